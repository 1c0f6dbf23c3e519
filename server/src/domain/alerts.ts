import { randomUUID } from 'node:crypto';
import type { AlertDataJson, AlertKind, AlertSettingsInput } from '@kelvora/contract/alerts';
import type { Category } from '@kelvora/contract/categories';
import type { PredictionJson } from '@kelvora/contract/tip';
import { sql } from 'kysely';
import type { Db } from '../db/store.ts';
import { DAY_MS } from '../time.ts';
import { LOCKED_TITLES, openCategories, PREDICTION_COLUMNS, type PredictionRow, toJson } from './predictions.ts';

// Push alerts: the phones of the members, what each member asked to be told,
// and the alerts queued for the sender (push/sender.ts), one outbox row per
// alert and device, written in the transaction of the change it tells about.

/** What the push service calls a device: Expo's token text, "ExponentPushToken[…]". */
const PUSH_TOKEN = /^Expo(?:nent)?PushToken\[[A-Za-z0-9_:.-]{1,256}\]$/;

export function isPushToken(text: string): boolean {
  return PUSH_TOKEN.test(text);
}

/** The three switches of the profile's "Notifications": all on until the member changes them. */
export async function readAlertSettings(db: Db, userId: number): Promise<AlertSettingsInput> {
  const row = await db
    .selectFrom('users')
    .select(['alert_new_tips', 'alert_results', 'alert_free_ticket'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { new_tips: row.alert_new_tips === 1, results: row.alert_results === 1, free_ticket: row.alert_free_ticket === 1 };
}

export async function writeAlertSettings(db: Db, userId: number, settings: AlertSettingsInput, now: Date): Promise<AlertSettingsInput> {
  await db
    .updateTable('users')
    .set({
      alert_new_tips: settings.new_tips ? 1 : 0,
      alert_results: settings.results ? 1 : 0,
      alert_free_ticket: settings.free_ticket ? 1 : 0,
      updated_at: now.toISOString(),
    })
    .where('id', '=', userId)
    .execute();
  return readAlertSettings(db, userId);
}

/** A browser's push subscription as the Push API gives it: where to send, and the keys to encrypt to. */
export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

function base64UrlLength(text: string): number | undefined {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : undefined;
}

/**
 * A subscription the sender can use: an HTTPS endpoint (plain HTTP only to
 * this machine, a push service under test), a P-256 public key of 65 bytes
 * and an authentication secret of 16 (RFC 8291).
 */
export function isWebSubscription(subscription: WebSubscription): boolean {
  let url: URL;
  try {
    url = new URL(subscription.endpoint);
  } catch {
    return false;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
  const key = Buffer.from(subscription.p256dh, 'base64url');
  return (
    secure &&
    url.username === '' &&
    url.password === '' &&
    base64UrlLength(subscription.p256dh) === 65 &&
    key[0] === 0x04 &&
    base64UrlLength(subscription.auth) === 16
  );
}

/**
 * How long after its sign-in a session may take over a token that another
 * account's live session holds: the app registers the phone's token right
 * after each sign-in, with the new session.
 */
export const TAKEOVER_WINDOW_MS = 10 * 60 * 1000;

export type DeviceOutcome = 'registered' | 'no-session' | 'held-elsewhere';

/**
 * Ties a push token (or a browser's subscription, its endpoint standing for
 * the token) to the session that sent it: that session is one phone,
 * so a token it sent before (the system renewed it) is dropped. A token
 * another account's live session holds moves only with a sign-in on that
 * phone (the phone changed hands): the first token a session registers,
 * within TAKEOVER_WINDOW_MS of its sign-in. Later, a bare registration
 * cannot take another member's phone, nor its alerts. A token that moves to
 * another account starts afresh: nothing queued for its previous account
 * reaches the phone.
 */
export async function registerDevice(
  db: Db,
  sessionHash: string,
  token: string,
  now: Date,
  web?: Omit<WebSubscription, 'endpoint'>,
): Promise<DeviceOutcome> {
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx): Promise<DeviceOutcome> => {
    const session = await trx
      .selectFrom('sessions')
      .select(['id', 'user_id', 'created_at'])
      .where('token_hash', '=', sessionHash)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', nowIso)
      .executeTakeFirst();
    if (!session) return 'no-session';
    const holder = await trx
      .selectFrom('push_devices')
      .innerJoin('sessions', 'sessions.id', 'push_devices.session_id')
      .select(['push_devices.id', 'push_devices.user_id', 'sessions.revoked_at', 'sessions.expires_at'])
      .where('push_devices.token', '=', token)
      .executeTakeFirst();
    const heldByAnother =
      holder !== undefined && holder.user_id !== session.user_id && holder.revoked_at === null && holder.expires_at > nowIso;
    if (heldByAnother) {
      const justSignedIn = now.getTime() - new Date(session.created_at).getTime() <= TAKEOVER_WINDOW_MS;
      const firstToken = (await trx.selectFrom('push_devices').select('id').where('session_id', '=', session.id).executeTakeFirst()) === undefined;
      if (!justSignedIn || !firstToken) return 'held-elsewhere';
    }
    if (holder !== undefined && holder.user_id !== session.user_id) {
      // The phone changed hands: the previous account's alerts, written for what it may see, go with its device.
      await trx.deleteFrom('push_outbox').where('device_id', '=', holder.id).execute();
      await trx.deleteFrom('push_devices').where('id', '=', holder.id).execute();
    }
    await trx.deleteFrom('push_devices').where('session_id', '=', session.id).where('token', '<>', token).execute();
    await trx
      .insertInto('push_devices')
      .values({ user_id: session.user_id, session_id: session.id, token, web_p256dh: web?.p256dh ?? null, web_auth: web?.auth ?? null, created_at: nowIso, updated_at: nowIso })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({
          user_id: session.user_id,
          session_id: session.id,
          web_p256dh: web?.p256dh ?? null,
          web_auth: web?.auth ?? null,
          updated_at: nowIso,
        }),
      )
      .execute();
    return 'registered';
  });
}

