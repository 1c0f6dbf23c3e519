/*
 * Serves the analyst space: it publishes, corrects, settles and withdraws tips, lists them with
 * their author, sums up the day for the overview and grants or revokes the analyst role. A tip
 * body is first checked and trimmed into a TipVersion. A change to an existing tip then takes its
 * row, compares the stored state with the request and writes. Publishing, correcting and settling
 * read the tip back, so the audit row and the journal entry describe what the database holds
 * rather than what was asked. These steps share the caller's transaction handle, which has to be
 * passed down to each helper.
 */
import type { AuditEntryJson, OverviewJson } from '@kelvora/contract/admin';
import { CATEGORIES, type Category, type ResultStatus } from '@kelvora/contract/categories';
import type { AdminPredictionJson, SettleInput, TipInput } from '@kelvora/contract/tip';
import { isCalendarDay, KICKOFF_PASSED_MESSAGE, ticketOdds } from '@kelvora/contract/tip_rules';
import { sql } from 'kysely';
import type { Db } from '../db/store.ts';
import { DomainError } from './errors.ts';
import { localDate } from '../time.ts';
import { queueAlerts } from './alerts.ts';
import { kickoffOf, PREDICTION_COLUMNS, type PredictionRow, toJson } from './predictions.ts';
import { appendJournal } from './journal.ts';
import { tipChangedForSeries } from './montantes.ts';
import { normalizeEmail, USER_COLUMNS, type UserRow } from './users.ts';

/** Who made a change, as the audit trail keeps it. */
export interface Actor {
  /**
   * Null for a change made from the command line. Erasing an account also sets the id to null in
   * the audit rows it left, so a null id does not identify one particular source.
   */
  id: number | null;
  name: string;
}

/**
 * The name is copied as text into the audit row, so a later change of the user's name does not
 * alter older entries. The trim removes the space left over when one of the two names is empty.
 */
export function actorOf(user: UserRow): Actor {
  return { id: user.id, name: `${user.first_name} ${user.last_name}`.trim() };
}

export const COMMAND_ACTOR: Actor = { id: null, name: 'commande server:admin' };

type AuditAction = 'PUBLISH' | 'CORRECT' | 'SETTLE' | 'WITHDRAW' | 'GRANT_ADMIN' | 'REVOKE_ADMIN';

interface AdminRow extends PredictionRow {
  created_at: string;
  updated_at: string;
  /**
   * Null once the author's account has been erased. The two name columns come from a left join and
   * are null in the same case.
   */
  author_id: number | null;
  author_first: string | null;
  author_last: string | null;
}

/**
 * Returns an unfinished query, to which each caller adds its own filters and order. The left join
 * matters: an inner join would drop the tips whose author_id is null from the lists, and
 * requireTip would then report them as not found.
 */
function adminRows(db: Db) {
  return db
    .selectFrom('predictions as p')
    .leftJoin('users as u', 'u.id', 'p.author_id')
    .select([
      ...PREDICTION_COLUMNS,
      'p.created_at',
      'p.updated_at',
      'p.author_id',
      'u.first_name as author_first',
      'u.last_name as author_last',
    ]);
}

const ADMIN_LIST_LIMIT = 500;

async function toAdminJson(db: Db, rows: AdminRow[], now: Date): Promise<AdminPredictionJson[]> {
  // Every category open: an analyst sees every tip whole, through the same
  // code that decides what a reader sees.
  const tips = await toJson(rows, CATEGORIES, db);
  // Tips and rows are paired by position, which holds only while toJson returns one tip per row in
  // the same order. The id check turns a mismatch into an error instead of showing one tip with
  // another's author and dates.
  return tips.map((tip, index) => {
    const row = rows[index];
    if (!row || row.id !== tip.id) throw new Error('tips and rows out of step');
    const author =
      row.author_id === null || row.author_first === null
        ? null
        : { id: row.author_id, name: `${row.author_first} ${row.author_last ?? ''}`.trim() };
    // An empty updated_at falls back to the creation time, as || treats an empty string like a
    // missing value. A kick-off exactly equal to now counts as passed, the same limit as in
    // refuseKickoffPassed.
    return {
      ...tip,
      published_at: row.created_at,
      updated_at: row.updated_at || row.created_at,
      author,
      kickoff_passed: kickoffOf(tip).getTime() <= now.getTime(),
    };
  });
}

