import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import webpush from 'web-push';
import type { Db } from '../db/store.ts';
import { BackgroundLoop } from '../background_loop.ts';
import { dropDevice } from '../domain/alerts.ts';
import { DAY_MS } from '../time.ts';

// The sender of the push outbox, speaking Expo's push service: messages go
// by 100 to "<api>/send", each answered by a ticket; the tickets' receipts
// are read later from "<api>/getReceipts" (by 1000). A device the service
// calls unregistered is dropped. A request the service did not take (no
// connection, 429, 5xx) is tried again after a growing delay; one that may
// have gone out (no answer in time) is never sent again: an alert reaches a
// device at most once. Several instances may send from one database: a row
// is claimed by a conditional update before it is sent. A browser's alerts go
// by Web Push instead (RFC 8030, encrypted per RFC 8291 and signed per RFC
// 8292 by the web-push library), one request each, with the same retries and
// the same rule: a 404 or 410 drops the subscription.

/** The VAPID key pair (RFC 8292) Web Push messages are signed with, and who to reach about them. */
export interface WebPushKeys {
  publicKey: string;
  privateKey: string;
  /** "mailto:…" or "https://…". */
  subject: string;
}

export interface PushSettings {
  /** The push API's address; "/send" and "/getReceipts" are appended. Without it phones' alerts stay queued. */
  apiUrl?: string | undefined;
  /** Web Push to browsers' subscriptions; without it their alerts stay queued. */
  web?: WebPushKeys | undefined;
  /** Sent as a bearer token when the project requires one. */
  accessToken?: string | undefined;
  /** How often the outbox is looked at. */
  pollMs?: number;
  /** How long after sending the receipts are asked for (the service advises about 15 minutes). */
  receiptDelayMs?: number;
  /** First delay before a retry; each retry doubles it, up to an hour. */
  retryBaseMs?: number;
  maxAttempts?: number;
  requestTimeoutMs?: number;
  /** How long a claimed row stays with the instance that claimed it. */
  leaseMs?: number;
}

export const SEND_BATCH = 100;
export const RECEIPT_BATCH = 1000;
/** The Android channel the app creates for these alerts. */
export const CHANNEL_ID = 'pronostics';
const MAX_RETRY_DELAY_MS = 60 * 60 * 1000;
/** The service keeps receipts for a day; one not there by then will not come. */
const RECEIPT_WINDOW_MS = DAY_MS;
const KEEP_FINISHED_MS = 30 * DAY_MS;
const TIDY_EVERY_MS = 60 * 1000;
// Failures that happen before anything reached the service.
const NOT_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

type Answer =
  | { kind: 'answer'; status: number; json: unknown }
  | { kind: 'not sent'; error: string }
  | { kind: 'no answer'; error: string };

interface ExpoError {
  status: 'error';
  message?: string;
  details?: { error?: string };
}

type Ticket = { status: 'ok'; id: string } | ExpoError;
type Receipt = { status: 'ok' } | ExpoError;

