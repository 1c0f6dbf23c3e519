import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { fold, type Db, type Store } from '../db/store.ts';
import { CATEGORIES, type Category, FREE_CATEGORY, type ResultStatus } from '@kelvora/contract/categories';
import { planOf } from '@kelvora/contract/plans';
import type { BookingCodeJson, PredictionJson, SelectionJson, TipRowJson } from '@kelvora/contract/tip';
import { kickoffAt } from '@kelvora/contract/tip_rules';
import { addCalendarDays } from '../time.ts';
import type { Access } from './users.ts';

/** The categories whose content this user may read. */
export function openCategories(access: Pick<Access, 'isAdmin' | 'hasVip' | 'hasMontante'>): Category[] {
  if (access.isAdmin) return [...CATEGORIES];
  const open: Category[] = [FREE_CATEGORY];
  if (access.hasVip) open.push(...planOf('VIP').categories);
  if (access.hasMontante) open.push(...planOf('MONTANTE').categories);
  return open;
}

/**
 * Whether a reader who may open the categories `open` reads a tip's content.
 * A settled tip is no longer a secret, and its result is the best reason to
 * subscribe: everyone reads it. The feed, the history, the alerts and the
 * journal's reveal all ask here (the feed's searches through `opensToSql`).
 */
export function opensTo(tip: { type: Category; settled: boolean }, open: readonly Category[]): boolean {
  return tip.settled || open.includes(tip.type);
}

const isOpen = (row: PredictionRow, open: readonly Category[]) => opensTo({ type: row.type, settled: row.status !== 'PENDING' }, open);

/** The instant a tip's first match starts, on the server's clock. */
export function kickoffOf(tip: { match_date: string; match_time: string; selections: { match_time: string }[] }): Date {
  return kickoffAt(tip.match_date, [tip.match_time, ...tip.selections.map((selection) => selection.match_time)]);
}

export type PredictionRow = TipRowJson;

export interface FeedFilter {
  type?: string | undefined;
  championship?: string | undefined;
  team?: string | undefined;
  matchDate?: string | undefined;
  status?: string | undefined;
}

export const PREDICTION_COLUMNS = [
  'p.id',
  'p.type',
  'p.title',
  'p.competition',
  'p.country',
  'p.championship',
  'p.match_date',
  'p.match_time',
  'p.home_team',
  'p.away_team',
  'p.odds',
  'p.confidence',
  'p.status',
  'p.image_url',
  'p.analysis',
  'p.matches_count',
] as const;

type TipColumn = 'p.championship' | 'p.home_team' | 'p.away_team' | 's.championship' | 's.match_label';