/**
 * Gives undefined when no row has this id. Called with a transaction, it also sees that
 * transaction's own uncommitted writes, which is what written relies on.
 */
export async function findAdminPrediction(db: Db, id: number, now: Date): Promise<AdminPredictionJson | undefined> {
  return (await toAdminJson(db, await adminRows(db).where('p.id', '=', id).execute(), now))[0];
}

export interface AdminFilter {
  date?: string | undefined;
  type?: string | undefined;
  status?: string | undefined;
}

/**
 * An empty filter value means no filter, the same as an absent one.
 */
const blank = (value: string | undefined) => value === undefined || value === '';

/**
 * The filters add up: a tip has to match each one that is filled in.
 */
export async function listAdminPredictions(db: Db, filter: AdminFilter, now: Date): Promise<AdminPredictionJson[]> {
  let query = adminRows(db);
  if (!blank(filter.date)) query = query.where('p.match_date', '=', filter.date as string);
  if (!blank(filter.type)) query = query.where('p.type', '=', filter.type as Category);
  if (!blank(filter.status)) query = query.where('p.status', '=', filter.status as ResultStatus);
  // Latest day first, but within a day the earliest kick-off first; the id settles ties so that
  // the order stays the same from one call to the next. The limit applies after the sort, so
  // beyond 500 matches it is the oldest days that fall off.
  const rows = await query
    .orderBy('p.match_date', 'desc')
    .orderBy('p.match_time')
    .orderBy('p.id')
    .limit(sql.lit(ADMIN_LIST_LIMIT))
    .execute();
  return toAdminJson(db, rows, now);
}

/** Pending tips whose first match has started: the results the analyst owes. */
async function toSettle(db: Db, now: Date): Promise<AdminPredictionJson[]> {
  // The SQL condition is only a coarse cut by day, and the exact kick-off is tested afterwards in
  // code. At 15:00, a tip of today at 20:00 comes back from the query and is then dropped by the
  // filter, while one at 14:00 stays. There is no row limit here, so no owed result is cut off.
  const rows = await adminRows(db)
    .where('p.status', '=', 'PENDING')
    .where('p.match_date', '<=', localDate(now))
    .orderBy('p.match_date')
    .orderBy('p.match_time')
    .orderBy('p.id')
    .execute();
  return (await toAdminJson(db, rows, now)).filter((tip) => tip.kickoff_passed);
}

/**
 * Opens no transaction of its own: whether the figures all describe one state of the data depends
 * on the db handle passed in.
 */
export async function overview(db: Db, now: Date): Promise<OverviewJson> {
  const nowIso = now.toISOString();
  const users = (await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0;
  // Counts members rather than periods: someone with two running periods of one plan counts once,
  // and someone with both plans counts once in each. A period includes its start and excludes its
  // end, so back-to-back periods never overlap at the boundary.
  const running = await db
    .selectFrom('subscriptions')
    .select((eb) => ['plan_code', eb.fn.count<number>('user_id').distinct().as('n')])
    .where('starts_at', '<=', nowIso)
    .where('expires_at', '>', nowIso)
    .groupBy('plan_code')
    .execute();
  // A plan with no running subscriber forms no group in the result, hence the fallback to 0.
  const runningOf = (plan: string) => running.find((row) => row.plan_code === plan)?.n ?? 0;
  // Days and months on the server's clock, as tips are dated.
  const startOfDay = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
  // Local midnight is converted to UTC text because paid_at is compared as text with it. On a
  // server at UTC+1, 1 May 00:00 becomes 30 April 23:00Z, which is the right lower bound for local
  // May.
  const startOfMonth = new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
  // Both bounds are inclusive. Without a matching payment SUM is null rather than 0, so the total
  // falls back to 0 before the conversion.
  const paid = async (since: string) => {
    const row = await db
      .selectFrom('payments')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number | null>('amount').as('total')])
      .where('status', '=', 'ACCEPTED')
      .where('paid_at', '>=', since)
      .where('paid_at', '<=', nowIso)
      .executeTakeFirst();
    // SUM of integers is a 64-bit integer on PostgreSQL: a number here too.
    return { count: row?.count ?? 0, total: Number(row?.total ?? 0) };
  };
  return {
    users,
    subscriptions: { vip: runningOf('VIP'), montante: runningOf('MONTANTE') },
    payments: { today: await paid(startOfDay), month: await paid(startOfMonth), currency: 'XOF' },
    to_settle: await toSettle(db, now),
  };
}

