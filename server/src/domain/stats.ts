import type { Database } from '../db/database.ts';
import { CATEGORIES, type Category } from './predictions.ts';

/**
 * The service's track record, from finished tips only. A won or lost tip is
 * "settled"; a void one is counted apart and stays out of every rate and
 * return (its stake comes back); a pending one is never counted.
 */

export interface ConfidenceJson {
  confidence: number;
  settled: number;
  won: number;
  win_rate: number;
}

export interface MonthJson {
  /** "YYYY-MM" */
  month: string;
  settled: number;
  won: number;
  /** Units won or lost that month, one unit staked on every settled tip. */
  units: number;
}

export interface RecordJson {
  settled: number;
  won: number;
  lost: number;
  void: number;
  /** won ÷ settled, 0 to 1. */
  win_rate: number;
  /** Net units over every settled tip: Σ odds of won tips − settled. */
  units: number;
  /** units ÷ settled: the return of a flat one-unit stake. */
  roi_units: number;
  last_30_days: { settled: number; won: number; win_rate: number };
  /** Highest odds of a tip won in the last 30 days; 0 when none. */
  max_won_odds: number;
  longest_losing_streak: number;
  /** Finished tips (settled or void) per week over the last 4 complete weeks (Monday to Sunday). */
  tips_per_week: number;
  /** Levels 1 to 5; empty when nothing is settled. */
  by_confidence: ConfidenceJson[];
  /** The last 12 months, oldest first, the current one last; empty when nothing is settled. */
  monthly: MonthJson[];
}

export interface CategoryRecordJson extends RecordJson {
  type: Category;
}

export interface StatsJson {
  overall: RecordJson;
  categories: CategoryRecordJson[];
}

// The name of the record over every category; not a category code.
const OVERALL = 'ALL';
const COMPLETE_WEEKS = 4;
const CONFIDENCE_LEVELS = [1, 2, 3, 4, 5] as const;
const MONTHS = 12;

// Every finished tip twice: once under its category, once under the overall
// record, so that one GROUP BY scope gives both and no figure is summed in code.
const SCOPED = `scoped AS (
    SELECT p.type AS scope, p.id, p.match_date, p.match_time, p.status, p.odds, p.confidence
      FROM predictions p WHERE p.status <> 'PENDING'
    UNION ALL
    SELECT '${OVERALL}', p.id, p.match_date, p.match_time, p.status, p.odds, p.confidence
      FROM predictions p WHERE p.status <> 'PENDING'
  )`;

// Rates and returns are rounded here; a count is an integer, so it is
// written without a fraction, and every rate with an empty base is 0.
const TOTALS_SQL = `WITH ${SCOPED},
  sums AS (
    SELECT scope,
      SUM(status = 'WON') AS won,
      SUM(status = 'LOST') AS lost,
      SUM(status = 'VOID') AS void,
      TOTAL(CASE WHEN status = 'WON' THEN odds END) AS won_odds,
      SUM(status IN ('WON', 'LOST') AND match_date > :month_ago AND match_date <= :today) AS recent_settled,
      SUM(status = 'WON' AND match_date > :month_ago AND match_date <= :today) AS recent_won,
      MAX(CASE WHEN status = 'WON' AND match_date > :month_ago AND match_date <= :today THEN odds END) AS max_won_odds,
      SUM(match_date >= :weeks_from AND match_date < :week_start) AS weeks_tips
    FROM scoped GROUP BY scope
  )
  SELECT scope, won, lost, void, won + lost AS settled,
    CASE WHEN won + lost > 0 THEN ROUND(CAST(won AS REAL) / (won + lost), 4) ELSE 0 END AS win_rate,
    ROUND(won_odds - (won + lost), 2) AS units,
    CASE WHEN won + lost > 0 THEN ROUND((won_odds - (won + lost)) / (won + lost), 4) ELSE 0 END AS roi_units,
    recent_settled, recent_won,
    CASE WHEN recent_settled > 0 THEN ROUND(CAST(recent_won AS REAL) / recent_settled, 4) ELSE 0 END AS recent_win_rate,
    COALESCE(max_won_odds, 0) AS max_won_odds,
    ROUND(CAST(weeks_tips AS REAL) / ${COMPLETE_WEEKS}, 2) AS tips_per_week
  FROM sums`;

// Settled tips in the order they were played; a void one neither breaks nor
// lengthens a run. Gaps and islands: within one run of equal results the two
// row numbers move together, so their difference names the run.
const STREAK_SQL = `WITH ${SCOPED},
  ordered AS (
    SELECT scope, status,
      ROW_NUMBER() OVER (PARTITION BY scope ORDER BY match_date, match_time, id)
        - ROW_NUMBER() OVER (PARTITION BY scope, status ORDER BY match_date, match_time, id) AS run
    FROM scoped WHERE status IN ('WON', 'LOST')
  ),
  runs AS (SELECT scope, COUNT(*) AS length FROM ordered WHERE status = 'LOST' GROUP BY scope, run)
  SELECT scope, MAX(length) AS longest FROM runs GROUP BY scope`;

const CONFIDENCE_SQL = `WITH ${SCOPED}
  SELECT scope, confidence, COUNT(*) AS settled, SUM(status = 'WON') AS won,
    ROUND(CAST(SUM(status = 'WON') AS REAL) / COUNT(*), 4) AS win_rate
  FROM scoped WHERE status IN ('WON', 'LOST')
  GROUP BY scope, confidence`;