/** The folded column holds the folded needle; LIKE with its wildcards escaped works alike on both engines. */
function holds(column: TipColumn, needle: string) {
  const pattern = `%${needle.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
  return sql<boolean>`fold(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

// Teams and championships of a tip are searched only when the reader may
// see them: otherwise a search would tell what a locked tip is about.
function feedFilter(eb: ExpressionBuilder<Tips, 'p'>, filter: NormalizedFilter, open: readonly Category[]) {
  const conditions: Expression<SqlBool>[] = [];
  if (filter.status !== null) conditions.push(eb('p.status', '=', filter.status as ResultStatus));
  if (filter.matchDate !== null) conditions.push(eb('p.match_date', '=', filter.matchDate));
  const inSelections = (column: 's.championship' | 's.match_label', needle: string) =>
    eb.exists(
      eb
        .selectFrom('prediction_selections as s')
        .select(sql.lit(1).as('one'))
        .whereRef('s.prediction_id', '=', 'p.id')
        .where(holds(column, needle)),
    );
  const visible = (search: Expression<SqlBool>) => eb.and([opensToSql(eb, open), search]);
  const { championship, team } = filter;
  if (championship !== null) {
    conditions.push(visible(eb.or([holds('p.championship', championship), inSelections('s.championship', championship)])));
  }
  if (team !== null) {
    conditions.push(
      visible(eb.or([holds('p.home_team', team), holds('p.away_team', team), inSelections('s.match_label', team)])),
    );
  }
  return eb.and(conditions);
}

type Tips = Schema & { p: Schema['predictions'] };

/** `opensTo` in SQL, for the tip `p`. */
function opensToSql(eb: ExpressionBuilder<Tips, 'p'>, open: readonly Category[]): Expression<SqlBool> {
  return eb.or([eb('p.status', '<>', 'PENDING'), eb('p.type', 'in', [...open])]);
}

// The feed is today, then the coming days (soonest first), then the last
// week (newest first), each day by kick-off: older results are the
// history's. One query per part, so that each order is an index walk that
// stops at the limit instead of a sort of every tip: predictions_date and
// predictions_date_desc, or their per-type twins when a type is asked for
// (a type test inside an OR would hide them).
const FEED_PARTS = ['today', 'coming', 'past'] as const;

const FEED_LIMIT = 500;
/** Days before today the feed reaches back to, unless a date is asked for. */
export const FEED_PAST_DAYS = 7;

function feedPart(db: Db, part: (typeof FEED_PARTS)[number], filter: NormalizedFilter, open: readonly Category[], today: string) {
  let query = db
    .selectFrom('predictions as p')
    .select(PREDICTION_COLUMNS)
    .where((eb) => feedFilter(eb, filter, open));
  if (filter.type !== null) query = query.where('p.type', '=', filter.type as Category);
  if (part === 'today') query = query.where('p.match_date', '=', today).orderBy('p.match_time').orderBy('p.id');
  else if (part === 'coming') {
    query = query.where('p.match_date', '>', today).orderBy('p.match_date').orderBy('p.match_time').orderBy('p.id');
  } else {
    query = query.where('p.match_date', '<', today);
    // An asked date is found however old; otherwise the past ends a week back.
    if (filter.matchDate === null) query = query.where('p.match_date', '>=', addCalendarDays(today, -FEED_PAST_DAYS));
    query = query.orderBy('p.match_date', 'desc').orderBy('p.match_time').orderBy('p.id');
  }
  // The limit is written out: a bound LIMIT makes SQLite prepare the statement again at every run.
  return query.limit(sql.lit(FEED_LIMIT));
}

function emptyToNull(value: string | undefined, transform: (text: string) => string = (text) => text): string | null {
  const trimmed = value?.trim();
  return trimmed ? transform(trimmed) : null;
}

/** Rows as a reader who may open the categories `open` sees them: the one place that decides what a locked tip hides. */
export async function toJson(rows: PredictionRow[], open: readonly Category[], db: Db): Promise<PredictionJson[]> {
  const openIds = rows.filter((row) => isOpen(row, open)).map((row) => row.id);
  const selections = new Map<number, SelectionJson[]>();
  if (openIds.length > 0) {
    const selectionRows = await db
      .selectFrom('prediction_selections')
      .select(['prediction_id', 'position', 'match_label', 'championship', 'match_time', 'tip', 'odds', 'status'])
      .where('prediction_id', 'in', openIds)
      .orderBy('prediction_id')
      .orderBy('position')
      .execute();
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
  const codes = await bookingCodesOf(db, openIds);
  return rows.map((row) =>
    isOpen(row, open) ? openJson(row, selections.get(row.id) ?? [], codes.get(row.id) ?? []) : lockedJson(row),
  );
}

/** The booking codes of open tips only: a locked tip's code would load its selections. */
async function bookingCodesOf(db: Db, openIds: readonly number[]): Promise<Map<number, BookingCodeJson[]>> {
  const codes = new Map<number, BookingCodeJson[]>();
  if (openIds.length === 0) return codes;
  const rows = await db
    .selectFrom('prediction_booking_codes')
    .select(['prediction_id', 'bookmaker', 'code'])
    .where('prediction_id', 'in', openIds)
    .orderBy('prediction_id')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    const list = codes.get(row.prediction_id) ?? [];
    list.push({ bookmaker: row.bookmaker, code: row.code });
    codes.set(row.prediction_id, list);
  }
  return codes;
}

function openJson(row: PredictionRow, selections: SelectionJson[], bookingCodes: BookingCodeJson[]): PredictionJson {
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
    is_locked: false,
    selections,
    matches_count: row.matches_count,
    analysis: row.analysis,
    booking_codes: bookingCodes,
  };
}

/** What a locked tip's title says instead of its own, which may name the match. */
export const LOCKED_TITLES: Record<Category, string> = {
  FREE_3_MATCHS: 'Combiné gratuit du jour',
  COTE_5: 'Combiné Côte 5 réservé aux abonnés VIP',
  COTE_10: 'Combiné Côte 10 réservé aux abonnés VIP',
  COTE_50: 'Combiné Côte 50 réservé aux abonnés VIP',
  MONTANTE: 'Pronostic Montante réservé aux abonnés',
};

/**
 * A locked tip: what the locked card shows (category, date, odds, confidence,
 * status, number of matches) and nothing that tells which match it is about
 * (teams, championship, kick-off time, selections, analysis).
 */
function lockedJson(row: PredictionRow): PredictionJson {
  return {
    id: row.id,
    title: LOCKED_TITLES[row.type],
    competition: '',
    country: '',
    championship: '',
    match_date: row.match_date,
    match_time: '',
    home_team: '',
    away_team: '',
    type: row.type,
    odds: row.odds,
    confidence: row.confidence,
    status: row.status,
    image_url: '',
    is_locked: true,
    selections: [],
    matches_count: row.matches_count,
    analysis: '',
    booking_codes: [],
  };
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

export async function listFeed(db: Db, filter: FeedFilter, open: readonly Category[], today: string): Promise<PredictionJson[]> {
  const normalized = normalizeFilter(filter);
  const day = normalized.matchDate;
  // A date filter leaves only the part that holds that date.
  const wanted = { today: day === null || day === today, coming: day === null || day > today, past: day === null || day < today };
  const rows: PredictionRow[] = [];
  for (const part of FEED_PARTS) {
    if (!wanted[part] || rows.length >= FEED_LIMIT) continue;
    const found = await feedPart(db, part, normalized, open, today).execute();
    rows.push(...found.slice(0, FEED_LIMIT - rows.length));
  }
  return toJson(rows, open, db);
}

interface ReaderRow {
  revision: number;
  is_admin: number | null;
  has_vip: number;
  has_montante: number;
}

/** What a feed request depends on besides its filter. */
export interface FeedReader {
  revision: number;
  open: Category[];
}

/**
 * What a feed request depends on besides its filter, in one read: the tips
 * revision and the categories open to the session's account (none signed
 * in: null hash). Read on every request, so that a payment, an expiry, a
 * sign-out or a tip published on another instance shows at once.
 */
export function feedReader(store: Store): (tokenHash: string | null, nowIso: string) => Promise<FeedReader> {
  const read = store.prepareRead(['tokenHash', 'now'], (db, slot: (name: 'tokenHash' | 'now') => string) => {
    const running = (plan: string) =>
      sql`CASE WHEN EXISTS (SELECT 1 FROM subscriptions s
        WHERE s.user_id = u.id AND s.plan_code = ${plan} AND s.expires_at > ${slot('now')}) THEN 1 ELSE 0 END`;
    return sql<ReaderRow>`
      SELECT t.revision, u.is_admin, ${running('VIP')} AS has_vip, ${running('MONTANTE')} AS has_montante
      FROM tips_revision t
      LEFT JOIN users u ON u.id = (SELECT user_id FROM sessions
        WHERE token_hash = ${slot('tokenHash')} AND revoked_at IS NULL AND expires_at > ${slot('now')})`.compile(db);
  });
  return async (tokenHash, nowIso) => {
    const row = (await read({ tokenHash, now: nowIso }))[0];
    if (!row) throw new Error('tips_revision has no row');
    return {
      revision: row.revision,
      open: openCategories({ isAdmin: row.is_admin === 1, hasVip: row.has_vip === 1, hasMontante: row.has_montante === 1 }),
    };
  };
}

/** The tips revision, which moves on every write to the tips tables (triggers). */
export function tipsRevision(store: Store): () => Promise<number> {
  const read = store.prepareRead([], (db) => db.selectFrom('tips_revision').select('revision').compile());
  return async () => (await read({}))[0]?.revision ?? 0;
}

/** Finished tips are the service's track record: shown open to everyone. */
export async function listHistory(db: Db): Promise<PredictionJson[]> {
  const rows = await db
    .selectFrom('predictions as p')
    .select(PREDICTION_COLUMNS)
    .where('p.status', '<>', 'PENDING')
    .orderBy('p.match_date', 'desc')
    .orderBy('p.match_time', 'desc')
    .orderBy('p.id', 'desc')
    .limit(sql.lit(200))
    .execute();
  return toJson(rows, CATEGORIES, db);
}