interface AuditRow {
  id: number;
  created_at: string;
  actor_id: number | null;
  actor_name: string;
  action: string;
  entity: string;
  entity_id: number;
  reason: string | null;
  before_json: string | null;
  after_json: string | null;
}

export const AUDIT_DEFAULT_LIMIT = 50;
export const AUDIT_MAX_LIMIT = 200;

/**
 * The limit is brought into the range 1 to AUDIT_MAX_LIMIT rather than refused: 0 becomes 1 and
 * 1000 becomes 200. Entries come newest first, by id rather than by date, so several written at
 * the same instant keep their order.
 */
export async function listAudit(db: Db, limit: number): Promise<AuditEntryJson[]> {
  const rows: AuditRow[] = await db
    .selectFrom('audit_log')
    .select(['id', 'created_at', 'actor_id', 'actor_name', 'action', 'entity', 'entity_id', 'reason', 'before_json', 'after_json'])
    .orderBy('id', 'desc')
    .limit(Math.min(Math.max(limit, 1), AUDIT_MAX_LIMIT))
    .execute();
  // A publication has no earlier version and a withdrawal no later one, so null on either side is
  // a normal entry.
  return rows.map((row) => ({
    id: row.id,
    at: row.created_at,
    actor: { id: row.actor_id, name: row.actor_name },
    action: row.action,
    entity: row.entity,
    entity_id: row.entity_id,
    reason: row.reason,
    before: row.before_json === null ? null : (JSON.parse(row.before_json) as unknown),
    after: row.after_json === null ? null : (JSON.parse(row.after_json) as unknown),
  }));
}

/**
 * A tip as the trail keeps it: without what depends on the time it is read
 * at, nor its author, whom the row's actor already names (and an erased
 * account's name must not linger in the versions).
 */
function versionOf(tip: AdminPredictionJson | undefined): string | null {
  if (!tip) return null;
  // The two named fields are taken out and the rest is serialised, so a field added to the tip's
  // JSON enters the stored versions by itself. One that depends on the reading time or names a
  // person has to be taken out here too.
  const { kickoff_passed: _kickoff, author: _author, ...version } = tip;
  return JSON.stringify(version);
}

/**
 * The before and after versions arrive already serialised; null means the entity did not exist on
 * that side of the change.
 */
interface AuditRecord {
  actor: Actor;
  action: AuditAction;
  entity: 'prediction' | 'user';
  entityId: number;
  reason?: string | null;
  before: string | null;
  after: string | null;
  nowIso: string;
}

/**
 * Opens no transaction: it has to be given the one that makes the change, or the trail could
 * record a change that was rolled back.
 */
async function writeAudit(db: Db, record: AuditRecord): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      created_at: record.nowIso,
      actor_id: record.actor.id,
      actor_name: record.actor.name,
      action: record.action,
      entity: record.entity,
      entity_id: record.entityId,
      reason: record.reason ?? null,
      before_json: record.before,
      after_json: record.after,
    })
    .execute();
}

/** A tip body checked beyond its schema and trimmed, with its ticket odds worked out. */
interface TipVersion {
  type: TipInput['type'];
  title: string;
  championship: string;
  match_date: string;
  match_time: string;
  confidence: number;
  analysis: string;
  odds: number;
  selections: { match: string; championship: string; match_time: string; tip: string; odds: number }[];
  booking_codes: { bookmaker: string; code: string }[];
}

/**
 * Returns the trimmed text, and refuses a value made only of spaces. The field name goes into the
 * message, so list entries pass their path, such as selections.0.match.
 */
function filled(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new DomainError('invalid', `Le champ « ${field} » est vide.`);
  return trimmed;
}

