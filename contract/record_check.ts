// The service held to its journal: what the feed, the history and the track
// record say now, against what the journal alone says of each tip. A tip's
// result changed in the database, or a figure of the record that the
// journal's results do not give, is named here; the chain check cannot see
// either, as nothing in the journal itself changed.
import { CATEGORIES } from './categories.ts';
import { canonicalJson, type ChainEntry, isSeriesKind, type TipJournalKind, tipContent, type TipContentSource } from './journal.ts';
import { averageSteps, type MontanteRecordFigures } from './montante_rules.ts';

/** A tip the feed shows whole. */
export interface FeedTip extends TipContentSource {
  readonly id: number;
}

/** A finished tip as the history lists it. */
export interface ListedResult {
  readonly id: number;
  readonly status: string;
}

export interface ConfidenceFigures {
  readonly confidence: number;
  readonly settled: number;
  readonly won: number;
  readonly win_rate: number;
}

/**
 * The figures of /predictions/stats that the journal alone gives. Those of a
 * window ending today (the last 30 days, the complete weeks, the months) are
 * left out: they follow the server's clock, which the journal does not give.
 */
export interface RecordFigures {
  readonly settled: number;
  readonly won: number;
  readonly lost: number;
  readonly void: number;
  readonly win_rate: number;
  readonly units: number;
  readonly roi_units: number;
  readonly longest_losing_streak: number;
  readonly by_confidence: readonly ConfidenceFigures[];
}

export interface ServedRecord {
  readonly overall: RecordFigures;
  readonly categories: readonly (RecordFigures & { readonly type: string })[];
  /** Absent from servers that keep no series. */
  readonly montantes?: MontanteRecordFigures;
}

export type RecordFault =
  /** A tip the history or the feed shows otherwise than its last entry. */
  | { readonly kind: 'tip'; readonly tipId: number; readonly what: 'result' | 'content'; readonly journal: string; readonly served: string }
  /** A figure of the track record that the journal's results do not give. */
  | { readonly kind: 'figure'; readonly scope: string; readonly figure: string; readonly journal: number; readonly served: number };

interface TipState {
  lastKind: TipJournalKind;
  /** The last entry's content, when revealed. */
  content: Record<string, unknown> | undefined;
  /** The result of the last SETTLED entry, when revealed. */
  result: string | undefined;
  withdrawn: boolean;
  /** When it was first journaled as published, and whether the seed wrote that entry. */
  publishedAt: string | undefined;
  seeded: boolean;
  /** The last entry's kick-off, when the server gives it. */
  kickoffAt: string | undefined;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Each tip as its entries leave it, in the journal's order. */
export function tipStates(entries: Iterable<ChainEntry>): Map<number, TipState> {
  const states = new Map<number, TipState>();
  for (const entry of entries) {
    // A series' entries name the series, not a tip.
    if (isSeriesKind(entry.kind)) continue;
    const content = asRecord(entry.content);
    const state = states.get(entry.tipId) ?? {
      lastKind: 'PUBLISHED',
      content: undefined,
      result: undefined,
      withdrawn: false,
      publishedAt: undefined,
      seeded: false,
      kickoffAt: undefined,
    };
    state.lastKind = entry.kind as TipJournalKind;
    state.content = content;
    state.kickoffAt = entry.kickoffAt;
    if (entry.kind === 'PUBLISHED' && state.publishedAt === undefined) {
      state.publishedAt = entry.at;
      state.seeded = entry.seeded === true;
    }
    if (entry.kind === 'SETTLED') state.result = typeof content?.status === 'string' ? content.status : undefined;
    if (entry.kind === 'WITHDRAWN') state.withdrawn = true;
    states.set(entry.tipId, state);
  }
  return states;
}

/** A content in comparable form: canonical, without the entry's own salt. */
function comparable(content: Record<string, unknown>): string {
  const { salt: _salt, ...rest } = content;
  return canonicalJson(rest);
}

/** Rounded half away from zero, as the server rounds its figures. */
function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return (Math.sign(value) * Math.round(Math.abs(value) * factor + Number.EPSILON)) / factor || 0;
}

const rate = (part: number, whole: number) => (whole > 0 ? round(part / whole, 4) : 0);

interface Played {
  type: string;
  match_date: string;
  match_time: string;
  id: number;
  status: string;
  odds: number;
  confidence: number;
}

function recordOf(played: readonly Played[]): RecordFigures {
  const settled = played.filter((tip) => tip.status === 'WON' || tip.status === 'LOST');
  const won = settled.filter((tip) => tip.status === 'WON');
  const wonOdds = won.reduce((sum, tip) => sum + tip.odds, 0);
  const units = wonOdds - settled.length;
  let streak = 0;
  let longest = 0;
  const inPlayOrder = [...settled].sort(
    (a, b) => a.match_date.localeCompare(b.match_date) || a.match_time.localeCompare(b.match_time) || a.id - b.id,
  );
  for (const tip of inPlayOrder) {
    streak = tip.status === 'LOST' ? streak + 1 : 0;
    longest = Math.max(longest, streak);
  }
  return {
    settled: settled.length,
    won: won.length,
    lost: settled.length - won.length,
    void: played.filter((tip) => tip.status === 'VOID').length,
    win_rate: rate(won.length, settled.length),
    units: round(units, 2),
    roi_units: settled.length > 0 ? round(units / settled.length, 4) : 0,
    longest_losing_streak: longest,
    by_confidence: [1, 2, 3, 4, 5].map((confidence) => {
      const level = settled.filter((tip) => tip.confidence === confidence);
      const levelWon = level.filter((tip) => tip.status === 'WON').length;
      return { confidence, settled: level.length, won: levelWon, win_rate: rate(levelWon, level.length) };
    }),
  };
}

