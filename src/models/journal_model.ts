import type { JournalEntryJson, JournalHeadJson, TipJournalJson } from '@kelvora/contract/journal_api';
import { canonicalJson, type ChainEntry, entryFault } from '@kelvora/contract/journal';
import {
  isAbsent,
  type JsonObject,
  JsonTypeError,
  optionalObject,
  parseIsoDateTime,
  optionalText,
  readBoolean,
  requireInteger,
  requireObjectArray,
  requireText,
  wire,
} from '../core/network/json';
import type { FeedTip, ListedResult, RecordFigures, ServedRecord } from '@kelvora/contract/record_check';
import type { PredictionModel } from './prediction_model';
import type { PredictionStatsModel, RecordStatsModel } from './stats_model';

const HASH = /^[0-9a-f]{64}$/;

function hash(json: JsonObject, key: string): string {
  const value = requireText(json, key);
  if (!HASH.test(value)) throw new JsonTypeError(`"${key}": empreinte SHA-256 attendue`);
  return value;
}

function instant(json: JsonObject, key: string): Date {
  const date = parseIsoDateTime(requireText(json, key));
  if (date === undefined) throw new JsonTypeError(`"${key}": date ISO 8601 attendue`);
  return date;
}

/** The journal's last entry, as the server announces it. */
export class JournalHeadModel {
  private constructor(
    /** The number of the last entry: the number of entries. */
    readonly seq: number,
    readonly entryHash: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): JournalHeadModel {
    const json = wire<JournalHeadJson>(raw);
    const seq = requireInteger(json, 'seq');
    if (seq < 0) throw new JsonTypeError('"seq": nombre positif attendu');
    return new JournalHeadModel(seq, hash(json, 'entry_hash'));
  }
}

/**
 * One entry of the journal. Its texts are kept exactly as received, since
 * its hash covers them; `content` only once the server reveals it.
 */
export class JournalEntryModel implements ChainEntry {
  private constructor(
    readonly seq: number,
    readonly kind: string,
    readonly tipId: number,
    readonly at: string,
    readonly atDate: Date,
    readonly contentHash: string,
    readonly prevHash: string,
    readonly entryHash: string,
    readonly content: JsonObject | undefined,
    /** Outside the chain: the first kick-off when the entry was written, given with the content. */
    readonly kickoffAt: string | undefined,
    /** Outside the chain: written by the demonstration seed. */
    readonly seeded: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): JournalEntryModel {
    const json = wire<JournalEntryJson>(raw);
    // The raw texts are what the hash covers; a hash of the wrong form just fails the check.
    return new JournalEntryModel(
      requireInteger(json, 'seq'),
      requireText(json, 'kind'),
      requireInteger(json, 'tip_id'),
      requireText(json, 'at'),
      instant(json, 'at'),
      requireText(json, 'content_hash'),
      requireText(json, 'prev_hash'),
      requireText(json, 'entry_hash'),
      isAbsent(json, 'content') ? undefined : optionalObject(json, 'content'),
      optionalText(json, 'kickoff_at'),
      readBoolean(json, 'seeded', false),
    );
  }
}

/** Every entry of one tip, and whether its first match has started on the server's clock. */
export class TipJournalModel {
  private constructor(
    readonly tipId: number,
    /** Hidden by the server until the content is revealed. */
    readonly kickoffAt: Date | undefined,
    readonly kickoffPassed: boolean,
    readonly revealed: boolean,
    readonly entries: readonly JournalEntryModel[],
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): TipJournalModel {
    const json = wire<TipJournalJson>(raw);
    return new TipJournalModel(
      requireInteger(json, 'tip_id'),
      isAbsent(json, 'kickoff_at') ? undefined : instant(json, 'kickoff_at'),
      readBoolean(json, 'kickoff_passed', false),
      readBoolean(json, 'revealed', false),
      Object.freeze(requireObjectArray(json, 'entries').map(JournalEntryModel.fromJson)),
    );
  }
}

/** What the journal says of a tip past kick-off, for its detail. */
export type TipProof =
  /** Its first match has not started: nothing to say yet. */
  | { readonly kind: 'notYet' }
  /** Published (or last corrected) before kick-off, its content matching its entry. */
  | {
      readonly kind: 'beforeKickoff';
      readonly publishedAt: Date;
      /** Corrections after publication, with whether they changed only the analysis. */
      readonly corrections: readonly { readonly at: Date; readonly afterKickoff: boolean }[];
    }
  /** First written to the journal after kick-off: it proves nothing about the pick. */
  | { readonly kind: 'afterKickoff'; readonly journaledAt: Date }
  /** The pick changed after kick-off (a correction or the result carries another one). */
  | { readonly kind: 'changedAfterKickoff'; readonly at: Date }
  /** An entry does not hold: its hash, or its revealed content against its hash. */
  | { readonly kind: 'mismatch'; readonly seq: number }
  /** The tip on screen is not the one the journal holds. */
  | { readonly kind: 'differs' }
  /** Past kick-off, yet the server keeps the content hidden. */
  | { readonly kind: 'hidden' };

const COMMITMENTS = new Set(['PUBLISHED', 'CORRECTED']);