/** Each code for a bookmaker of the operator's list (written as the list writes it), one code a bookmaker. */
function checkBookingCodes(body: TipInput, bookmakers: readonly string[]): TipVersion['booking_codes'] {
  // Keyed by the lower-case name, with the list's own spelling as value: for a list holding
  // "Alpha", an entry " ALPHA " finds "Alpha" and is stored that way.
  const known = new Map(bookmakers.map((name) => [name.toLowerCase(), name]));
  const seen = new Set<string>();
  return (body.booking_codes ?? []).map((entry, index) => {
    const bookmaker = known.get(entry.bookmaker.trim().toLowerCase());
    if (bookmaker === undefined) {
      throw new DomainError('invalid', `Le bookmaker « ${entry.bookmaker.trim()} » n’est pas dans la liste (booking_codes.${index}).`);
    }
    // The comparison uses the list's spelling, so "alpha" and "ALPHA" in one body count as the
    // same bookmaker given twice.
    if (seen.has(bookmaker)) throw new DomainError('invalid', `Un seul code par bookmaker : « ${bookmaker} » est donné deux fois.`);
    seen.add(bookmaker);
    return { bookmaker, code: entry.code };
  });
}

/**
 * Needs no database, so callers run it before opening their transaction and a malformed body takes
 * no lock. Each text that comes out of filled is trimmed and non-empty; the analysis may be empty.
 */
function checkTip(body: TipInput, bookmakers: readonly string[]): TipVersion {
  if (!isCalendarDay(body.match_date)) {
    throw new DomainError('invalid', 'Le champ « match_date » n’est pas une date du calendrier.');
  }
  const selections = body.selections.map((selection, index) => ({
    match: filled(selection.match, `selections.${index}.match`),
    championship: filled(selection.championship, `selections.${index}.championship`),
    match_time: selection.match_time,
    tip: filled(selection.tip, `selections.${index}.tip`),
    odds: selection.odds,
  }));
  // Odds given for the whole ticket win over the computed ones; ticketOdds is used only when the
  // body has none.
  return {
    type: body.type,
    title: filled(body.title, 'title'),
    championship: filled(body.championship, 'championship'),
    match_date: body.match_date,
    match_time: body.match_time,
    confidence: body.confidence,
    analysis: (body.analysis ?? '').trim(),
    odds: body.odds ?? ticketOdds(selections.map((selection) => selection.odds)),
    selections,
    booking_codes: checkBookingCodes(body, bookmakers),
  };
}

/** Published, or corrected in full, only before its first match starts: the track record relies on it. */
function refuseKickoffPassed(version: TipVersion, now: Date): void {
  if (kickoffOf(version).getTime() <= now.getTime()) throw new DomainError('invalid', KICKOFF_PASSED_MESSAGE);
}

/** A single match keeps its teams on the tip, as the feed's search reads them. */
function teamsOf(version: TipVersion): { home: string; away: string } {
  // A ticket of several matches has no single pair of teams, so both names stay empty.
  const only = version.selections.length === 1 ? version.selections[0] : undefined;
  if (!only) return { home: '', away: '' };
  // A separator needs spaces on both sides, so a hyphen inside a name does not split it:
  // "Saint-Étienne - Nantes" gives two teams. With no separator, or more than one, the whole label
  // goes into home and away stays empty.
  const parts = only.match.split(/\s+(?:vs\.?|-|–|contre)\s+/i);
  if (parts.length !== 2) return { home: only.match, away: '' };
  return { home: parts[0]?.trim() ?? '', away: parts[1]?.trim() ?? '' };
}

/**
 * Writes the full content of a tip for both publication and correction. It leaves the tip's own
 * status, author and creation date alone.
 */
async function writeTipFields(db: Db, id: number, version: TipVersion, nowIso: string): Promise<void> {
  const single = version.selections.length === 1;
  const { home, away } = teamsOf(version);
  await db
    .updateTable('predictions')
    .set({
      type: version.type,
      title: version.title,
      competition: single ? version.championship : 'Combiné',
      championship: version.championship,
      match_date: version.match_date,
      match_time: version.match_time,
      home_team: home,
      away_team: away,
      odds: version.odds,
      confidence: version.confidence,
      analysis: version.analysis,
      updated_at: nowIso,
    })
    .where('id', '=', id)
    .execute();
  // Selections are replaced as a whole instead of matched one by one, so their number and order
  // may change. The new rows start again at position 1 with status PENDING, which would wipe
  // recorded results: call this only for a tip not yet settled.
  await db.deleteFrom('prediction_selections').where('prediction_id', '=', id).execute();
  await db
    .insertInto('prediction_selections')
    .values(
      version.selections.map((selection, index) => ({
        prediction_id: id,
        position: index + 1,
        match_label: selection.match,
        championship: selection.championship,
        match_time: selection.match_time,
        tip: selection.tip,
        odds: selection.odds,
        status: 'PENDING' as const,
      })),
    )
    .execute();
  await db.deleteFrom('prediction_booking_codes').where('prediction_id', '=', id).execute();
  // Codes are optional, and an INSERT with an empty list of values is not valid SQL, so the
  // statement is skipped when there are none.
  if (version.booking_codes.length > 0) {
    await db
      .insertInto('prediction_booking_codes')
      .values(version.booking_codes.map((entry, index) => ({ prediction_id: id, position: index + 1, ...entry })))
      .execute();
  }
}

