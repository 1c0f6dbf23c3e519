import type { Database } from '../db/database.ts';
import { DAY_MS, frenchDateTime } from '../time.ts';

/** Whose data an erasure removes: the account's id and the e-mail its messages went to. */
export interface Person {
  id: number;
  email: string;
}

interface Erasure {
  /** What the step removes or keeps, in the words of the data-safety declaration. */
  what: string;
  run(db: Database, person: Person, nowIso: string): void;
}

/**
 * Every place that holds a person's data and what deleting the account does
 * there, in the order it runs (rows that point at the user first). A table
 * that gains personal data gets its step here.
 */
export const ERASURE: readonly Erasure[] = [
  {
    what: 'payments not yet settled are cancelled: no subscription can be granted to an erased account',
    run: (db, person, nowIso) =>
      db.run(`UPDATE payments SET status = 'FAILED', updated_at = ? WHERE user_id = ? AND status = 'PENDING'`, [
        nowIso,
        person.id,
      ]),
  },
  {
    what: 'payments are kept as accounting rows, tied to no one: the account and the Mobile Money number go',
    run: (db, person, nowIso) =>
      db.run('UPDATE payments SET user_id = NULL, phone = NULL, updated_at = ? WHERE user_id = ?', [nowIso, person.id]),
  },
  {
    what: 'subscription periods',
    run: (db, person) => db.run('DELETE FROM subscriptions WHERE user_id = ?', [person.id]),
  },
  {
    what: 'sessions (every signed-in device)',
    run: (db, person) => db.run('DELETE FROM sessions WHERE user_id = ?', [person.id]),
  },
  {
    what: 'password reset links',
    run: (db, person) => db.run('DELETE FROM password_resets WHERE user_id = ?', [person.id]),
  },
  {
    what: 'e-mails written to the person, sent or not',
    run: (db, person) => db.run('DELETE FROM outbox WHERE recipient = ?', [person.email]),
  },
  {
    what: 'the link from the members this person referred',
    run: (db, person) => db.run('UPDATE users SET referred_by = NULL WHERE referred_by = ?', [person.id]),
  },
  {
    what: 'tips the person published as an analyst stay, by no one named',
    run: (db, person) => db.run('UPDATE predictions SET author_id = NULL WHERE author_id = ?', [person.id]),
  },
  {
    what: 'the audit trail keeps the actions the person made as an analyst, by no one named',
    run: (db, person) =>
      db.run("UPDATE audit_log SET actor_id = NULL, actor_name = 'compte supprimé' WHERE actor_id = ?", [person.id]),
  },
  {
    what: 'the account: names, e-mail, phone, password hash, push token, referral code, consent and pause',
    run: (db, person) => db.run('DELETE FROM users WHERE id = ?', [person.id]),
  },
];

/**
 * Erases an account in one transaction. `passwordHash` is the hash the
 * caller checked the password against: if the password changed meanwhile,
 * nothing is erased and the answer is false.
 */
export function deleteAccount(db: Database, person: Person, passwordHash: string, now: Date): boolean {
  const nowIso = now.toISOString();
  return db.transaction(() => {
    if (!db.get('SELECT 1 FROM users WHERE id = ? AND password_hash = ?', [person.id, passwordHash])) return false;
    for (const step of ERASURE) step.run(db, person, nowIso);
    return true;
  });
}

/** The lengths of a pause of play a member may choose, in days. */
export const PAUSE_DAYS = [7, 30, 90] as const;
export type PauseDays = (typeof PAUSE_DAYS)[number];

/** The end of a running pause, or null when there is none. */
export function runningPause(pausedUntil: string | null, nowIso: string): string | null {
  return pausedUntil !== null && pausedUntil > nowIso ? pausedUntil : null;
}

export function pauseRefusal(pausedUntil: string): string {
  return `Pause de jeu en cours jusqu’au ${frenchDateTime(new Date(pausedUntil))} : aucun abonnement ne peut être payé avant cette date.`;
}

export type PauseOutcome = { ok: true; pausedUntil: string } | { ok: false; message: string };

/**
 * Starts a pause, or lengthens the running one. A pause is a commitment: a
 * choice that would end it sooner is refused.
 */
export function startPause(db: Database, userId: number, days: PauseDays, now: Date): PauseOutcome {
  const nowIso = now.toISOString();
  const end = new Date(now.getTime() + days * DAY_MS).toISOString();
  return db.transaction(() => {
    const row = db.get<{ paused_until: string | null }>('SELECT paused_until FROM users WHERE id = ?', [userId]);
    if (!row) throw new Error(`user ${userId} vanished`);
    const current = runningPause(row.paused_until, nowIso);
    if (current !== null && current > end) {
      return {
        ok: false,
        message: `Une pause est déjà en cours jusqu’au ${frenchDateTime(new Date(current))} : elle ne peut pas être raccourcie.`,
      };
    }
    db.run('UPDATE users SET paused_until = ?, updated_at = ? WHERE id = ?', [end, nowIso, userId]);
    return { ok: true, pausedUntil: end };
  });
}