/** The phone of this session signs out: its token goes, with the alerts still queued for it. */
export async function forgetSessionDevice(db: Db, sessionHash: string): Promise<void> {
  await db
    .deleteFrom('push_devices')
    .where('session_id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('token_hash', '=', sessionHash))
    .execute();
}

/** Every phone of an account, as when all its sessions are closed. */
export async function forgetUserDevices(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('push_devices').where('user_id', '=', userId).execute();
}

/** The push service says the app is gone from that phone. */
export async function dropDevice(db: Db, deviceId: number): Promise<void> {
  await db.deleteFrom('push_devices').where('id', '=', deviceId).execute();
}

/** The French name of each category, as the cards' badges show it. */
export const CATEGORY_LABELS: Record<Category, string> = {
  FREE_3_MATCHS: 'GRATUIT DU JOUR',
  COTE_5: 'CÔTE 5 (VIP)',
  COTE_10: 'CÔTE 10 (VIP)',
  COTE_50: 'CÔTE 50 (VIP)',
  MONTANTE: 'MONTANTE (VIP)',
};

const RESULT_TITLES = { WON: '✅ GAGNÉ', LOST: '❌ PERDU', VOID: 'ANNULÉ' } as const;

/** An alert older than this is not worth sending any more. */
export const ALERT_LIFETIME_MS = DAY_MS;

/**
 * What a push message may weigh (title, body and data together), below the
 * platforms' 4 KB. A tip that would not fit travels without its copy: the
 * app then finds it in its lists.
 */
export const MESSAGE_BUDGET_BYTES = 3800;

export interface AlertMessage {
  title: string;
  body: string;
  data: AlertDataJson;
}

function headlineOf(tip: PredictionJson): string {
  return tip.title !== '' ? tip.title : `${tip.home_team} vs ${tip.away_team}`;
}

/**
 * The alert as one reader sees it. A reader to whom the tip is locked gets
 * its category and the locked card's headline, nothing more: no odds, no
 * teams, no copy of the tip.
 */
export function alertMessage(kind: AlertKind, seen: PredictionJson): AlertMessage {
  const label = CATEGORY_LABELS[seen.type];
  const base = { prediction_id: seen.id, kind, type: seen.type };
  if (seen.is_locked) {
    const title = kind === 'RESULT' && seen.status !== 'PENDING' ? `${RESULT_TITLES[seen.status]} · ${label}` : `Nouveau pronostic · ${label}`;
    return { title, body: LOCKED_TITLES[seen.type], data: base };
  }
  const odds = `cote ${seen.odds.toFixed(2)}`;
  const title =
    kind === 'RESULT' && seen.status !== 'PENDING' ? `${RESULT_TITLES[seen.status]} · ${label}` : `🐸 Nouveau pronostic · ${label}`;
  const message: AlertMessage = { title, body: `${headlineOf(seen)} · ${odds}`, data: { ...base, tip: seen } };
  if (Buffer.byteLength(JSON.stringify(message)) > MESSAGE_BUDGET_BYTES) message.data = base;
  return message;
}

interface Recipient {
  device_id: number;
  user_id: number;
  is_admin: number;
  has_vip: number;
  has_montante: number;
}

const INSERT_CHUNK = 400;

/**
 * Queues the alert about a tip just published (NEW_TIP) or settled (RESULT)
 * for every signed-in phone whose member asked for that kind: a new free
 * ticket to everyone, a new paid tip to the members whose plans open it, a
 * result to everyone, locked or not as their feed shows the tip. Runs inside
 * the change's transaction: the alerts exist exactly when the change does.
 */
export async function queueAlerts(db: Db, kind: AlertKind, tipId: number, now: Date): Promise<number> {
  const nowIso = now.toISOString();
  const row: PredictionRow | undefined = await db
    .selectFrom('predictions as p')
    .select(PREDICTION_COLUMNS)
    .where('p.id', '=', tipId)
    .executeTakeFirst();
  if (!row) throw new Error(`tip ${tipId} vanished inside its own transaction`);
  const free = row.type === 'FREE_3_MATCHS';
  const wanted = kind === 'RESULT' ? 'u.alert_results' : free ? 'u.alert_free_ticket' : 'u.alert_new_tips';
  const running = (plan: string) =>
    sql<number>`CASE WHEN EXISTS (SELECT 1 FROM subscriptions s
      WHERE s.user_id = u.id AND s.plan_code = ${plan} AND s.expires_at > ${nowIso}) THEN 1 ELSE 0 END`;
  const recipients: Recipient[] = await db
    .selectFrom('push_devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .innerJoin('sessions as se', 'se.id', 'd.session_id')
    .select(['d.id as device_id', 'u.id as user_id', 'u.is_admin', running('VIP').as('has_vip'), running('MONTANTE').as('has_montante')])
    .where('se.revoked_at', 'is', null)
    .where('se.expires_at', '>', nowIso)
    .where(wanted, '=', 1)
    .orderBy('d.id')
    .execute();

  // Readers with the same open categories see the same tip: one message each.
  const messages = new Map<string, AlertMessage>();
  const rows: { device_id: number; user_id: number; message: AlertMessage }[] = [];
  for (const recipient of recipients) {
    const open = openCategories({
      isAdmin: recipient.is_admin === 1,
      hasVip: Number(recipient.has_vip) === 1,
      hasMontante: Number(recipient.has_montante) === 1,
    });
    // A new paid tip goes to the members whose plans open it.
    if (kind === 'NEW_TIP' && !open.includes(row.type)) continue;
    const key = open.join(',');
    let message = messages.get(key);
    if (!message) {
      const [seen] = await toJson([row], open, db);
      if (!seen) throw new Error(`tip ${tipId} could not be read`);
      message = alertMessage(kind, seen);
      messages.set(key, message);
    }
    rows.push({ device_id: recipient.device_id, user_id: recipient.user_id, message });
  }

  // One alert, one key: the outbox takes it once per device.
  const alertKey = `${kind}:${tipId}:${randomUUID()}`;
  const expiresAt = new Date(now.getTime() + ALERT_LIFETIME_MS).toISOString();
  for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
    await db
      .insertInto('push_outbox')
      .values(
        rows.slice(start, start + INSERT_CHUNK).map(({ device_id, user_id, message }) => ({
          alert_key: alertKey,
          device_id,
          user_id,
          prediction_id: tipId,
          kind,
          title: message.title,
          body: message.body,
          data_json: JSON.stringify(message.data),
          status: 'QUEUED' as const,
          next_attempt_at: nowIso,
          expires_at: expiresAt,
          created_at: nowIso,
        })),
      )
      .execute();
  }
  return rows.length;
}