/**
 * The tip, its row taken for the rest of the transaction: on PostgreSQL two
 * analysts changing one tip at once go one after the other, each checking
 * what the other left (SQLite runs one write transaction at a time anyway).
 */
async function requireTip(db: Db, id: number, now: Date): Promise<AdminPredictionJson> {
  // Setting the id to itself changes nothing but locks the row, and it has to come before the
  // read: a tip read first could be out of date by the time the lock is obtained. Kysely reports
  // the number of updated rows as a bigint, hence 1n.
  const taken = await db.updateTable('predictions').set((eb) => ({ id: eb.ref('id') })).where('id', '=', id).executeTakeFirst();
  const tip = taken.numUpdatedRows === 1n ? await findAdminPrediction(db, id, now) : undefined;
  if (!tip) throw new DomainError('notFound', 'Pronostic introuvable.');
  return tip;
}

/**
 * Reads a tip back after its writes. A missing row here is an internal failure and not a mistake
 * of the caller, so it raises a plain Error and not a DomainError.
 */
async function written(db: Db, id: number, now: Date): Promise<AdminPredictionJson> {
  const tip = await findAdminPrediction(db, id, now);
  if (!tip) throw new Error(`tip ${id} vanished inside its own transaction`);
  return tip;
}

// Each change below is one write transaction that holds its checks, its
// writes, its audit row and its journal entry: a refusal or a failure leaves
// nothing behind.

export async function publishPrediction(
  db: Db,
  actor: Actor,
  body: TipInput,
  now: Date,
  bookmakers: readonly string[],
): Promise<AdminPredictionJson> {
  const version = checkTip(body, bookmakers);
  refuseKickoffPassed(version, now);
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // The row goes in first with blank texts because the selections and codes need its id.
    // writeTipFields then fills it in the same transaction, so the blank state is never committed.
    const { id: lastId } = await trx
      .insertInto('predictions')
      .values({
        type: version.type,
        title: '',
        competition: '',
        country: '',
        championship: '',
        match_date: version.match_date,
        match_time: version.match_time,
        home_team: '',
        away_team: '',
        odds: version.odds,
        confidence: version.confidence,
        status: 'PENDING',
        image_url: '',
        analysis: '',
        created_at: nowIso,
        updated_at: nowIso,
        author_id: actor.id,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeTipFields(trx, lastId, version, nowIso);
    // Has to follow writeTipFields: read any earlier, the tip would go into the audit trail and
    // the journal without its texts and selections.
    const tip = await written(trx, lastId, now);
    await queueAlerts(trx, 'NEW_TIP', lastId, now);
    await writeAudit(trx, {
      actor,
      action: 'PUBLISH',
      entity: 'prediction',
      entityId: lastId,
      before: null,
      after: versionOf(tip),
      nowIso,
    });
    await appendJournal(trx, 'PUBLISHED', tip, now);
    return tip;
  });
}

/**
 * Lists are compared position by position, so swapping two selections or two codes counts as a
 * change. Selection results are not compared, which lets the analysis of a settled tip be
 * corrected. A new field of the tip has to be added here, or a change to it alone would be taken
 * for no change.
 */
function sameExceptAnalysis(current: AdminPredictionJson, next: TipVersion): boolean {
  return (
    current.type === next.type &&
    current.title === next.title &&
    current.championship === next.championship &&
    current.match_date === next.match_date &&
    current.match_time === next.match_time &&
    current.confidence === next.confidence &&
    current.odds === next.odds &&
    current.booking_codes.length === next.booking_codes.length &&
    current.booking_codes.every(
      (entry, index) => entry.bookmaker === next.booking_codes[index]?.bookmaker && entry.code === next.booking_codes[index]?.code,
    ) &&
    current.selections.length === next.selections.length &&
    current.selections.every((selection, index) => {
      const other = next.selections[index];
      return (
        other !== undefined &&
        selection.match === other.match &&
        selection.championship === other.championship &&
        selection.match_time === other.match_time &&
        selection.tip === other.tip &&
        selection.odds === other.odds
      );
    })
  );
}

