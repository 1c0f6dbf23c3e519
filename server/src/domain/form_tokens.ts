import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/store.ts';
import { hashToken, newToken } from '../security/tokens.ts';

// Enough for a few tabs open on the same page; older tokens are dropped.
const KEPT_PER_SUBJECT = 10;

/** Stores a new one-time token for a form about `subject`; returns the token. */
export async function createFormToken(db: Db, purpose: string, subject: string, now: Date, ttlMs: number): Promise<string> {
  const token = newToken();
  const nowIso = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('form_tokens').where('expires_at', '<=', nowIso).execute();
    await trx
      .insertInto('form_tokens')
      .values({
        token_hash: hashToken(token),
        purpose,
        subject,
        created_at: nowIso,
        expires_at: new Date(now.getTime() + ttlMs).toISOString(),
      })
      .execute();
    // Only tokens older than the tenth newest go: tokens of one instant are
    // kept together, whichever engine and however many instances wrote them.
    await trx
      .deleteFrom('form_tokens')
      .where('purpose', '=', purpose)
      .where('subject', '=', subject)
      .where('created_at', '<', (eb) =>
        eb
          .selectFrom('form_tokens')
          .select('created_at')
          .where('purpose', '=', purpose)
          .where('subject', '=', subject)
          .orderBy('created_at', 'desc')
          .limit(1)
          .offset(sql.lit(KEPT_PER_SUBJECT - 1)),
      )
      .execute();
  });
  return token;
}

/** True once for a live token of that purpose and subject: the token is gone afterwards. */
export async function spendFormToken(db: Db, purpose: string, subject: string, token: string, now: Date): Promise<boolean> {
  // The DELETE decides: of posts racing with one token on any instance, one removes the row.
  const spent = await db
    .deleteFrom('form_tokens')
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .where('subject', '=', subject)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return spent.numDeletedRows === 1n;
}

// Signed tokens, for a page anyone may load (nothing to tie a stored token
// to, and a write per load would let one client crowd out the real ones):
// "expiry.nonce.mac", the mac an HMAC-SHA256 under a key every instance
// shares, so a token costs nothing until it is used, once.

const SIGNING_KEY = 'form_signing_key';

/** The key page tokens are signed with: made by the first instance to start, then read by every one. */
export async function formSigningKey(db: Db): Promise<Buffer> {
  await db
    .insertInto('meta')
    .values({ key: SIGNING_KEY, value: randomBytes(32).toString('base64url') })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', SIGNING_KEY).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}

function mac(key: Buffer, purpose: string, expires: string, nonce: string): Buffer {
  return createHmac('sha256', key).update(`${purpose}\n${expires}\n${nonce}`).digest();
}

/** A new signed token for a form of that purpose, valid for ttlMs; nothing is written. */
export function signFormToken(key: Buffer, purpose: string, now: Date, ttlMs: number): string {
  const expires = String(now.getTime() + ttlMs);
  const nonce = randomBytes(16).toString('base64url');
  return `${expires}.${nonce}.${mac(key, purpose, expires, nonce).toString('base64url')}`;
}

/** True once for a live token signed for that purpose: it is noted as spent. */
export async function spendSignedFormToken(db: Db, key: Buffer, purpose: string, token: string, now: Date): Promise<boolean> {
  const match = /^(\d{13,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return false;
  const [, expires = '', nonce = '', given = ''] = match;
  const expected = mac(key, purpose, expires, nonce);
  const received = Buffer.from(given, 'base64url');
  if (received.length !== expected.length || !timingSafeEqual(received, expected)) return false;
  if (Number(expires) <= now.getTime()) return false;
  const nowIso = now.toISOString();
  await db.deleteFrom('spent_form_tokens').where('expires_at', '<=', nowIso).execute();
  // The insert decides: of posts racing with one token on any instance, one adds the row.
  const added = await db
    .insertInto('spent_form_tokens')
    .values({ token_hash: hashToken(token), expires_at: new Date(Number(expires)).toISOString() })
    .onConflict((conflict) => conflict.column('token_hash').doNothing())
    .returning('token_hash')
    .executeTakeFirst();
  return added !== undefined;
}
