import type { Database } from '../db/database.ts';
import { pauseRefusal, runningPause } from './account.ts';
import { newTransactionId } from '../security/tokens.ts';
import { DAY_MS } from '../time.ts';

export interface PlanRow {
  code: string;
  name: string;
  price: number;
  currency: string;
  duration_days: number;
}

export interface PaymentRow {
  id: number;
  /** Null once the account was deleted: the row stays for the accounts. */
  user_id: number | null;
  transaction_id: string;
  plan_code: string;
  plan_name: string;
  amount: number;
  currency: string;
  status: 'PENDING' | 'ACCEPTED' | 'FAILED';
  payment_method: string;
  phone: string | null;
  created_at: string;
  paid_at: string | null;
}

export interface PaymentJson {
  id: number;
  transaction_id: string;
  amount: number;
  currency: string;
  status: PaymentRow['status'];
  payment_method: string;
  paid_at: string | null;
  created_at: string;
  plan: { name: string; code: string };
}

export const REFERRAL_DISCOUNT_PERCENT = 10;

const PAYMENT_COLUMNS = `p.id, p.user_id, p.transaction_id, p.plan_code, pl.name AS plan_name, p.amount,
  p.currency, p.status, p.payment_method, p.phone, p.created_at, p.paid_at`;

export function findPlan(db: Database, code: string): PlanRow | undefined {
  return db.get<PlanRow>('SELECT code, name, price, currency, duration_days FROM plans WHERE code = ?', [code]);
}

export type Discount =
  | { ok: true; code: string; percent: number }
  | { ok: false; message: string };

/** A promo code of the table, or another user's referral code. */
export function resolveDiscount(db: Database, rawCode: string, userId: number | null, nowIso: string): Discount {
  const code = rawCode.trim().toUpperCase();
  if (code === '') return { ok: false, message: 'Veuillez saisir un code promo.' };
  const promo = db.get<{ discount_percent: number }>(
    `SELECT discount_percent FROM promo_codes
     WHERE code = ? AND active = 1 AND (expires_at IS NULL OR expires_at > ?)`,
    [code, nowIso],
  );
  if (promo) return { ok: true, code, percent: promo.discount_percent };
  const owner = db.get<{ id: number }>('SELECT id FROM users WHERE referral_code = ?', [code]);
  if (owner) {
    if (owner.id === userId) {
      return { ok: false, message: 'Vous ne pouvez pas utiliser votre propre code de parrainage.' };
    }
    return { ok: true, code, percent: REFERRAL_DISCOUNT_PERCENT };
  }
  return { ok: false, message: 'Code promo invalide ou expiré.' };
}

export function discountedAmount(price: number, percent: number): number {
  return Math.round((price * (100 - percent)) / 100);
}

export function paymentJson(row: PaymentRow): PaymentJson {
  return {
    id: row.id,
    transaction_id: row.transaction_id,
    amount: row.amount,
    currency: row.currency,
    status: row.status,
    payment_method: row.payment_method,
    paid_at: row.paid_at,
    created_at: row.created_at,
    plan: { name: row.plan_name, code: row.plan_code },
  };
}

export function findPayment(db: Database, transactionId: string): PaymentRow | undefined {
  return db.get<PaymentRow>(
    `SELECT ${PAYMENT_COLUMNS} FROM payments p JOIN plans pl ON pl.code = p.plan_code
     WHERE p.transaction_id = ?`,
    [transactionId],
  );
}

export function listPayments(db: Database, userId: number): PaymentRow[] {
  return db.all<PaymentRow>(
    `SELECT ${PAYMENT_COLUMNS} FROM payments p JOIN plans pl ON pl.code = p.plan_code
     WHERE p.user_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT 200`,
    [userId],
  );
}