// Sums in another order may differ in their last bits: a figure differs when it differs once rounded.
const same = (a: number, b: number) => Math.abs(a - b) < 0.006;

function figureFault(scope: string, journal: RecordFigures, served: RecordFigures): RecordFault | undefined {
  for (const figure of ['settled', 'won', 'lost', 'void', 'win_rate', 'units', 'roi_units', 'longest_losing_streak'] as const) {
    if (!same(journal[figure], served[figure])) return { kind: 'figure', scope, figure, journal: journal[figure], served: served[figure] };
  }
  // Lists are given only once something is settled.
  if (journal.settled > 0) {
    for (const level of served.by_confidence) {
      const mine = journal.by_confidence.find((each) => each.confidence === level.confidence);
      for (const figure of ['settled', 'won', 'win_rate'] as const) {
        const value = mine?.[figure] ?? 0;
        if (!same(value, level[figure])) {
          return { kind: 'figure', scope, figure: `by_confidence[${level.confidence}].${figure}`, journal: value, served: level[figure] };
        }
      }
    }
  }
  return undefined;
}

/** The series figures as the journal gives them: each series' opening, and the outcome and steps of its last end, unless reopened since. */
export function seriesFigures(entries: Iterable<ChainEntry>): MontanteRecordFigures {
  let opened = 0;
  const ends = new Map<number, { status: string; steps: number }>();
  for (const entry of entries) {
    if (entry.kind === 'MONTANTE_OPENED') opened += 1;
    // A corrected result made it run again: it counts once it ends anew.
    if (entry.kind === 'MONTANTE_REOPENED') ends.delete(entry.tipId);
    if (entry.kind !== 'MONTANTE_CLOSED') continue;
    const content = asRecord(entry.content);
    ends.set(entry.tipId, {
      status: typeof content?.status === 'string' ? content.status : '',
      steps: Array.isArray(content?.steps) ? content.steps.length : 0,
    });
  }
  const closed = [...ends.values()];
  return {
    opened,
    reached: closed.filter((end) => end.status === 'ATTEINTE').length,
    lost: closed.filter((end) => end.status === 'PERDUE').length,
    average_steps: averageSteps(closed.map((end) => end.steps)),
  };
}

/**
 * Holds what the service shows now to its journal, and answers the first
 * difference: each finished tip of the history against the result of its
 * last entry; each tip the feed shows whole against its last entry's
 * content; then the track record recomputed from the journal's results
 * alone (overall, then each category) against /predictions/stats.
 */
export function recordFault(
  entries: Iterable<ChainEntry>,
  served: { readonly history: readonly ListedResult[]; readonly feed: readonly FeedTip[]; readonly record: ServedRecord },
): RecordFault | undefined {
  // Read once: the entries may come from a one-pass iterable.
  const all = [...entries];
  const states = tipStates(all);
  const series = all.filter((entry) => isSeriesKind(entry.kind));
  for (const tip of served.history) {
    const state = states.get(tip.id);
    const journal = state === undefined ? 'absent' : state.withdrawn ? 'WITHDRAWN' : (state.result ?? 'PENDING');
    if (journal !== tip.status) return { kind: 'tip', tipId: tip.id, what: 'result', journal, served: tip.status };
  }
  for (const tip of served.feed) {
    const state = states.get(tip.id);
    if (state === undefined || state.withdrawn) {
      return { kind: 'tip', tipId: tip.id, what: 'content', journal: state ? 'WITHDRAWN' : 'absent', served: tip.status };
    }
    // Hidden from this reader: nothing to compare yet.
    if (state.content === undefined) continue;
    const shown = comparable(tipContent(tip, state.lastKind, ''));
    const kept = comparable(state.content);
    if (shown !== kept) return { kind: 'tip', tipId: tip.id, what: 'content', journal: kept, served: shown };
    if (tip.status !== 'PENDING' && state.result !== tip.status) {
      return { kind: 'tip', tipId: tip.id, what: 'result', journal: state.result ?? 'PENDING', served: tip.status };
    }
  }
  const played: Played[] = [];
  for (const [id, state] of states) {
    const content = state.content;
    if (state.withdrawn || state.result === undefined || content === undefined) continue;
    // As the server counts: published before kick-off, or the demonstration seed's.
    const proven = state.seeded || state.kickoffAt === undefined || (state.publishedAt !== undefined && state.publishedAt < state.kickoffAt);
    if (!proven) continue;
    played.push({
      id,
      type: String(content.type),
      match_date: String(content.match_date),
      match_time: String(content.match_time),
      status: state.result,
      odds: Number(content.odds),
      confidence: Number(content.confidence),
    });
  }
  const overall = figureFault('ALL', recordOf(played), served.record.overall);
  if (overall) return overall;
  const servedSeries = served.record.montantes;
  if (servedSeries !== undefined) {
    const mine = seriesFigures(series);
    for (const figure of ['opened', 'reached', 'lost', 'average_steps'] as const) {
      if (!same(mine[figure], servedSeries[figure])) {
        return { kind: 'figure', scope: 'MONTANTE_SERIES', figure, journal: mine[figure], served: servedSeries[figure] };
      }
    }
  }
  for (const category of CATEGORIES) {
    const figures = served.record.categories.find((each) => each.type === category);
    if (figures === undefined) continue;
    const fault = figureFault(category, recordOf(played.filter((tip) => tip.type === category)), figures);
    if (fault) return fault;
  }
  return undefined;
}
