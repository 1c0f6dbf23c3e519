import type { PauseDays } from '@kelvora/contract/account_rules';
import type { Schema } from '../db/schema.ts';
import type { Db, Store } from '../db/store.ts';
import { DomainError } from './errors.ts';
import { DAY_MS, frenchDateTime } from '../time.ts';

/**
 * Takes the member's row for the rest of the transaction and reads its
 * pause. On PostgreSQL the row lock makes the grants, pauses and erasure of
 * one member go one at a time (each period then starts where the previous
 * one ends); SQLite runs one write transaction at a time anyway.
 */
export async function lockMember(db: Db, userId: number): Promise<{ paused_until: string | null } | undefined> {
  return db
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .returning('paused_until')
    .executeTakeFirst();
}

/** Whose data an erasure removes: the account's id and the e-mail its messages went to. */
export interface Person {
  id: number;
  email: string;
}

interface Erasure {
  /** What the step removes or keeps, in the words of the data-safety declaration. */
  what: string;
  /** The tables it writes to, whose freed space is reclaimed afterwards. */
  tables: readonly (keyof Schema)[];
  run(db: Db, person: Person, nowIso: string): Promise<unknown>;
}

/**
 * Every place that holds a person's data and what deleting the account does
 * there, in the order it runs (rows that point at the user first). A table
 * that gains personal data gets its step here.
 */
export const ERASURE: readonly Erasure[] = [
  {
    what: 'payments not yet settled are cancelled: no subscription can be granted to an erased account',
    tables: ['payments'],
    run: (db, person, nowIso) =>
      db
        .updateTable('payments')
        .set({ status: 'FAILED', updated_at: nowIso })
        .where('user_id', '=', person.id)
        .where('status', '=', 'PENDING')
        .execute(),
  },
  {
    what: 'payments are kept as accounting rows, tied to no one: the account and the Mobile Money number go',
    tables: ['payments'],
    run: (db, person, nowIso) =>
      db.updateTable('payments').set({ user_id: null, phone: null, updated_at: nowIso }).where('user_id', '=', person.id).execute(),
  },
  {
    what: 'subscription periods',
    tables: ['subscriptions'],
    run: (db, person) => db.deleteFrom('subscriptions').where('user_id', '=', person.id).execute(),
  },
  {
    what: 'push tokens of every signed-in phone, with the alerts queued or sent to them',
    tables: ['push_outbox', 'push_devices'],
    run: async (db, person) => {
      await db.deleteFrom('push_outbox').where('user_id', '=', person.id).execute();
      await db.deleteFrom('push_devices').where('user_id', '=', person.id).execute();
    },
  },
  {
    what: 'sessions (every signed-in device)',
    tables: ['sessions'],
    run: (db, person) => db.deleteFrom('sessions').where('user_id', '=', person.id).execute(),
  },
  {
    what: 'password reset links',
    tables: ['password_resets'],
    run: (db, person) => db.deleteFrom('password_resets').where('user_id', '=', person.id).execute(),
  },
  {
    what: 'e-mails written to the person, sent or not',
    tables: ['outbox'],
    run: (db, person) => db.deleteFrom('outbox').where('recipient', '=', person.email).execute(),
  },
  {
    what: 'the link from the members this person referred',
    tables: ['users'],
    run: (db, person) => db.updateTable('users').set({ referred_by: null }).where('referred_by', '=', person.id).execute(),
  },
  {
    what: 'tips the person published as an analyst stay, by no one named',
    tables: ['predictions'],
    run: (db, person) => db.updateTable('predictions').set({ author_id: null }).where('author_id', '=', person.id).execute(),
  },
  {
    what: 'the audit trail keeps the actions the person made as an analyst, by no one named',
    tables: ['audit_log'],
    run: (db, person) =>
      db.updateTable('audit_log').set({ actor_id: null, actor_name: 'compte supprimé' }).where('actor_id', '=', person.id).execute(),
  },
  {
    what: 'the account: names, e-mail, phone, password hash, referral code, consent, pause and alert settings',
    tables: ['users'],
    run: (db, person) => db.deleteFrom('users').where('id', '=', person.id).execute(),
  },
];

/**
 * Erases an account in one transaction. `passwordHash` is the hash the
 * caller checked the password against: if the password changed meanwhile,
 * nothing is erased and the answer is false.
 */
export async function deleteAccount(db: Db, person: Person, passwordHash: string, now: Date): Promise<boolean> {
  const nowIso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // The member's row is taken first, as a settlement takes it before the
    // payment: the same order on both sides, so they wait rather than deadlock.
    const locked = await trx
      .updateTable('users')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', person.id)
      .where('password_hash', '=', passwordHash)
      .returning('id')
      .executeTakeFirst();
    if (!locked) return false;
    for (const step of ERASURE) await step.run(trx, person, nowIso);
    return true;
  });
}

/** Every table an erasure writes to. */
export const ERASED_TABLES: readonly (keyof Schema)[] = [...new Set(ERASURE.flatMap((step) => step.tables))];

/**
 * After an erasure has committed: the deleted rows' bytes are gone from the
 * database's own files (SQLite overwrites them as it frees them, then the WAL
 * is emptied; PostgreSQL vacuums the tables). Backups and, on PostgreSQL, its
 * WAL keep them for their own lifetimes (docs/store.md).
 */
export function reclaimErased(store: Store): Promise<void> {
  return store.reclaim(ERASED_TABLES);
}

/** The end of a running pause, or null when there is none. */
export function runningPause(pausedUntil: string | null, nowIso: string): string | null {
  return pausedUntil !== null && pausedUntil > nowIso ? pausedUntil : null;
}

export function pauseRefusal(pausedUntil: string): string {
  return `Pause de jeu en cours jusqu’au ${frenchDateTime(new Date(pausedUntil))} : aucun abonnement ne peut être payé avant cette date.`;
}

/**
 * Starts a pause, or lengthens the running one. A pause is a commitment: a
 * choice that would end it sooner is refused.
 */
export async function startPause(db: Db, userId: number, days: PauseDays, now: Date): Promise<string> {
  const nowIso = now.toISOString();
  const end = new Date(now.getTime() + days * DAY_MS).toISOString();
  return db.transaction().execute(async (trx): Promise<string> => {
    // Taken for the transaction, so that two pauses chosen together cannot shorten each other.
    const row = await lockMember(trx, userId);
    if (!row) throw new Error(`user ${userId} vanished`);
    const current = runningPause(row.paused_until, nowIso);
    if (current !== null && current > end) {
      throw new DomainError('conflict', `Une pause est déjà en cours jusqu’au ${frenchDateTime(new Date(current))} : elle ne peut pas être raccourcie.`);
    }
    await trx.updateTable('users').set({ paused_until: end, updated_at: nowIso }).where('id', '=', userId).execute();
    return end;
  });
}