/**
 * Corrects a tip: wholly while it is pending and its first match has not
 * started; after that only its analysis may change.
 */
export async function correctPrediction(
  db: Db,
  actor: Actor,
  id: number,
  body: TipInput,
  now: Date,
  bookmakers: readonly string[],
): Promise<AdminPredictionJson> {
  // The whole body is checked even when only the analysis changes, so the caller sends the
  // complete tip each time.
  const version = checkTip(body, bookmakers);
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const current = await requireTip(trx, id, now);
    // Nothing to correct: nothing written, nothing kept.
    if (sameExceptAnalysis(current, version) && current.analysis === version.analysis) return current;
    // Two kick-offs are tested: the stored one must still be ahead for a full correction, and
    // refuseKickoffPassed then tests the new one, so that a pending tip cannot be moved into the
    // past.
    if (current.status === 'PENDING' && !current.kickoff_passed) {
      refuseKickoffPassed(version, now);
      await writeTipFields(trx, id, version, nowIso);
    } else if (sameExceptAnalysis(current, version)) {
      // Only the analysis column is written; going through writeTipFields would reset the
      // selections' results to PENDING.
      await trx.updateTable('predictions').set({ analysis: version.analysis, updated_at: nowIso }).where('id', '=', id).execute();
    } else {
      throw new DomainError(
        'conflict',
        current.status === 'PENDING'
          ? 'Le premier match a commencé : seule l’analyse peut encore être corrigée.'
          : 'Ce pronostic est réglé : seule l’analyse peut encore être corrigée.',
      );
    }
    const tip = await written(trx, id, now);
    await writeAudit(trx, {
      actor,
      action: 'CORRECT',
      entity: 'prediction',
      entityId: id,
      before: versionOf(current),
      after: versionOf(tip),
      nowIso,
    });
    await appendJournal(trx, 'CORRECTED', tip, now);
    await tipChangedForSeries(trx, id, now);
    return tip;
  });
}

function checkSettlement(tip: AdminPredictionJson, body: SettleInput): Map<number, ResultStatus> {
  const statuses = new Map<number, ResultStatus>();
  for (const selection of body.selections) {
    if (statuses.has(selection.index)) {
      throw new DomainError('invalid', `Le champ « selections » donne deux fois le match ${selection.index}.`);
    }
    statuses.set(selection.index, selection.status);
  }
  const indexes = tip.selections.map((selection) => selection.index);
  // Repeated indexes were refused above, so equal sizes plus every ticket index present mean the
  // two sets are the same. For a ticket of matches 1, 2 and 3, the body 1, 2, 4 has the right size
  // but lacks 3, and 1, 2, 3, 4 has one too many: both are refused.
  if (statuses.size !== indexes.length || indexes.some((index) => !statuses.has(index))) {
    throw new DomainError(
      'invalid',
      `Le champ « selections » doit donner le résultat de chacun des ${indexes.length} match(s) du ticket, et d’eux seuls.`,
    );
  }
  const results = [...statuses.values()];
  const lost = results.includes('LOST');
  // A void match does not spoil a win: WON with VOID passes as WON, while VOID with VOID does not,
  // since nothing was won. One LOST match rules out both WON and VOID for the ticket.
  if (body.status === 'WON' && (lost || !results.includes('WON'))) {
    throw new DomainError('invalid', 'Le champ « status » ne peut pas être WON : un ticket gagné n’a aucun match perdu et au moins un gagné.');
  }
  if (body.status === 'LOST' && !lost) {
    throw new DomainError('invalid', 'Le champ « status » ne peut pas être LOST : aucun match du ticket n’est perdu.');
  }
  if (body.status === 'VOID' && lost) {
    throw new DomainError('invalid', 'Le champ « status » ne peut pas être VOID : un match du ticket est perdu.');
  }
  return statuses;
}

