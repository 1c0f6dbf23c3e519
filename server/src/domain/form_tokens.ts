import type { Database } from '../db/database.ts';
import { hashToken, newToken } from '../security/tokens.ts';

// Enough for a few tabs open on the same page; older tokens are dropped.
const KEPT_PER_SUBJECT = 10;

/** Stores a new one-time token for a form about `subject`; returns the token. */
export function createFormToken(db: Database, purpose: string, subject: string, now: Date, ttlMs: number): string {
  const token = newToken();
  const nowIso = now.toISOString();
  db.transaction(() => {
    db.run('DELETE FROM form_tokens WHERE expires_at <= ?', [nowIso]);
    db.run(
      'INSERT INTO form_tokens (token_hash, purpose, subject, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [hashToken(token), purpose, subject, nowIso, new Date(now.getTime() + ttlMs).toISOString()],
    );
    db.run(
      `DELETE FROM form_tokens WHERE purpose = ? AND subject = ? AND token_hash NOT IN (
         SELECT token_hash FROM form_tokens WHERE purpose = ? AND subject = ?
         ORDER BY created_at DESC LIMIT ${KEPT_PER_SUBJECT})`,
      [purpose, subject, purpose, subject],
    );
  });
  return token;
}

/** True once for a live token of that purpose and subject: the token is gone afterwards. */
export function spendFormToken(db: Database, purpose: string, subject: string, token: string, now: Date): boolean {
  const { changes } = db.run(
    'DELETE FROM form_tokens WHERE token_hash = ? AND purpose = ? AND subject = ? AND expires_at > ?',
    [hashToken(token), purpose, subject, now.toISOString()],
  );
  return changes === 1;
}
