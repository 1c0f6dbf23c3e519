import { CATEGORIES } from '@kelvora/contract/categories';
import type { RecordJson, StatsJson } from '@kelvora/contract/stats';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/store.ts';
import { addCalendarDays as addDays } from '../time.ts';
import { montanteRecord } from './montantes.ts';

// The name of the record over every category; not a category code.
const OVERALL = 'ALL';
const COMPLETE_WEEKS = 4;
const CONFIDENCE_LEVELS = [1, 2, 3, 4, 5] as const;
const MONTHS = 12;

// The tips the record may count: those whose journal shows them published
// before their (last known) kick-off, and the demonstration seed's, which
// count as the seed dates them. Any other finished tip is left out.
const COUNTED = sql`counted AS (
    SELECT pub.tip_id, MAX(pub.seeded) AS seeded FROM journal pub
      WHERE pub.kind = 'PUBLISHED' AND (pub.seeded = 1 OR pub.at < (
        SELECT last.kickoff_at FROM journal last WHERE last.tip_id = pub.tip_id ORDER BY last.seq DESC LIMIT 1))
      GROUP BY pub.tip_id
  )`;

// Every counted finished tip twice: once under its category, once under the
// overall record, so that one GROUP BY scope gives both and no figure is summed in code.
const SCOPED = sql`${COUNTED},
  scoped AS (
    SELECT p.type AS scope, p.id, p.match_date, p.match_time, p.status, p.odds, p.confidence
      FROM predictions p JOIN counted c ON c.tip_id = p.id WHERE p.status <> 'PENDING'
    UNION ALL
    SELECT ${sql.lit(OVERALL)}, p.id, p.match_date, p.match_time, p.status, p.odds, p.confidence
      FROM predictions p JOIN counted c ON c.tip_id = p.id WHERE p.status <> 'PENDING'
  )`;

/** Finished tips left out of the record, and those counted that the demonstration seed wrote. */
const PROOF_SQL = sql<{ left_out: number; seeded: number }>`WITH ${COUNTED}
  SELECT SUM(CASE WHEN c.tip_id IS NULL THEN 1 ELSE 0 END) AS left_out,
    SUM(CASE WHEN c.seeded = 1 THEN 1 ELSE 0 END) AS seeded
  FROM predictions p LEFT JOIN counted c ON c.tip_id = p.id WHERE p.status <> 'PENDING'`;

/** 1 where the condition holds, else 0: a count by SUM on both engines. */
const when = (condition: RawBuilder<unknown>) => sql`CASE WHEN ${condition} THEN 1 ELSE 0 END`;

// Rates and returns are divided and rounded in code (the engines round
// differently); a count is an integer, and every rate with an empty base is 0.
const totalsSql = (bounds: Bounds, today: string) => {
  const recent = sql`match_date > ${bounds.month_ago} AND match_date <= ${today}`;
  return sql<SumsRow>`WITH ${SCOPED}
  SELECT scope,
    SUM(${when(sql`status = 'WON'`)}) AS won,
    SUM(${when(sql`status = 'LOST'`)}) AS lost,
    SUM(${when(sql`status = 'VOID'`)}) AS void,
    COALESCE(SUM(CASE WHEN status = 'WON' THEN odds END), 0) AS won_odds,
    SUM(${when(sql`status IN ('WON', 'LOST') AND ${recent}`)}) AS recent_settled,
    SUM(${when(sql`status = 'WON' AND ${recent}`)}) AS recent_won,
    COALESCE(MAX(CASE WHEN status = 'WON' AND ${recent} THEN odds END), 0) AS max_won_odds,
    SUM(${when(sql`match_date >= ${bounds.weeks_from} AND match_date < ${bounds.week_start}`)}) AS weeks_tips
  FROM scoped GROUP BY scope`;
};

// Settled tips in the order they were played; a void one neither breaks nor
// lengthens a run. Gaps and islands: within one run of equal results the two
// row numbers move together, so their difference names the run.
const STREAK_SQL = sql<{ scope: string; longest: number }>`WITH ${SCOPED},
  ordered AS (
    SELECT scope, status,
      ROW_NUMBER() OVER (PARTITION BY scope ORDER BY match_date, match_time, id)
        - ROW_NUMBER() OVER (PARTITION BY scope, status ORDER BY match_date, match_time, id) AS run
    FROM scoped WHERE status IN ('WON', 'LOST')
  ),
  runs AS (SELECT scope, COUNT(*) AS length FROM ordered WHERE status = 'LOST' GROUP BY scope, run)
  SELECT scope, MAX(length) AS longest FROM runs GROUP BY scope`;

const CONFIDENCE_SQL = sql<Omit<ConfidenceRow, 'win_rate'>>`WITH ${SCOPED}
  SELECT scope, confidence, COUNT(*) AS settled, SUM(${when(sql`status = 'WON'`)}) AS won
  FROM scoped WHERE status IN ('WON', 'LOST')
  GROUP BY scope, confidence`;

