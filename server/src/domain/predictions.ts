import { fold, type Database } from '../db/database.ts';
import type { Access } from './users.ts';

export const CATEGORIES = ['FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50', 'MONTANTE'] as const;
export type Category = (typeof CATEGORIES)[number];
export const RESULT_STATUSES = ['PENDING', 'WON', 'LOST', 'VOID'] as const;
export type ResultStatus = (typeof RESULT_STATUSES)[number];

const VIP_CATEGORIES: readonly Category[] = ['COTE_5', 'COTE_10', 'COTE_50'];

/** The categories whose content this user may read. */
export function openCategories(access: Access): Category[] {
  if (access.isAdmin) return [...CATEGORIES];
  const open: Category[] = ['FREE_3_MATCHS'];
  if (access.hasVip) open.push(...VIP_CATEGORIES);
  if (access.hasMontante) open.push('MONTANTE');
  return open;
}

export interface PredictionRow {
  id: number;
  type: Category;
  title: string;
  competition: string;
  country: string;
  championship: string;
  match_date: string;
  match_time: string;
  home_team: string;
  away_team: string;
  odds: number;
  confidence: number;
  status: ResultStatus;
  image_url: string;
  analysis: string;
  matches_count: number;
}

interface SelectionRow {
  prediction_id: number;
  position: number;
  match_label: string;
  championship: string;
  match_time: string;
  tip: string;
  odds: number | null;
  status: ResultStatus;
}

export interface SelectionJson {
  index: number;
  match: string;
  championship: string;
  match_time: string;
  tip: string;
  odds: number | null;
  status: ResultStatus;
}

export interface PredictionJson {
  id: number;
  title: string;
  competition: string;
  country: string;
  championship: string;
  match_date: string;
  match_time: string;
  home_team: string;
  away_team: string;
  type: Category;
  odds: number;
  confidence: number;
  status: ResultStatus;
  image_url: string;
  is_locked: boolean;
  selections: SelectionJson[];
  matches_count: number;
  analysis: string;
}

export interface FeedFilter {
  type?: string | undefined;
  championship?: string | undefined;
  team?: string | undefined;
  matchDate?: string | undefined;
  status?: string | undefined;
}

export const PREDICTION_COLUMNS = `p.id, p.type, p.title, p.competition, p.country, p.championship,
  p.match_date, p.match_time, p.home_team, p.away_team, p.odds, p.confidence, p.status,
  p.image_url, p.analysis, p.matches_count`;

// The selections of a ticket are searched only when the reader may see
// them: otherwise a search would tell which teams a locked ticket holds.
const FEED_FILTER = `(:status IS NULL OR p.status = :status)
    AND (:match_date IS NULL OR p.match_date = :match_date)
    AND (:championship IS NULL
      OR instr(fold(p.championship), :championship) > 0
      OR (p.type IN (SELECT value FROM json_each(:open)) AND EXISTS (
        SELECT 1 FROM prediction_selections s
        WHERE s.prediction_id = p.id AND instr(fold(s.championship), :championship) > 0)))
    AND (:team IS NULL
      OR instr(fold(p.home_team), :team) > 0
      OR instr(fold(p.away_team), :team) > 0
      OR (p.type IN (SELECT value FROM json_each(:open)) AND EXISTS (
        SELECT 1 FROM prediction_selections s
        WHERE s.prediction_id = p.id AND instr(fold(s.match_label), :team) > 0)))`;

// The feed is today, then the coming days (soonest first), then the past
// (newest first), each day by kick-off. One query per part, so that each
// order is an index walk that stops at the limit instead of a sort of every
// tip: predictions_date and predictions_date_desc, or their per-type twins
// when a type is asked for (a type test inside an OR would hide them).
const FEED_PARTS = [
  { range: 'p.match_date = :today', order: 'p.match_time, p.id' },
  { range: 'p.match_date > :today', order: 'p.match_date, p.match_time, p.id' },
  { range: 'p.match_date < :today', order: 'p.match_date DESC, p.match_time, p.id' },
] as const;

const FEED_LIMIT = 500;

// The limit is written out: a bound LIMIT makes SQLite prepare the
// statement again at every run.
const feedSql = (part: (typeof FEED_PARTS)[number], typed: boolean) => `SELECT ${PREDICTION_COLUMNS}
  FROM predictions p
  WHERE ${typed ? 'p.type = :type' : ':type IS NULL'} AND ${part.range} AND ${FEED_FILTER}
  ORDER BY ${part.order} LIMIT ${FEED_LIMIT}`;

