import type { BookingCodeJson, PredictionJson, SelectionJson } from '@kelvora/contract/tip';
import {
  type JsonObject,
  optionalNumber,
  readBoolean,
  readInteger,
  readNumber,
  readObjectArray,
  readText,
  requireText,
  wire,
} from '../core/network/json';

/** A code that loads the tip's selections in one bookmaker's betting slip. */
export class BookingCode {
  constructor(
    readonly bookmaker: string,
    readonly code: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): BookingCode {
    const json = wire<BookingCodeJson>(raw);
    return new BookingCode(requireText(json, 'bookmaker'), requireText(json, 'code'));
  }
}

/** One match of a combined ticket. */
export class PredictionSelection {
  private constructor(
    readonly index: number,
    readonly match: string,
    readonly championship: string,
    readonly matchTime: string,
    readonly tip: string,
    readonly odds: number | undefined,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): PredictionSelection {
    const json = wire<SelectionJson>(raw);
    return new PredictionSelection(
      readInteger(json, 'index', 1),
      readText(json, 'match', ''),
      readText(json, 'championship', ''),
      readText(json, 'match_time', ''),
      readText(json, 'tip', 'Victoire à Domicile'),
      optionalNumber(json, 'odds'),
      readText(json, 'status', 'PENDING'),
    );
  }
}

/** A tip: a single match or a combined ticket. Whether it is locked is the server's decision. */
export class PredictionModel {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly competition: string,
    readonly country: string,
    readonly championship: string,
    readonly matchDate: string,
    readonly matchTime: string,
    readonly homeTeam: string,
    readonly awayTeam: string,
    readonly type: string,
    readonly odds: number,
    readonly confidence: number,
    readonly status: string,
    readonly imageUrl: string,
    readonly isLocked: boolean,
    readonly selections: readonly PredictionSelection[],
    readonly matchesCount: number,
    readonly analysis: string,
    /** Empty for a locked tip and for a tip without codes; absent from answers kept by older versions. */
    readonly bookingCodes: readonly BookingCode[] = [],
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): PredictionModel {
    const json = wire<PredictionJson>(raw);
    // Selections first: the default of "matches_count" is their number.
    const selections = Object.freeze(readObjectArray(json, 'selections').map(PredictionSelection.fromJson));
    return new PredictionModel(
      readInteger(json, 'id', 0),
      readText(json, 'title', ''),
      readText(json, 'competition', ''),
      readText(json, 'country', ''),
      readText(json, 'championship', ''),
      readText(json, 'match_date', ''),
      readText(json, 'match_time', ''),
      readText(json, 'home_team', ''),
      readText(json, 'away_team', ''),
      readText(json, 'type', 'COTE_5'),
      readNumber(json, 'odds', 1.0),
      readInteger(json, 'confidence', 4),
      readText(json, 'status', 'PENDING'),
      readText(json, 'image_url', ''),
      readBoolean(json, 'is_locked', false),
      selections,
      readInteger(json, 'matches_count', selections.length),
      readText(json, 'analysis', ''),
      Object.freeze(readObjectArray(json, 'booking_codes').map(BookingCode.fromJson)),
    );
  }
}