/** Records a result. Settling again needs a reason; before kick-off only VOID is possible. */
export async function settlePrediction(
  db: Db,
  actor: Actor,
  id: number,
  body: SettleInput,
  now: Date,
): Promise<AdminPredictionJson> {
  // A reason made only of spaces counts as none, so it cannot be used to settle a tip again.
  const reason = body.reason?.trim() ?? '';
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const current = await requireTip(trx, id, now);
    // Checked on the row already locked: if two analysts settle one tip together, the second finds
    // it settled and has to give a reason.
    if (current.status !== 'PENDING' && reason === '') {
      throw new DomainError('conflict', 'Ce pronostic est déjà réglé : indiquez le motif (« reason ») pour le régler à nouveau.');
    }
    if (body.status !== 'VOID' && !current.kickoff_passed) {
      throw new DomainError('conflict', 'Le premier match n’a pas commencé : avant le coup d’envoi, seul VOID (annulé) est possible.');
    }
    const statuses = checkSettlement(current, body);
    await trx.updateTable('predictions').set({ status: body.status, updated_at: nowIso }).where('id', '=', id).execute();
    // The index shown in a tip's selections is used here as the stored position. checkSettlement
    // has made sure that each selection of the ticket is in the map, so none keeps an earlier
    // result when a tip is settled again.
    for (const [index, status] of statuses) {
      await trx
        .updateTable('prediction_selections')
        .set({ status })
        .where('prediction_id', '=', id)
        .where('position', '=', index)
        .execute();
    }
    const tip = await written(trx, id, now);
    await queueAlerts(trx, 'RESULT', id, now);
    await writeAudit(trx, {
      actor,
      action: 'SETTLE',
      entity: 'prediction',
      entityId: id,
      reason: reason === '' ? null : reason,
      before: versionOf(current),
      after: versionOf(tip),
      nowIso,
    });
    await appendJournal(trx, 'SETTLED', tip, now);
    await tipChangedForSeries(trx, id, now);
    return tip;
  });
}

/** Takes back a tip nobody could have played yet; the trail keeps what it was. */
export async function withdrawPrediction(db: Db, actor: Actor, id: number, now: Date): Promise<void> {
  const nowIso = now.toISOString();
  await db.transaction().execute(async (trx) => {
    const current = await requireTip(trx, id, now);
    if (current.status !== 'PENDING') throw new DomainError('conflict', 'Un pronostic réglé ne peut pas être retiré.');
    if (current.kickoff_passed) {
      throw new DomainError('conflict', 'Le premier match a commencé : ce pronostic ne peut plus être retiré.');
    }
    // The tip was read in full before this deletion, and that copy serves both the audit row and
    // the journal entry, as there is nothing left to read back.
    await trx.deleteFrom('predictions').where('id', '=', id).execute();
    await writeAudit(trx, {
      actor,
      action: 'WITHDRAW',
      entity: 'prediction',
      entityId: id,
      before: versionOf(current),
      after: null,
      nowIso,
    });
    await appendJournal(trx, 'WITHDRAWN', current, now);
  });
}

/**
 * An unknown address or a role already held is returned as a value and not thrown, so the caller
 * chooses what to say about it.
 */
export type AdminChange = { kind: 'unknown' } | { kind: 'unchanged'; user: UserRow } | { kind: 'changed'; user: UserRow };

/** Grants or revokes the analyst space to the account with this e-mail address. */
export async function setAdmin(db: Db, actor: Actor, email: string, isAdmin: boolean, now: Date): Promise<AdminChange> {
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx): Promise<AdminChange> => {
    const user = await trx.selectFrom('users').select(USER_COLUMNS).where('email', '=', normalizeEmail(email)).executeTakeFirst();
    if (!user) return { kind: 'unknown' };
    // The column holds 0 or 1 and is turned into a boolean for the comparison. When nothing
    // changes the function stops here, so repeating a command adds no audit row.
    if ((user.is_admin === 1) === isAdmin) return { kind: 'unchanged', user };
    await trx.updateTable('users').set({ is_admin: isAdmin ? 1 : 0, updated_at: nowIso }).where('id', '=', user.id).execute();
    // The earlier value can be written as the opposite of the new one because the equal case has
    // already returned.
    await writeAudit(trx, {
      actor,
      action: isAdmin ? 'GRANT_ADMIN' : 'REVOKE_ADMIN',
      entity: 'user',
      entityId: user.id,
      before: JSON.stringify({ is_admin: !isAdmin }),
      after: JSON.stringify({ is_admin: isAdmin }),
      nowIso,
    });
    // The user is the row read before the update with its flag replaced, not a fresh read.
    return { kind: 'changed', user: { ...user, is_admin: isAdmin ? 1 : 0 } };
  });
}