export function createPayment(
  db: Database,
  input: { userId: number; plan: PlanRow; phone: string; discount: { code: string; percent: number } | null; nowIso: string },
): PaymentRow {
  const amount = discountedAmount(input.plan.price, input.discount?.percent ?? 0);
  const transactionId = newTransactionId();
  db.run(
    `INSERT INTO payments (user_id, transaction_id, plan_code, amount, currency, status, payment_method,
       phone, promo_code, discount_percent, created_at, paid_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'PENDING', 'MOBILE_MONEY', ?, ?, ?, ?, NULL, ?)`,
    [
      input.userId,
      transactionId,
      input.plan.code,
      amount,
      input.plan.currency,
      input.phone,
      input.discount?.code ?? null,
      input.discount?.percent ?? 0,
      input.nowIso,
      input.nowIso,
    ],
  );
  const payment = findPayment(db, transactionId);
  if (!payment) throw new Error('payment vanished after insert');
  return payment;
}

/** Adds one period of the plan, from the current expiry when still running. */
export function grantSubscription(
  db: Database,
  input: { userId: number; plan: PlanRow; paymentId: number | null; now: Date },
): { startsAt: string; expiresAt: string } {
  const nowIso = input.now.toISOString();
  const current = db.get<{ expires_at: string | null }>(
    'SELECT MAX(expires_at) AS expires_at FROM subscriptions WHERE user_id = ? AND plan_code = ?',
    [input.userId, input.plan.code],
  )?.expires_at;
  const startsAt = current && current > nowIso ? current : nowIso;
  const expiresAt = new Date(Date.parse(startsAt) + input.plan.duration_days * DAY_MS).toISOString();
  db.run(
    `INSERT INTO subscriptions (user_id, plan_code, payment_id, starts_at, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [input.userId, input.plan.code, input.paymentId, startsAt, expiresAt, nowIso],
  );
  return { startsAt, expiresAt };
}

export type Outcome = 'done' | 'already' | 'conflict' | 'missing' | { paused: string };

/**
 * Accepts a pending payment and grants its period in one transaction. The
 * status guard in the UPDATE makes a second call a no-op, so a payment can
 * never extend a subscription twice.
 */
export function acceptPayment(db: Database, transactionId: string, now: Date): Outcome {
  return db.transaction(() => {
    const payment = findPayment(db, transactionId);
    if (!payment) return 'missing';
    if (payment.status === 'ACCEPTED') return 'already';
    if (payment.status === 'FAILED' || payment.user_id === null) return 'conflict';
    const nowIso = now.toISOString();
    // Started before the member paused play: it waits until the pause ends.
    const pause = pausedUntil(db, payment.user_id, nowIso);
    if (pause !== null) return { paused: pauseRefusal(pause) };
    const { changes } = db.run(
      `UPDATE payments SET status = 'ACCEPTED', paid_at = ?, updated_at = ?
       WHERE id = ? AND status = 'PENDING'`,
      [nowIso, nowIso, payment.id],
    );
    if (changes !== 1) return 'already';
    const plan = findPlan(db, payment.plan_code);
    if (!plan) throw new Error(`unknown plan ${payment.plan_code}`);
    grantSubscription(db, { userId: payment.user_id, plan, paymentId: payment.id, now });
    return 'done';
  });
}

function pausedUntil(db: Database, userId: number, nowIso: string): string | null {
  const row = db.get<{ paused_until: string | null }>('SELECT paused_until FROM users WHERE id = ?', [userId]);
  return runningPause(row?.paused_until ?? null, nowIso);
}

export function cancelPayment(db: Database, transactionId: string, now: Date): Outcome {
  return db.transaction(() => {
    const payment = findPayment(db, transactionId);
    if (!payment) return 'missing';
    if (payment.status === 'FAILED') return 'already';
    if (payment.status === 'ACCEPTED') return 'conflict';
    const nowIso = now.toISOString();
    db.run(
      `UPDATE payments SET status = 'FAILED', updated_at = ? WHERE id = ? AND status = 'PENDING'`,
      [nowIso, payment.id],
    );
    return 'done';
  });
}
