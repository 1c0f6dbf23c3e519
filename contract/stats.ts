// The service's track record, from finished tips only. A won or lost tip is
// "settled"; a void one is counted apart and stays out of every rate and
// return (its stake comes back); a pending one is never counted.
import { type Static, Type } from 'typebox';
import { CATEGORIES } from './categories.ts';
import { MontanteRecord } from './montante.ts';

export const Confidence = Type.Object({
  confidence: Type.Integer(),
  settled: Type.Integer(),
  won: Type.Integer(),
  win_rate: Type.Number(),
});
export type ConfidenceJson = Static<typeof Confidence>;

export const Month = Type.Object({
  /** "YYYY-MM" */
  month: Type.String(),
  settled: Type.Integer(),
  won: Type.Integer(),
  /** Units won or lost that month, one unit staked on every settled tip. */
  units: Type.Number(),
});
export type MonthJson = Static<typeof Month>;

const recordFields = {
  settled: Type.Integer(),
  won: Type.Integer(),
  lost: Type.Integer(),
  void: Type.Integer(),
  /** won ÷ settled, 0 to 1. */
  win_rate: Type.Number(),
  /** Net units over every settled tip: Σ odds of won tips − settled. */
  units: Type.Number(),
  /** units ÷ settled: the return of a flat one-unit stake. */
  roi_units: Type.Number(),
  last_30_days: Type.Object({ settled: Type.Integer(), won: Type.Integer(), win_rate: Type.Number() }),
  /** Highest odds of a tip won in the last 30 days; 0 when none. */
  max_won_odds: Type.Number(),
  longest_losing_streak: Type.Integer(),
  /** Finished tips (settled or void) per week over the last 4 complete weeks (Monday to Sunday). */
  tips_per_week: Type.Number(),
  /** Levels 1 to 5; empty when nothing is settled. */
  by_confidence: Type.Array(Confidence),
  /** Of the last 12 months, from the first that holds a settled tip to the last that does, oldest first; empty when nothing is settled. */
  monthly: Type.Array(Month),
};

export const TrackRecord = Type.Object(recordFields);
export type RecordJson = Static<typeof TrackRecord>;

export const CategoryRecord = Type.Object({ type: Type.Enum(CATEGORIES), ...recordFields });
export type CategoryRecordJson = Static<typeof CategoryRecord>;

export const Stats = Type.Object({
  overall: TrackRecord,
  categories: Type.Array(CategoryRecord),
  /** Finished tips left out: their journal does not show them published before kick-off. */
  left_out: Type.Integer({ minimum: 0 }),
  /** Finished tips counted that the demonstration seed wrote: demonstration data. */
  seeded: Type.Integer({ minimum: 0 }),
  /** The Montante series: opened, reached, lost, and steps per ended series. */
  montantes: MontanteRecord,
});
export type StatsJson = Static<typeof Stats>;

export const StatsAnswer = Type.Object({ data: Stats });
