import type { Database } from '../db/database.ts';
import { HttpError } from '../http/errors.ts';
import { localDate } from '../time.ts';
import type { AdminPredictionJson, AuditEntryJson, OverviewJson, SettleInput, TipInput } from './admin_schema.ts';
import {
  CATEGORIES,
  PREDICTION_COLUMNS,
  type PredictionRow,
  type ResultStatus,
  toJson,
} from './predictions.ts';
import { normalizeEmail, USER_COLUMNS, type UserRow } from './users.ts';

/** Who made a change, as the audit trail keeps it. */
export interface Actor {
  id: number | null;
  name: string;
}

export function actorOf(user: UserRow): Actor {
  return { id: user.id, name: `${user.first_name} ${user.last_name}`.trim() };
}

export const COMMAND_ACTOR: Actor = { id: null, name: 'commande server:admin' };

type AuditAction = 'PUBLISH' | 'CORRECT' | 'SETTLE' | 'WITHDRAW' | 'GRANT_ADMIN' | 'REVOKE_ADMIN';

interface AdminRow extends PredictionRow {
  created_at: string;
  updated_at: string;
  author_id: number | null;
  author_first: string | null;
  author_last: string | null;
}

const ADMIN_SQL = `SELECT ${PREDICTION_COLUMNS}, p.created_at, p.updated_at, p.author_id,
    u.first_name AS author_first, u.last_name AS author_last
  FROM predictions p LEFT JOIN users u ON u.id = p.author_id`;

const ADMIN_LIST_LIMIT = 500;

/** The instant a tip's first match starts, on the server's clock. */
export function kickoffOf(tip: { match_date: string; match_time: string; selections: { match_time: string }[] }): Date {
  const times = [tip.match_time, ...tip.selections.map((selection) => selection.match_time)].filter((time) =>
    /^\d{2}:\d{2}$/.test(time),
  );
  const earliest = times.sort()[0] ?? '00:00';
  const [year, month, day] = tip.match_date.split('-').map(Number);
  const [hour, minute] = earliest.split(':').map(Number);
  return new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0);
}