const MONTHLY_SQL = `WITH ${SCOPED}
  SELECT scope, substr(match_date, 1, 7) AS month, COUNT(*) AS settled, SUM(status = 'WON') AS won,
    ROUND(TOTAL(CASE WHEN status = 'WON' THEN odds END) - COUNT(*), 2) AS units
  FROM scoped
  WHERE status IN ('WON', 'LOST') AND match_date >= :months_from AND match_date <= :today
  GROUP BY scope, month`;

// The date bounds, from the server's local day as tips are dated: the last
// 30 days end today; the complete weeks end on the Sunday before this week;
// the 12 months are the current one and the 11 before it.
const BOUNDS_SQL = `SELECT
    date(:today, '-30 days') AS month_ago,
    date(:today, '-6 days', 'weekday 1') AS week_start,
    date(:today, '-6 days', 'weekday 1', '-${7 * COMPLETE_WEEKS} days') AS weeks_from,
    date(:today, 'start of month', '-${MONTHS - 1} months') AS months_from`;

interface Bounds {
  month_ago: string;
  week_start: string;
  weeks_from: string;
  months_from: string;
}

interface TotalsRow {
  scope: string;
  won: number;
  lost: number;
  void: number;
  settled: number;
  win_rate: number;
  units: number;
  roi_units: number;
  recent_settled: number;
  recent_won: number;
  recent_win_rate: number;
  max_won_odds: number;
  tips_per_week: number;
}

interface ConfidenceRow {
  scope: string;
  confidence: number;
  settled: number;
  won: number;
  win_rate: number;
}

interface MonthRow {
  scope: string;
  month: string;
  settled: number;
  won: number;
  units: number;
}

/** The 12 "YYYY-MM" months ending with today's, oldest first. */
function monthsUpTo(today: string): string[] {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  const months: string[] = [];
  for (let back = MONTHS - 1; back >= 0; back -= 1) {
    const index = year * 12 + (month - 1) - back;
    months.push(`${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`);
  }
  return months;
}

function emptyRecord(): RecordJson {
  return {
    settled: 0,
    won: 0,
    lost: 0,
    void: 0,
    win_rate: 0,
    units: 0,
    roi_units: 0,
    last_30_days: { settled: 0, won: 0, win_rate: 0 },
    max_won_odds: 0,
    longest_losing_streak: 0,
    tips_per_week: 0,
    by_confidence: [],
    monthly: [],
  };
}

/** The record overall and per category; `today` is the server's local date, "YYYY-MM-DD". */
export function trackRecord(db: Database, today: string): StatsJson {
  const bounds = db.get<Bounds>(BOUNDS_SQL, { today });
  if (bounds === undefined) throw new Error('date bounds not computed');
  // node:sqlite refuses a named value that a statement does not use.
  const totalsParams = { today, month_ago: bounds.month_ago, week_start: bounds.week_start, weeks_from: bounds.weeks_from };
  const records = new Map<string, RecordJson>([[OVERALL, emptyRecord()], ...CATEGORIES.map((c) => [c, emptyRecord()] as const)]);
  const recordOf = (scope: string) => records.get(scope);

  for (const row of db.all<TotalsRow>(TOTALS_SQL, totalsParams)) {
    const record = recordOf(row.scope);
    if (record === undefined) continue;
    Object.assign(record, {
      settled: row.settled,
      won: row.won,
      lost: row.lost,
      void: row.void,
      win_rate: row.win_rate,
      units: row.units,
      roi_units: row.roi_units,
      last_30_days: { settled: row.recent_settled, won: row.recent_won, win_rate: row.recent_win_rate },
      max_won_odds: row.max_won_odds,
      tips_per_week: row.tips_per_week,
    });
  }
  for (const row of db.all<{ scope: string; longest: number }>(STREAK_SQL)) {
    const record = recordOf(row.scope);
    if (record !== undefined) record.longest_losing_streak = row.longest;
  }

  const confidence = new Map<string, ConfidenceRow>();
  for (const row of db.all<ConfidenceRow>(CONFIDENCE_SQL)) confidence.set(`${row.scope}/${row.confidence}`, row);
  const monthly = new Map<string, MonthRow>();
  for (const row of db.all<MonthRow>(MONTHLY_SQL, { today, months_from: bounds.months_from })) {
    monthly.set(`${row.scope}/${row.month}`, row);
  }
  const months = monthsUpTo(today);
  for (const [scope, record] of records) {
    // Lists are complete (every level, every month) once there is anything to show.
    if (record.settled === 0) continue;
    record.by_confidence = CONFIDENCE_LEVELS.map((level) => {
      const row = confidence.get(`${scope}/${level}`);
      return { confidence: level, settled: row?.settled ?? 0, won: row?.won ?? 0, win_rate: row?.win_rate ?? 0 };
    });
    record.monthly = months.map((month) => {
      const row = monthly.get(`${scope}/${month}`);
      return { month, settled: row?.settled ?? 0, won: row?.won ?? 0, units: row?.units ?? 0 };
    });
  }

  const overall = records.get(OVERALL) ?? emptyRecord();
  return {
    overall,
    categories: CATEGORIES.map((type) => ({ type, ...(records.get(type) ?? emptyRecord()) })),
  };
}