/** A request that failed: before anything reached the service, or maybe after. */
function failureOf(error: unknown): Exclude<Answer, { kind: 'answer' }> {
  const cause = isObject(error) && isObject(error.cause) ? error.cause : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  const text = code ?? (error instanceof Error ? error.name : String(error));
  return code !== undefined && NOT_SENT_CODES.has(code) ? { kind: 'not sent', error: text } : { kind: 'no answer', error: text };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readTicket(value: unknown): Ticket | undefined {
  if (!isObject(value)) return undefined;
  if (value.status === 'ok' && typeof value.id === 'string' && value.id !== '') return { status: 'ok', id: value.id };
  if (value.status === 'error') return errorOf(value);
  return undefined;
}

function readReceipt(value: unknown): Receipt | undefined {
  if (!isObject(value)) return undefined;
  if (value.status === 'ok') return { status: 'ok' };
  if (value.status === 'error') return errorOf(value);
  return undefined;
}

function errorOf(value: Record<string, unknown>): ExpoError {
  const details = isObject(value.details) && typeof value.details.error === 'string' ? { error: value.details.error } : {};
  return { status: 'error', message: typeof value.message === 'string' ? value.message : undefined, details };
}

const errorText = (error: ExpoError) => [error.details?.error, error.message].filter(Boolean).join(': ').slice(0, 500);

interface Claimed {
  id: number;
  device_id: number;
  title: string;
  body: string;
  data_json: string;
  attempts: number;
  token: string;
  web_p256dh: string | null;
  web_auth: string | null;
  expires_at: string;
}

export class PushSender extends BackgroundLoop {
  private readonly receiptDelayMs: number;
  private readonly retryBaseMs: number;
  private readonly maxAttempts: number;
  private readonly requestTimeoutMs: number;
  private readonly leaseMs: number;
  private readonly baseUrl: string;
  private lastTidy = Number.NEGATIVE_INFINITY;

  private readonly db: Db;
  private readonly settings: PushSettings;
  private readonly now: () => Date;
  private readonly log: FastifyBaseLogger;

  constructor(db: Db, settings: PushSettings, now: () => Date, log: FastifyBaseLogger) {
    super({ intervalMs: settings.pollMs ?? 2000, failure: 'push outbox pass failed' }, log);
    this.db = db;
    this.settings = settings;
    this.now = now;
    this.log = log;
    this.baseUrl = (settings.apiUrl ?? '').replace(/\/+$/, '');
    this.receiptDelayMs = settings.receiptDelayMs ?? 15 * 60 * 1000;
    this.retryBaseMs = settings.retryBaseMs ?? 5000;
    this.maxAttempts = settings.maxAttempts ?? 6;
    this.requestTimeoutMs = settings.requestTimeoutMs ?? 15_000;
    this.leaseMs = settings.leaseMs ?? 5 * 60 * 1000;
  }

  /** One look at the outbox: what is due is sent, then the receipts that are due are read. */
  protected async pass(): Promise<void> {
    await this.tidy();
    while (this.settings.apiUrl && !this.stopped && (await this.sendBatch())) {
      // Until nothing is due.
    }
    while (this.settings.web && !this.stopped && (await this.sendWebBatch(this.settings.web))) {
      // Until nothing is due.
    }
    while (this.settings.apiUrl && !this.stopped && (await this.checkReceipts())) {
      // Until no receipt is due.
    }
  }

  private async post(path: string, body: unknown): Promise<Answer> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
    };
    if (this.settings.accessToken) headers.authorization = `Bearer ${this.settings.accessToken}`;
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
    } catch (error) {
      return failureOf(error);
    }
    let json: unknown;
    try {
      json = JSON.parse(await response.text());
    } catch {
      json = undefined;
    }
    return { kind: 'answer', status: response.status, json };
  }

  private retryAt(attempts: number, nowMs: number): string {
    return new Date(nowMs + Math.min(MAX_RETRY_DELAY_MS, this.retryBaseMs * 2 ** Math.max(0, attempts - 1))).toISOString();
  }

  /** Back in the queue for a later try, or failed for good after the last one. */
  private async retryLater(rows: readonly Pick<Claimed, 'id' | 'attempts'>[], error: string): Promise<void> {
    const now = this.now();
    for (const row of rows) {
      const last = row.attempts >= this.maxAttempts;
      await this.db
        .updateTable('push_outbox')
        .set(
          last
            ? { status: 'FAILED', error, claim: null, lease_until: null, finished_at: now.toISOString() }
            : { status: 'QUEUED', error, claim: null, lease_until: null, next_attempt_at: this.retryAt(row.attempts, now.getTime()) },
        )
        .where('id', '=', row.id)
        .execute();
    }
  }

  private async fail(ids: readonly number[], error: string): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('push_outbox')
      .set({ status: 'FAILED', error, claim: null, lease_until: null, finished_at: this.now().toISOString() })
      .where('id', 'in', [...ids])
      .execute();
  }

  /** Claims up to one batch of due alerts for phones (web false) or browsers (web true). */
  private async claim(web: boolean): Promise<Claimed[]> {
    const now = this.now();
    const nowIso = now.toISOString();
    const claim = randomUUID();
    await this.db
      .updateTable('push_outbox')
      .set((eb) => ({
        status: 'SENDING',
        claim,
        lease_until: new Date(now.getTime() + this.leaseMs).toISOString(),
        attempts: eb('attempts', '+', 1),
      }))
      .where('status', '=', 'QUEUED')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('push_outbox as q')
          .innerJoin('push_devices as qd', 'qd.id', 'q.device_id')
          .select('q.id')
          .where('q.status', '=', 'QUEUED')
          .where('q.next_attempt_at', '<=', nowIso)
          .where('q.expires_at', '>', nowIso)
          .where('qd.web_auth', web ? 'is not' : 'is', null)
          // Only to the account the alert was written for.
          .whereRef('qd.user_id', '=', 'q.user_id')
          .orderBy('q.id')
          .limit(SEND_BATCH),
      )
      .execute();
    return this.db
      .selectFrom('push_outbox as o')
      .innerJoin('push_devices as d', 'd.id', 'o.device_id')
      .select(['o.id', 'o.device_id', 'o.title', 'o.body', 'o.data_json', 'o.attempts', 'o.expires_at', 'd.token', 'd.web_p256dh', 'd.web_auth'])
      .where('o.claim', '=', claim)
      .where('o.status', '=', 'SENDING')
      .orderBy('o.id')
      .execute();
  }

  /** Claims up to one batch of due alerts and sends it; answers whether there was one. */
  private async sendBatch(): Promise<boolean> {
    const rows = await this.claim(false);
    if (rows.length === 0) return false;

    const messages = rows.map((row) => ({
      to: row.token,
      title: row.title,
      body: row.body,
      data: JSON.parse(row.data_json) as unknown,
      sound: 'default',
      priority: 'high',
      channelId: CHANNEL_ID,
    }));
    const answer = await this.post('/send', messages);
    if (answer.kind === 'not sent') {
      this.log.warn({ error: answer.error, alerts: rows.length }, 'push service unreachable, will retry');
      await this.retryLater(rows, answer.error);
      return true;
    }
    if (answer.kind === 'no answer') {
      this.log.error({ error: answer.error, alerts: rows.length }, 'push service gave no answer: those alerts are not sent again');
      await this.fail(
        rows.map((row) => row.id),
        `sans réponse (${answer.error}) : peut-être remis, jamais renvoyé`,
      );
      return true;
    }
    if (answer.status === 429 || answer.status >= 500) {
      this.log.warn({ status: answer.status, alerts: rows.length }, 'push service refused the batch for now, will retry');
      await this.retryLater(rows, `HTTP ${answer.status}`);
      return true;
    }
    const tickets = isObject(answer.json) && Array.isArray(answer.json.data) ? answer.json.data.map(readTicket) : undefined;
    if (answer.status !== 200 || tickets === undefined || tickets.length !== rows.length) {
      // A refusal of the whole request (bad token, malformed message): trying again would get the same.
      this.log.error({ status: answer.status, alerts: rows.length }, 'push service refused the batch');
      await this.fail(
        rows.map((row) => row.id),
        `HTTP ${answer.status} : réponse inattendue du service`,
      );
      return true;
    }
    const sentAt = this.now();
    for (const [index, row] of rows.entries()) {
      const ticket = tickets[index];
      if (ticket?.status === 'ok') {
        await this.db
          .updateTable('push_outbox')
          .set({
            status: 'SENT',
            ticket_id: ticket.id,
            claim: null,
            lease_until: null,
            error: null,
            sent_at: sentAt.toISOString(),
            receipt_due_at: new Date(sentAt.getTime() + this.receiptDelayMs).toISOString(),
          })
          .where('id', '=', row.id)
          .execute();
      } else if (ticket === undefined) {
        await this.fail([row.id], 'ticket illisible');
      } else {
        await this.refused(row, ticket);
      }
    }
    return true;
  }

  /** Sends up to one batch of browsers' alerts, one Web Push request each; answers whether there was one. */
  private async sendWebBatch(keys: WebPushKeys): Promise<boolean> {
    const rows = await this.claim(true);
    if (rows.length === 0) return false;
    await Promise.all(rows.map((row) => this.sendWeb(row, keys)));
    return true;
  }

  private async sendWeb(row: Claimed, keys: WebPushKeys): Promise<void> {
    const payload = JSON.stringify({ title: row.title, body: row.body, data: JSON.parse(row.data_json) as unknown });
    // The push service keeps it no longer than the alert is worth sending.
    const ttl = Math.max(0, Math.floor((Date.parse(row.expires_at) - this.now().getTime()) / 1000));
    let request: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      request = webpush.generateRequestDetails(
        { endpoint: row.token, keys: { p256dh: row.web_p256dh ?? '', auth: row.web_auth ?? '' } },
        payload,
        {
          vapidDetails: keys,
          TTL: ttl,
          urgency: 'high',
          contentEncoding: webpush.supportedContentEncodings.AES_128_GCM,
        },
      );
    } catch (error) {
      await this.fail([row.id], `abonnement inutilisable : ${error instanceof Error ? error.message : String(error)}`.slice(0, 500));
      return;
    }
    const answer = await this.deliver(request.endpoint, request.headers, request.body);
    if (answer.kind === 'not sent') {
      await this.retryLater([row], answer.error);
    } else if (answer.kind === 'no answer') {
      this.log.error({ error: answer.error }, 'web push service gave no answer: that alert is not sent again');
      await this.fail([row.id], `sans réponse (${answer.error}) : peut-être remis, jamais renvoyé`);
    } else if (answer.status >= 200 && answer.status < 300) {
      const at = this.now().toISOString();
      await this.db
        .updateTable('push_outbox')
        .set({ status: 'DELIVERED', claim: null, lease_until: null, error: null, sent_at: at, finished_at: at })
        .where('id', '=', row.id)
        .execute();
    } else if (answer.status === 404 || answer.status === 410) {
      // The browser dropped the subscription: it goes, and what was queued for it.
      await dropDevice(this.db, row.device_id);
    } else if (answer.status === 429 || answer.status >= 500) {
      await this.retryLater([row], `HTTP ${answer.status}`);
    } else {
      await this.fail([row.id], `HTTP ${answer.status} : refusé par le service push du navigateur`);
    }
  }

  /** One Web Push request; the answer's body is not needed. */
  private async deliver(endpoint: string, headers: Record<string, string | number>, body: Buffer | null): Promise<Answer> {
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)])),
        body: body === null ? null : new Uint8Array(body),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
      await response.arrayBuffer().catch(() => undefined);
      return { kind: 'answer', status: response.status, json: undefined };
    } catch (error) {
      return failureOf(error);
    }
  }

  /** What an error ticket or receipt means for its row: nothing was delivered. */
  private async refused(row: Pick<Claimed, 'id' | 'device_id' | 'attempts'>, error: ExpoError): Promise<void> {
    const code = error.details?.error;
    if (code === 'DeviceNotRegistered') {
      // The app is gone from that phone: its token goes, and what was queued for it.
      await dropDevice(this.db, row.device_id);
    } else if (code === 'MessageRateExceeded') {
      await this.retryLater([row], errorText(error));
    } else {
      await this.fail([row.id], errorText(error) || 'refusé par le service');
    }
  }

  /** Asks for the receipts of one batch of sent alerts; answers whether there was one. */
  private async checkReceipts(): Promise<boolean> {
    const now = this.now();
    const nowIso = now.toISOString();
    const claim = randomUUID();
    // Claimed by moving the time they are due: another instance leaves them for a lease.
    await this.db
      .updateTable('push_outbox')
      .set({ claim, receipt_due_at: new Date(now.getTime() + this.leaseMs).toISOString() })
      .where('status', '=', 'SENT')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('push_outbox as q')
          .select('q.id')
          .where('q.status', '=', 'SENT')
          .where('q.receipt_due_at', '<=', nowIso)
          .orderBy('q.id')
          .limit(RECEIPT_BATCH),
      )
      .execute();
    const rows = await this.db
      .selectFrom('push_outbox')
      .select(['id', 'device_id', 'attempts', 'ticket_id', 'sent_at'])
      .where('claim', '=', claim)
      .where('status', '=', 'SENT')
      .orderBy('id')
      .execute();
    if (rows.length === 0) return false;
    const answer = await this.post('/getReceipts', { ids: rows.map((row) => row.ticket_id) });
    const receipts = answer.kind === 'answer' && answer.status === 200 && isObject(answer.json) && isObject(answer.json.data)
      ? answer.json.data
      : undefined;
    if (receipts === undefined) {
      // Asked again once the lease is over.
      this.log.warn({ answer: answer.kind === 'answer' ? answer.status : answer.error }, 'push receipts not read, will retry');
      return false;
    }
    const finishedAt = this.now().toISOString();
    for (const row of rows) {
      const receipt = row.ticket_id === null ? undefined : readReceipt(receipts[row.ticket_id]);
      if (receipt?.status === 'ok') {
        await this.db
          .updateTable('push_outbox')
          .set({ status: 'DELIVERED', claim: null, error: null, finished_at: finishedAt })
          .where('id', '=', row.id)
          .execute();
      } else if (receipt !== undefined) {
        await this.refused(row, receipt);
      } else if (row.sent_at !== null && Date.parse(row.sent_at) + RECEIPT_WINDOW_MS <= now.getTime()) {
        await this.fail([row.id], 'aucun reçu du service');
      } else {
        // Not ready yet: asked again later.
        await this.db
          .updateTable('push_outbox')
          .set({ claim: null, receipt_due_at: new Date(now.getTime() + this.receiptDelayMs).toISOString() })
          .where('id', '=', row.id)
          .execute();
      }
    }
    return true;
  }

  /** Alerts past their time, sends cut short by a stop, old rows, phones signed out. */
  private async tidy(): Promise<void> {
    const now = this.now();
    if (now.getTime() - this.lastTidy < TIDY_EVERY_MS && now.getTime() >= this.lastTidy) return;
    this.lastTidy = now.getTime();
    const nowIso = now.toISOString();
    await this.db
      .updateTable('push_outbox')
      .set({ status: 'FAILED', error: 'expiré avant envoi', finished_at: nowIso })
      .where('status', '=', 'QUEUED')
      .where('expires_at', '<=', nowIso)
      .execute();
    // The instance that claimed them stopped mid-send: they may have gone out, so they are not sent again.
    await this.db
      .updateTable('push_outbox')
      .set({ status: 'FAILED', error: 'envoi interrompu : jamais renvoyé', claim: null, finished_at: nowIso })
      .where('status', '=', 'SENDING')
      .where('lease_until', '<=', nowIso)
      .execute();
    await this.db
      .deleteFrom('push_outbox')
      .where('status', 'in', ['DELIVERED', 'FAILED'])
      .where('finished_at', '<=', new Date(now.getTime() - KEEP_FINISHED_MS).toISOString())
      .execute();
    await this.db
      .deleteFrom('push_devices')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('sessions as s')
            .select(sql.lit(1).as('one'))
            .whereRef('s.id', '=', 'push_devices.session_id')
            .where((w) => w.or([w('s.revoked_at', 'is not', null), w('s.expires_at', '<=', nowIso)])),
        ),
      )
      .execute();
  }
}