const monthlySql = (monthsFrom: string, today: string) => sql<Omit<MonthRow, 'units'> & { won_odds: number }>`WITH ${SCOPED}
  SELECT scope, substr(match_date, 1, 7) AS month, COUNT(*) AS settled, SUM(${when(sql`status = 'WON'`)}) AS won,
    COALESCE(SUM(CASE WHEN status = 'WON' THEN odds END), 0) AS won_odds
  FROM scoped
  WHERE status IN ('WON', 'LOST') AND match_date >= ${monthsFrom} AND match_date <= ${today}
  GROUP BY scope, substr(match_date, 1, 7)`;

// The date bounds, from the server's local day as tips are dated: the last
// 30 days end today; the complete weeks end on the Sunday before this week;
// the 12 months are the current one and the 11 before it.
function boundsOf(today: string): Bounds {
  const weekday = new Date(`${today}T00:00:00Z`).getUTCDay();
  const weekStart = addDays(today, -((weekday + 6) % 7));
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  const first = year * 12 + (month - 1) - (MONTHS - 1);
  return {
    month_ago: addDays(today, -30),
    week_start: weekStart,
    weeks_from: addDays(weekStart, -7 * COMPLETE_WEEKS),
    months_from: `${Math.floor(first / 12)}-${String((first % 12) + 1).padStart(2, '0')}-01`,
  };
}

/** Rounded half away from zero, as the figures were always shown. */
function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return (Math.sign(value) * Math.round(Math.abs(value) * factor + Number.EPSILON)) / factor || 0;
}

const rate = (part: number, whole: number) => (whole > 0 ? round(part / whole, 4) : 0);

interface Bounds {
  month_ago: string;
  week_start: string;
  weeks_from: string;
  months_from: string;
}

interface SumsRow {
  scope: string;
  won: number;
  lost: number;
  void: number;
  won_odds: number;
  recent_settled: number;
  recent_won: number;
  max_won_odds: number;
  weeks_tips: number;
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
export async function trackRecord(db: Db, today: string): Promise<StatsJson> {
  const bounds = boundsOf(today);
  const records = new Map<string, RecordJson>([[OVERALL, emptyRecord()], ...CATEGORIES.map((c) => [c, emptyRecord()] as const)]);
  const recordOf = (scope: string) => records.get(scope);

  for (const row of (await totalsSql(bounds, today).execute(db)).rows) {
    const record = recordOf(row.scope);
    if (record === undefined) continue;
    const settled = row.won + row.lost;
    const units = row.won_odds - settled;
    Object.assign(record, {
      settled,
      won: row.won,
      lost: row.lost,
      void: row.void,
      win_rate: rate(row.won, settled),
      units: round(units, 2),
      roi_units: settled > 0 ? round(units / settled, 4) : 0,
      last_30_days: { settled: row.recent_settled, won: row.recent_won, win_rate: rate(row.recent_won, row.recent_settled) },
      max_won_odds: row.max_won_odds,
      tips_per_week: round(row.weeks_tips / COMPLETE_WEEKS, 2),
    });
  }
  for (const row of (await STREAK_SQL.execute(db)).rows) {
    const record = recordOf(row.scope);
    if (record !== undefined) record.longest_losing_streak = row.longest;
  }

  const confidence = new Map<string, ConfidenceRow>();
  for (const row of (await CONFIDENCE_SQL.execute(db)).rows) {
    confidence.set(`${row.scope}/${row.confidence}`, { ...row, win_rate: rate(row.won, row.settled) });
  }
  const monthly = new Map<string, MonthRow>();
  for (const row of (await monthlySql(bounds.months_from, today).execute(db)).rows) {
    const { won_odds: wonOdds, ...counts } = row;
    monthly.set(`${row.scope}/${row.month}`, { ...counts, units: round(wonOdds - row.settled, 2) });
  }
  const months = monthsUpTo(today);
  for (const [scope, record] of records) {
    // Lists are complete (every level, every month) once there is anything to show.
    if (record.settled === 0) continue;
    record.by_confidence = CONFIDENCE_LEVELS.map((level) => {
      const row = confidence.get(`${scope}/${level}`);
      return { confidence: level, settled: row?.settled ?? 0, won: row?.won ?? 0, win_rate: row?.win_rate ?? 0 };
    });
    // From the first month that holds a settled tip to the last: no run of empty months before or after.
    const held = months.filter((month) => monthly.has(`${scope}/${month}`));
    const span = held.length === 0 ? [] : months.slice(months.indexOf(held[0] ?? ''), months.indexOf(held.at(-1) ?? '') + 1);
    record.monthly = span.map((month) => {
      const row = monthly.get(`${scope}/${month}`);
      return { month, settled: row?.settled ?? 0, won: row?.won ?? 0, units: row?.units ?? 0 };
    });
  }

  const overall = records.get(OVERALL) ?? emptyRecord();
  const proof = (await PROOF_SQL.execute(db)).rows[0];
  return {
    overall,
    categories: CATEGORIES.map((type) => ({ type, ...(records.get(type) ?? emptyRecord()) })),
    // SUM is a 64-bit integer (or null over no row) on PostgreSQL: a number here.
    left_out: Number(proof?.left_out ?? 0),
    seeded: Number(proof?.seeded ?? 0),
    montantes: await montanteRecord(db),
  };
}
