import type { CategoryRecordJson, ConfidenceJson, MonthJson, StatsJson } from '@kelvora/contract/stats';
import {
  type JsonObject,
  JsonTypeError,
  optionalObject,
  readObject,
  requireInteger,
  requireNumber,
  requireObjectArray,
  requireText,
  wire,
} from '../core/network/json';
import { MontanteRecordModel } from './montante_model';

// Every figure is required: a missing count read as 0 would pass a broken
// answer off as a poor record.

function count(json: JsonObject, key: string): number {
  const value = requireInteger(json, key);
  if (value < 0) throw new JsonTypeError(`"${key}": nombre positif attendu`);
  return value;
}

function rate(json: JsonObject, key: string): number {
  const value = requireNumber(json, key);
  if (value < 0 || value > 1) throw new JsonTypeError(`"${key}": taux entre 0 et 1 attendu`);
  return value;
}

/** Settled and won tips of one confidence level. */
export class ConfidenceStatsModel {
  private constructor(
    readonly confidence: number,
    readonly settled: number,
    readonly won: number,
    readonly winRate: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): ConfidenceStatsModel {
    const json = wire<ConfidenceJson>(raw);
    return new ConfidenceStatsModel(
      requireInteger(json, 'confidence'),
      count(json, 'settled'),
      count(json, 'won'),
      rate(json, 'win_rate'),
    );
  }
}

/** One calendar month of the record. */
export class MonthStatsModel {
  private constructor(
    /** "YYYY-MM" */
    readonly month: string,
    readonly settled: number,
    readonly won: number,
    /** Units won (positive) or lost that month, one unit staked per settled tip. */
    readonly units: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): MonthStatsModel {
    const json = wire<MonthJson>(raw);
    const month = requireText(json, 'month');
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new JsonTypeError('"month": mois AAAA-MM attendu');
    return new MonthStatsModel(month, count(json, 'settled'), count(json, 'won'), requireNumber(json, 'units'));
  }
}

/** The record of one category, or of all of them. Void tips are counted apart from the settled ones. */
export class RecordStatsModel {
  private constructor(
    /** The category code; undefined for the record over every category. */
    readonly type: string | undefined,
    readonly settled: number,
    readonly won: number,
    readonly lost: number,
    readonly voided: number,
    readonly winRate: number,
    readonly units: number,
    readonly roiUnits: number,
    readonly recentSettled: number,
    readonly recentWinRate: number,
    readonly maxWonOdds: number,
    readonly longestLosingStreak: number,
    readonly tipsPerWeek: number,
    readonly byConfidence: readonly ConfidenceStatsModel[],
    readonly monthly: readonly MonthStatsModel[],
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject, type?: string): RecordStatsModel {
    const json = wire<CategoryRecordJson>(raw);
    const recent = readObject(json, 'last_30_days');
    return new RecordStatsModel(
      type,
      count(json, 'settled'),
      count(json, 'won'),
      count(json, 'lost'),
      count(json, 'void'),
      rate(json, 'win_rate'),
      requireNumber(json, 'units'),
      requireNumber(json, 'roi_units'),
      count(recent, 'settled'),
      rate(recent, 'win_rate'),
      requireNumber(json, 'max_won_odds'),
      count(json, 'longest_losing_streak'),
      requireNumber(json, 'tips_per_week'),
      Object.freeze(requireObjectArray(json, 'by_confidence').map(ConfidenceStatsModel.fromJson)),
      Object.freeze(requireObjectArray(json, 'monthly').map(MonthStatsModel.fromJson)),
    );
  }

  /** Units at the end of each month, counted from the first month shown. */
  get cumulativeUnits(): readonly number[] {
    let total = 0;
    // Rounded at each step so that float sums do not print as 3.0000000004.
    return this.monthly.map((month) => (total = Math.round((total + month.units) * 100) / 100));
  }
}

/** The track record the server computed from its finished tips. */
export class PredictionStatsModel {
  private constructor(
    readonly overall: RecordStatsModel,
    readonly categories: readonly RecordStatsModel[],
    /** Finished tips left out: the journal does not show them published before kick-off. */
    readonly leftOut: number,
    /** Finished tips counted that are demonstration data. */
    readonly seeded: number,
    /** Absent from an answer kept from before the server counted series. */
    readonly montantes: MontanteRecordModel | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): PredictionStatsModel {
    const json = wire<StatsJson>(raw);
    const montantes = optionalObject(json, 'montantes');
    return new PredictionStatsModel(
      RecordStatsModel.fromJson(readObject(json, 'overall')),
      Object.freeze(
        requireObjectArray(json, 'categories').map((category) =>
          RecordStatsModel.fromJson(category, requireText(category, 'type')),
        ),
      ),
      count(json, 'left_out'),
      count(json, 'seeded'),
      montantes === undefined ? undefined : MontanteRecordModel.fromJson(montantes),
    );
  }
}