const FEED_SQL = {
  typed: FEED_PARTS.map((part) => feedSql(part, true)),
  untyped: FEED_PARTS.map((part) => feedSql(part, false)),
};

const HISTORY_SQL = `SELECT ${PREDICTION_COLUMNS} FROM predictions p
  WHERE p.status <> 'PENDING'
  ORDER BY p.match_date DESC, p.match_time DESC, p.id DESC
  LIMIT 200`;

function emptyToNull(value: string | undefined, transform: (text: string) => string = (text) => text): string | null {
  const trimmed = value?.trim();
  return trimmed ? transform(trimmed) : null;
}

/** Rows as a reader who may open the categories `open` sees them: the one place that decides what a locked tip hides. */
export function toJson(rows: PredictionRow[], open: readonly Category[], db: Database): PredictionJson[] {
  const openIds = rows.filter((row) => open.includes(row.type)).map((row) => row.id);
  const selections = new Map<number, SelectionJson[]>();
  if (openIds.length > 0) {
    const selectionRows = db.all<SelectionRow>(
      `SELECT prediction_id, position, match_label, championship, match_time, tip, odds, status
       FROM prediction_selections WHERE prediction_id IN (SELECT value FROM json_each(?))
       ORDER BY prediction_id, position`,
      [JSON.stringify(openIds)],
    );
    for (const row of selectionRows) {
      const list = selections.get(row.prediction_id) ?? [];
      list.push({
        index: row.position,
        match: row.match_label,
        championship: row.championship,
        match_time: row.match_time,
        tip: row.tip,
        odds: row.odds,
        status: row.status,
      });
      selections.set(row.prediction_id, list);
    }
  }
  return rows.map((row) => {
    const locked = !open.includes(row.type);
    return {
      id: row.id,
      title: row.title,
      competition: row.competition,
      country: row.country,
      championship: row.championship,
      match_date: row.match_date,
      match_time: row.match_time,
      home_team: row.home_team,
      away_team: row.away_team,
      type: row.type,
      odds: row.odds,
      confidence: row.confidence,
      status: row.status,
      image_url: row.image_url,
      is_locked: locked,
      selections: locked ? [] : (selections.get(row.id) ?? []),
      matches_count: row.matches_count,
      analysis: locked ? '' : row.analysis,
    };
  });
}

/** A feed filter as the queries use it: trimmed, searches folded, empty as null. */
export interface NormalizedFilter {
  type: string | null;
  status: string | null;
  matchDate: string | null;
  championship: string | null;
  team: string | null;
}

export function normalizeFilter(filter: FeedFilter): NormalizedFilter {
  return {
    type: emptyToNull(filter.type),
    status: emptyToNull(filter.status),
    matchDate: emptyToNull(filter.matchDate),
    championship: emptyToNull(filter.championship, fold),
    team: emptyToNull(filter.team, fold),
  };
}

export function listFeed(db: Database, filter: FeedFilter, open: readonly Category[], today: string): PredictionJson[] {
  const normalized = normalizeFilter(filter);
  const params = {
    type: normalized.type,
    status: normalized.status,
    match_date: normalized.matchDate,
    championship: normalized.championship,
    team: normalized.team,
    open: JSON.stringify(open),
    today,
  };
  const day = normalized.matchDate;
  // A date filter leaves only the part that holds that date.
  const wanted = [day === null || day === today, day === null || day > today, day === null || day < today];
  const statements = normalized.type === null ? FEED_SQL.untyped : FEED_SQL.typed;
  const rows: PredictionRow[] = [];
  statements.forEach((sql, part) => {
    if (!wanted[part] || rows.length >= FEED_LIMIT) return;
    rows.push(...db.all<PredictionRow>(sql, params).slice(0, FEED_LIMIT - rows.length));
  });
  return toJson(rows, open, db);
}

/** Moves on every write to predictions or prediction_selections (triggers). */
export function tipsRevision(db: Database): number {
  return db.get<{ revision: number }>('SELECT revision FROM tips_revision')?.revision ?? 0;
}

/** Finished tips are the service's track record: shown open to everyone. */
export function listHistory(db: Database): PredictionJson[] {
  return toJson(db.all<PredictionRow>(HISTORY_SQL), CATEGORIES, db);
}
