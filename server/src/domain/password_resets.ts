import { revokeAllSessions, type AppContext } from '../context.ts';
import type { Db } from '../db/store.ts';
import { hashToken } from '../security/tokens.ts';
import type { UserRow } from './users.ts';

export const RESET_TTL_MS = 60 * 60 * 1000;

/** Reset links past their hour, and the e-mails that carry them, are of no use to anyone. */
export async function purgeExpiredResets(db: Db, now: Date): Promise<void> {
  const nowIso = now.toISOString();
  await db.deleteFrom('outbox').where('expires_at', 'is not', null).where('expires_at', '<=', nowIso).execute();
  await db.deleteFrom('password_resets').where('expires_at', '<=', nowIso).execute();
}

/**
 * Stores a single-use reset token (its hash) for the user, ending any earlier
 * one, and queues the e-mail with the link; both expire together.
 */
export async function createPasswordReset(
  db: Db,
  user: UserRow,
  input: { token: string; link: string; now: Date },
): Promise<void> {
  const nowIso = input.now.toISOString();
  const expiresAt = new Date(input.now.getTime() + RESET_TTL_MS).toISOString();
  await db.transaction().execute(async (trx) => {
    await purgeExpiredResets(trx, input.now);
    // Only the newest link works.
    await trx
      .updateTable('password_resets')
      .set({ used_at: nowIso })
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('password_resets')
      .values({ user_id: user.id, token_hash: hashToken(input.token), created_at: nowIso, expires_at: expiresAt })
      .execute();
    await trx
      .insertInto('outbox')
      .values({
        recipient: user.email,
        subject: 'Réinitialisation de votre mot de passe Kelvora',
        body:
          `Bonjour ${user.first_name},\n\nPour choisir un nouveau mot de passe, ouvrez ce lien dans l’heure :\n${input.link}\n\n` +
          'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message.',
        created_at: nowIso,
        expires_at: expiresAt,
      })
      .execute();
  });
}

/** A reset link still to be used, by its token. */
export interface PendingReset {
  id: number;
  user_id: number;
}

export async function findPendingReset(db: Db, token: string, now: Date): Promise<PendingReset | undefined> {
  return db
    .selectFrom('password_resets')
    .select(['id', 'user_id'])
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/**
 * Spends the link and sets the new password, signing every device out; false
 * when the link was spent or lapsed meanwhile. The guarded UPDATE makes the
 * link single-use even under a double submit.
 */
export async function completePasswordReset(ctx: AppContext, token: string, passwordHash: string): Promise<boolean> {
  const now = ctx.now();
  const nowIso = now.toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const current = await findPendingReset(trx, token, now);
    if (!current) return false;
    const used = await trx
      .updateTable('password_resets')
      .set({ used_at: nowIso })
      .where('id', '=', current.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (used.numUpdatedRows !== 1n) return false;
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: nowIso }).where('id', '=', current.user_id).execute();
    await revokeAllSessions(ctx, current.user_id, trx);
    return true;
  });
}