/** The pick of a content: everything but the analysis, the results and the entry's salt. */
function pickOf(content: JsonObject): string {
  const { analysis: _analysis, status: _status, salt: _salt, selections, ...rest } = content;
  const legs = Array.isArray(selections)
    ? selections.map((selection) => {
        if (selection === null || typeof selection !== 'object' || Array.isArray(selection)) return selection;
        const { status: _legStatus, ...leg } = selection;
        return leg;
      })
    : selections;
  return canonicalJson({ ...rest, selections: legs });
}

/** The pick of the tip as the app shows it, in the journal's terms. */
function shownPickOf(tip: PredictionModel): string {
  return canonicalJson({
    type: tip.type,
    title: tip.title,
    championship: tip.championship,
    match_date: tip.matchDate,
    match_time: tip.matchTime,
    odds: tip.odds,
    confidence: tip.confidence,
    selections: tip.selections.map((selection) => ({
      index: selection.index,
      match: selection.match,
      championship: selection.championship,
      match_time: selection.matchTime,
      tip: selection.tip,
      odds: selection.odds ?? null,
    })),
    // The journal holds codes only for a tip that has some.
    ...(tip.bookingCodes.length > 0
      ? { booking_codes: tip.bookingCodes.map(({ bookmaker, code }) => ({ bookmaker, code })) }
      : {}),
  });
}

/**
 * Checks a tip against its journal: each entry's hash, each revealed
 * content against its hash, the last publication or correction made before
 * kick-off, that nothing after it changed the pick, and, when the tip is
 * open on screen, that it is the pick the journal holds.
 */
export function proofOf(journal: TipJournalModel, shown: PredictionModel): TipProof {
  if (!journal.kickoffPassed) return { kind: 'notYet' };
  for (const entry of journal.entries) {
    if (entryFault(entry) !== undefined) return { kind: 'mismatch', seq: entry.seq };
  }
  if (journal.kickoffAt === undefined) return { kind: 'hidden' };
  const kickoff = journal.kickoffAt.getTime();
  const commitments = journal.entries.filter((entry) => COMMITMENTS.has(entry.kind));
  const first = commitments[0];
  if (first === undefined) return { kind: 'hidden' };
  const before = commitments.filter((entry) => entry.atDate.getTime() < kickoff);
  const commitment = before.at(-1);
  if (commitment === undefined) return { kind: 'afterKickoff', journaledAt: first.atDate };
  const committed = commitment.content;
  // Revealed, it matched its hash above.
  if (committed === undefined) return { kind: 'hidden' };
  const pick = pickOf(committed);
  for (const later of journal.entries.filter((entry) => entry.seq > commitment.seq && entry.content !== undefined)) {
    if (later.content !== undefined && pickOf(later.content) !== pick) {
      return { kind: 'changedAfterKickoff', at: later.atDate };
    }
  }
  if (!shown.isLocked && shownPickOf(shown) !== pick) return { kind: 'differs' };
  return {
    kind: 'beforeKickoff',
    publishedAt: first.atDate,
    corrections: commitments
      .filter((entry) => entry.kind === 'CORRECTED')
      .map((entry) => ({ at: entry.atDate, afterKickoff: entry.atDate.getTime() >= kickoff })),
  };
}

/** A tip the app holds, in the terms its journal entries use. */
function feedTipOf(tip: PredictionModel): FeedTip {
  return {
    id: tip.id,
    type: tip.type,
    title: tip.title,
    championship: tip.championship,
    match_date: tip.matchDate,
    match_time: tip.matchTime,
    odds: tip.odds,
    confidence: tip.confidence,
    analysis: tip.analysis,
    status: tip.status,
    selections: tip.selections.map((selection) => ({
      index: selection.index,
      match: selection.match,
      championship: selection.championship,
      match_time: selection.matchTime,
      tip: selection.tip,
      odds: selection.odds ?? null,
      status: selection.status,
    })),
    booking_codes: tip.bookingCodes.map(({ bookmaker, code }) => ({ bookmaker, code })),
  };
}

function figuresOf(record: RecordStatsModel): RecordFigures {
  return {
    settled: record.settled,
    won: record.won,
    lost: record.lost,
    void: record.voided,
    win_rate: record.winRate,
    units: record.units,
    roi_units: record.roiUnits,
    longest_losing_streak: record.longestLosingStreak,
    by_confidence: record.byConfidence.map((level) => ({
      confidence: level.confidence,
      settled: level.settled,
      won: level.won,
      win_rate: level.winRate,
    })),
  };
}

/** What the service shows now (the history, the feed's open tips, the track record), to hold to the journal. */
export function servedOf(
  history: readonly PredictionModel[],
  feed: readonly PredictionModel[],
  stats: PredictionStatsModel,
): { history: ListedResult[]; feed: FeedTip[]; record: ServedRecord } {
  return {
    history: history.map((tip) => ({ id: tip.id, status: tip.status })),
    feed: feed.filter((tip) => !tip.isLocked).map(feedTipOf),
    record: {
      overall: figuresOf(stats.overall),
      categories: stats.categories.map((category) => ({ ...figuresOf(category), type: category.type ?? '' })),
      ...(stats.montantes === undefined
        ? {}
        : {
            montantes: {
              opened: stats.montantes.opened,
              reached: stats.montantes.reached,
              lost: stats.montantes.lost,
              average_steps: stats.montantes.averageSteps,
            },
          }),
    },
  };
}