function isRealDate(text: string): boolean {
  const [year, month, day] = text.split('-').map(Number);
  if (year === undefined || month === undefined || day === undefined) return false;
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

function toAdminJson(db: Database, rows: AdminRow[], now: Date): AdminPredictionJson[] {
  // Every category open: an analyst sees every tip whole, through the same
  // code that decides what a reader sees.
  const tips = toJson(rows, CATEGORIES, db);
  return tips.map((tip, index) => {
    const row = rows[index];
    if (!row || row.id !== tip.id) throw new Error('tips and rows out of step');
    const author =
      row.author_id === null || row.author_first === null
        ? null
        : { id: row.author_id, name: `${row.author_first} ${row.author_last ?? ''}`.trim() };
    return {
      ...tip,
      published_at: row.created_at,
      updated_at: row.updated_at || row.created_at,
      author,
      kickoff_passed: kickoffOf(tip).getTime() <= now.getTime(),
    };
  });
}

export function findAdminPrediction(db: Database, id: number, now: Date): AdminPredictionJson | undefined {
  return toAdminJson(db, db.all<AdminRow>(`${ADMIN_SQL} WHERE p.id = ?`, [id]), now)[0];
}

export interface AdminFilter {
  date?: string | undefined;
  type?: string | undefined;
  status?: string | undefined;
}

const blankToNull = (value: string | undefined) => (value === undefined || value === '' ? null : value);

export function listAdminPredictions(db: Database, filter: AdminFilter, now: Date): AdminPredictionJson[] {
  const rows = db.all<AdminRow>(
    `${ADMIN_SQL}
     WHERE (:date IS NULL OR p.match_date = :date)
       AND (:type IS NULL OR p.type = :type)
       AND (:status IS NULL OR p.status = :status)
     ORDER BY p.match_date DESC, p.match_time, p.id
     LIMIT ${ADMIN_LIST_LIMIT}`,
    { date: blankToNull(filter.date), type: blankToNull(filter.type), status: blankToNull(filter.status) },
  );
  return toAdminJson(db, rows, now);
}

/** Pending tips whose first match has started: the results the analyst owes. */
function toSettle(db: Database, now: Date): AdminPredictionJson[] {
  const rows = db.all<AdminRow>(
    `${ADMIN_SQL} WHERE p.status = 'PENDING' AND p.match_date <= ? ORDER BY p.match_date, p.match_time, p.id`,
    [localDate(now)],
  );
  return toAdminJson(db, rows, now).filter((tip) => tip.kickoff_passed);
}

export function overview(db: Database, now: Date): OverviewJson {
  const nowIso = now.toISOString();
  const users = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')?.n ?? 0;
  const running = db.all<{ plan_code: string; n: number }>(
    `SELECT plan_code, COUNT(DISTINCT user_id) AS n FROM subscriptions
     WHERE starts_at <= :now AND expires_at > :now GROUP BY plan_code`,
    { now: nowIso },
  );
  const runningOf = (plan: string) => running.find((row) => row.plan_code === plan)?.n ?? 0;
  // Days and months on the server's clock, as tips are dated.
  const startOfDay = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
  const startOfMonth = new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
  const paid = (since: string) => {
    const row = db.get<{ count: number; total: number | null }>(
      `SELECT COUNT(*) AS count, SUM(amount) AS total FROM payments
       WHERE status = 'ACCEPTED' AND paid_at >= ? AND paid_at <= ?`,
      [since, nowIso],
    );
    return { count: row?.count ?? 0, total: row?.total ?? 0 };
  };
  return {
    users,
    subscriptions: { vip: runningOf('VIP'), montante: runningOf('MONTANTE') },
    payments: { today: paid(startOfDay), month: paid(startOfMonth), currency: 'XOF' },
    to_settle: toSettle(db, now),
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

export function listAudit(db: Database, limit: number): AuditEntryJson[] {
  const rows = db.all<AuditRow>(
    `SELECT id, created_at, actor_id, actor_name, action, entity, entity_id, reason, before_json, after_json
     FROM audit_log ORDER BY id DESC LIMIT ?`,
    [Math.min(Math.max(limit, 1), AUDIT_MAX_LIMIT)],
  );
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
  const { kickoff_passed: _kickoff, author: _author, ...version } = tip;
  return JSON.stringify(version);
}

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

function writeAudit(db: Database, record: AuditRecord): void {
  db.run(
    `INSERT INTO audit_log (created_at, actor_id, actor_name, action, entity, entity_id, reason, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      record.nowIso,
      record.actor.id,
      record.actor.name,
      record.action,
      record.entity,
      record.entityId,
      record.reason ?? null,
      record.before,
      record.after,
    ],
  );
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
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The ticket's odds: the product of its selections' odds, to two decimals. */
export function ticketOdds(selections: readonly { odds: number }[]): number {
  return round2(selections.reduce((product, selection) => product * selection.odds, 1));
}

function filled(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new HttpError(400, `Le champ « ${field} » est vide.`);
  return trimmed;
}

function checkTip(body: TipInput): TipVersion {
  if (!isRealDate(body.match_date)) {
    throw new HttpError(400, 'Le champ « match_date » n’est pas une date du calendrier.');
  }
  const selections = body.selections.map((selection, index) => ({
    match: filled(selection.match, `selections.${index}.match`),
    championship: filled(selection.championship, `selections.${index}.championship`),
    match_time: selection.match_time,
    tip: filled(selection.tip, `selections.${index}.tip`),
    odds: selection.odds,
  }));
  return {
    type: body.type,
    title: filled(body.title, 'title'),
    championship: filled(body.championship, 'championship'),
    match_date: body.match_date,
    match_time: body.match_time,
    confidence: body.confidence,
    analysis: (body.analysis ?? '').trim(),
    odds: body.odds ?? ticketOdds(selections),
    selections,
  };
}

function refusePastDay(version: TipVersion, now: Date): void {
  if (version.match_date < localDate(now)) {
    throw new HttpError(400, 'Le champ « match_date » est une date passée.');
  }
}

/** A single match keeps its teams on the tip, as the feed's search reads them. */
function teamsOf(version: TipVersion): { home: string; away: string } {
  const only = version.selections.length === 1 ? version.selections[0] : undefined;
  if (!only) return { home: '', away: '' };
  const parts = only.match.split(/\s+(?:vs\.?|-|–|contre)\s+/i);
  if (parts.length !== 2) return { home: only.match, away: '' };
  return { home: parts[0]?.trim() ?? '', away: parts[1]?.trim() ?? '' };
}

function writeTipFields(db: Database, id: number, version: TipVersion, nowIso: string): void {
  const single = version.selections.length === 1;
  const { home, away } = teamsOf(version);
  db.run(
    `UPDATE predictions SET type = ?, title = ?, competition = ?, championship = ?, match_date = ?, match_time = ?,
       home_team = ?, away_team = ?, odds = ?, confidence = ?, analysis = ?, updated_at = ?
     WHERE id = ?`,
    [
      version.type,
      version.title,
      single ? version.championship : 'Combiné',
      version.championship,
      version.match_date,
      version.match_time,
      home,
      away,
      version.odds,
      version.confidence,
      version.analysis,
      nowIso,
      id,
    ],
  );
  db.run('DELETE FROM prediction_selections WHERE prediction_id = ?', [id]);
  version.selections.forEach((selection, index) => {
    db.run(
      `INSERT INTO prediction_selections (prediction_id, position, match_label, championship, match_time, tip, odds, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'PENDING')`,
      [id, index + 1, selection.match, selection.championship, selection.match_time, selection.tip, selection.odds],
    );
  });
}

function requireTip(db: Database, id: number, now: Date): AdminPredictionJson {
  const tip = findAdminPrediction(db, id, now);
  if (!tip) throw new HttpError(404, 'Pronostic introuvable.');
  return tip;
}

function written(db: Database, id: number, now: Date): AdminPredictionJson {
  const tip = findAdminPrediction(db, id, now);
  if (!tip) throw new Error(`tip ${id} vanished inside its own transaction`);
  return tip;
}

// Each change below is one write transaction that holds its checks, its
// writes and its audit row: a refusal or a failure leaves nothing behind.

export function publishPrediction(db: Database, actor: Actor, body: TipInput, now: Date): AdminPredictionJson {
  const version = checkTip(body);
  refusePastDay(version, now);
  const nowIso = now.toISOString();
  return db.transaction(() => {
    const { lastId } = db.run(
      `INSERT INTO predictions (type, title, competition, country, championship, match_date, match_time,
         home_team, away_team, odds, confidence, status, image_url, analysis, created_at, updated_at, author_id)
       VALUES (?, '', '', '', '', ?, ?, '', '', ?, ?, 'PENDING', '', '', ?, ?, ?)`,
      [version.type, version.match_date, version.match_time, version.odds, version.confidence, nowIso, nowIso, actor.id],
    );
    writeTipFields(db, lastId, version, nowIso);
    const tip = written(db, lastId, now);
    writeAudit(db, {
      actor,
      action: 'PUBLISH',
      entity: 'prediction',
      entityId: lastId,
      before: null,
      after: versionOf(tip),
      nowIso,
    });
    return tip;
  });
}

function sameExceptAnalysis(current: AdminPredictionJson, next: TipVersion): boolean {
  return (
    current.type === next.type &&
    current.title === next.title &&
    current.championship === next.championship &&
    current.match_date === next.match_date &&
    current.match_time === next.match_time &&
    current.confidence === next.confidence &&
    current.odds === next.odds &&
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
export function correctPrediction(db: Database, actor: Actor, id: number, body: TipInput, now: Date): AdminPredictionJson {
  const version = checkTip(body);
  const nowIso = now.toISOString();
  return db.transaction(() => {
    const current = requireTip(db, id, now);
    // Nothing to correct: nothing written, nothing kept.
    if (sameExceptAnalysis(current, version) && current.analysis === version.analysis) return current;
    if (current.status === 'PENDING' && !current.kickoff_passed) {
      refusePastDay(version, now);
      writeTipFields(db, id, version, nowIso);
    } else if (sameExceptAnalysis(current, version)) {
      db.run('UPDATE predictions SET analysis = ?, updated_at = ? WHERE id = ?', [version.analysis, nowIso, id]);
    } else {
      throw new HttpError(
        409,
        current.status === 'PENDING'
          ? 'Le premier match a commencé : seule l’analyse peut encore être corrigée.'
          : 'Ce pronostic est réglé : seule l’analyse peut encore être corrigée.',
      );
    }
    const tip = written(db, id, now);
    writeAudit(db, {
      actor,
      action: 'CORRECT',
      entity: 'prediction',
      entityId: id,
      before: versionOf(current),
      after: versionOf(tip),
      nowIso,
    });
    return tip;
  });
}

function checkSettlement(tip: AdminPredictionJson, body: SettleInput): Map<number, ResultStatus> {
  const statuses = new Map<number, ResultStatus>();
  for (const selection of body.selections) {
    if (statuses.has(selection.index)) {
      throw new HttpError(400, `Le champ « selections » donne deux fois le match ${selection.index}.`);
    }
    statuses.set(selection.index, selection.status);
  }
  const indexes = tip.selections.map((selection) => selection.index);
  if (statuses.size !== indexes.length || indexes.some((index) => !statuses.has(index))) {
    throw new HttpError(
      400,
      `Le champ « selections » doit donner le résultat de chacun des ${indexes.length} match(s) du ticket, et d’eux seuls.`,
    );
  }
  const results = [...statuses.values()];
  const lost = results.includes('LOST');
  if (body.status === 'WON' && (lost || !results.includes('WON'))) {
    throw new HttpError(400, 'Le champ « status » ne peut pas être WON : un ticket gagné n’a aucun match perdu et au moins un gagné.');
  }
  if (body.status === 'LOST' && !lost) {
    throw new HttpError(400, 'Le champ « status » ne peut pas être LOST : aucun match du ticket n’est perdu.');
  }
  if (body.status === 'VOID' && lost) {
    throw new HttpError(400, 'Le champ « status » ne peut pas être VOID : un match du ticket est perdu.');
  }
  return statuses;
}

/** Records a result. Settling again needs a reason; before kick-off only VOID is possible. */
export function settlePrediction(db: Database, actor: Actor, id: number, body: SettleInput, now: Date): AdminPredictionJson {
  const reason = body.reason?.trim() ?? '';
  const nowIso = now.toISOString();
  return db.transaction(() => {
    const current = requireTip(db, id, now);
    if (current.status !== 'PENDING' && reason === '') {
      throw new HttpError(409, 'Ce pronostic est déjà réglé : indiquez le motif (« reason ») pour le régler à nouveau.');
    }
    if (body.status !== 'VOID' && !current.kickoff_passed) {
      throw new HttpError(409, 'Le premier match n’a pas commencé : avant le coup d’envoi, seul VOID (annulé) est possible.');
    }
    const statuses = checkSettlement(current, body);
    db.run('UPDATE predictions SET status = ?, updated_at = ? WHERE id = ?', [body.status, nowIso, id]);
    for (const [index, status] of statuses) {
      db.run('UPDATE prediction_selections SET status = ? WHERE prediction_id = ? AND position = ?', [status, id, index]);
    }
    const tip = written(db, id, now);
    writeAudit(db, {
      actor,
      action: 'SETTLE',
      entity: 'prediction',
      entityId: id,
      reason: reason === '' ? null : reason,
      before: versionOf(current),
      after: versionOf(tip),
      nowIso,
    });
    return tip;
  });
}

/** Takes back a tip nobody could have played yet; the trail keeps what it was. */
export function withdrawPrediction(db: Database, actor: Actor, id: number, now: Date): void {
  const nowIso = now.toISOString();
  db.transaction(() => {
    const current = requireTip(db, id, now);
    if (current.status !== 'PENDING') throw new HttpError(409, 'Un pronostic réglé ne peut pas être retiré.');
    if (current.kickoff_passed) {
      throw new HttpError(409, 'Le premier match a commencé : ce pronostic ne peut plus être retiré.');
    }
    db.run('DELETE FROM predictions WHERE id = ?', [id]);
    writeAudit(db, {
      actor,
      action: 'WITHDRAW',
      entity: 'prediction',
      entityId: id,
      before: versionOf(current),
      after: null,
      nowIso,
    });
  });
}

export type AdminChange = { kind: 'unknown' } | { kind: 'unchanged'; user: UserRow } | { kind: 'changed'; user: UserRow };

/** Grants or revokes the analyst space to the account with this e-mail address. */
export function setAdmin(db: Database, actor: Actor, email: string, isAdmin: boolean, now: Date): AdminChange {
  const nowIso = now.toISOString();
  return db.transaction(() => {
    const user = db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, [normalizeEmail(email)]);
    if (!user) return { kind: 'unknown' };
    if ((user.is_admin === 1) === isAdmin) return { kind: 'unchanged', user };
    db.run('UPDATE users SET is_admin = ?, updated_at = ? WHERE id = ?', [isAdmin ? 1 : 0, nowIso, user.id]);
    writeAudit(db, {
      actor,
      action: isAdmin ? 'GRANT_ADMIN' : 'REVOKE_ADMIN',
      entity: 'user',
      entityId: user.id,
      before: JSON.stringify({ is_admin: !isAdmin }),
      after: JSON.stringify({ is_admin: isAdmin }),
      nowIso,
    });
    return { kind: 'changed', user: { ...user, is_admin: isAdmin ? 1 : 0 } };
  });
}
