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
