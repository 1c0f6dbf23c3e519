import type { Db } from '../db/store.ts';
import { lockMember, pauseRefusal, runningPause } from './account.ts';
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

const PAYMENT_COLUMNS = [
  'p.id',
  'p.user_id',
  'p.transaction_id',
  'p.plan_code',
  'pl.name as plan_name',
  'p.amount',
  'p.currency',
  'p.status',
  'p.payment_method',
  'p.phone',
  'p.created_at',
  'p.paid_at',
] as const;

function payments(db: Db) {
  return db.selectFrom('payments as p').innerJoin('plans as pl', 'pl.code', 'p.plan_code').select(PAYMENT_COLUMNS);
}

export async function findPlan(db: Db, code: string): Promise<PlanRow | undefined> {
  return db.selectFrom('plans').select(['code', 'name', 'price', 'currency', 'duration_days']).where('code', '=', code).executeTakeFirst();
}

export type Discount =
  | { ok: true; code: string; percent: number }
  | { ok: false; message: string };

/** A promo code of the table, or another user's referral code. */
export async function resolveDiscount(db: Db, rawCode: string, userId: number | null, nowIso: string): Promise<Discount> {
  const code = rawCode.trim().toUpperCase();
  if (code === '') return { ok: false, message: 'Veuillez saisir un code promo.' };
  const promo = await db
    .selectFrom('promo_codes')
    .select('discount_percent')
    .where('code', '=', code)
    .where('active', '=', 1)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', nowIso)]))
    .executeTakeFirst();
  if (promo) return { ok: true, code, percent: promo.discount_percent };
  const owner = await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst();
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

export async function findPayment(db: Db, transactionId: string): Promise<PaymentRow | undefined> {
  return payments(db).where('p.transaction_id', '=', transactionId).executeTakeFirst();
}

export async function listPayments(db: Db, userId: number): Promise<PaymentRow[]> {
  return payments(db).where('p.user_id', '=', userId).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(200).execute();
}

export async function createPayment(
  db: Db,
  input: { userId: number; plan: PlanRow; phone: string; discount: { code: string; percent: number } | null; nowIso: string },
): Promise<PaymentRow> {
  const amount = discountedAmount(input.plan.price, input.discount?.percent ?? 0);
  const transactionId = newTransactionId();
  await db
    .insertInto('payments')
    .values({
      user_id: input.userId,
      transaction_id: transactionId,
      plan_code: input.plan.code,
      amount,
      currency: input.plan.currency,
      status: 'PENDING',
      payment_method: 'MOBILE_MONEY',
      phone: input.phone,
      promo_code: input.discount?.code ?? null,
      discount_percent: input.discount?.percent ?? 0,
      created_at: input.nowIso,
      paid_at: null,
      updated_at: input.nowIso,
    })
    .execute();
  const payment = await findPayment(db, transactionId);
  if (!payment) throw new Error('payment vanished after insert');
  return payment;
}

/** Adds one period of the plan, from the current expiry when still running; call with the member locked. */
export async function grantSubscription(
  db: Db,
  input: { userId: number; plan: PlanRow; paymentId: number | null; now: Date },
): Promise<{ startsAt: string; expiresAt: string }> {
  const nowIso = input.now.toISOString();
  const current = (
    await db
      .selectFrom('subscriptions')
      .select((eb) => eb.fn.max('expires_at').as('expires_at'))
      .where('user_id', '=', input.userId)
      .where('plan_code', '=', input.plan.code)
      .executeTakeFirst()
  )?.expires_at;
  const startsAt = current && current > nowIso ? current : nowIso;
  const expiresAt = new Date(Date.parse(startsAt) + input.plan.duration_days * DAY_MS).toISOString();
  await db
    .insertInto('subscriptions')
    .values({
      user_id: input.userId,
      plan_code: input.plan.code,
      payment_id: input.paymentId,
      starts_at: startsAt,
      expires_at: expiresAt,
      created_at: nowIso,
    })
    .execute();
  return { startsAt, expiresAt };
}

export type Outcome = 'done' | 'already' | 'conflict' | 'missing' | { paused: string };

/**
 * Accepts a pending payment and grants its period in one transaction. The
 * status guard in the UPDATE makes a second call a no-op, so a payment can
 * never extend a subscription twice.
 */
export async function acceptPayment(db: Db, transactionId: string, now: Date): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const payment = await findPayment(trx, transactionId);
    if (!payment) return 'missing';
    if (payment.status === 'ACCEPTED') return 'already';
    if (payment.status === 'FAILED' || payment.user_id === null) return 'conflict';
    const nowIso = now.toISOString();
    const member = await lockMember(trx, payment.user_id);
    if (!member) return 'conflict';
    // Started before the member paused play: it waits until the pause ends.
    const pause = runningPause(member.paused_until, nowIso);
    if (pause !== null) return { paused: pauseRefusal(pause) };
    // The claim: of settlements racing on any instance, one changes the row.
    const claimed = await trx
      .updateTable('payments')
      .set({ status: 'ACCEPTED', paid_at: nowIso, updated_at: nowIso })
      .where('id', '=', payment.id)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) return 'already';
    const plan = await findPlan(trx, payment.plan_code);
    if (!plan) throw new Error(`unknown plan ${payment.plan_code}`);
    await grantSubscription(trx, { userId: payment.user_id, plan, paymentId: payment.id, now });
    return 'done';
  });
}

export async function cancelPayment(db: Db, transactionId: string, now: Date): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const payment = await findPayment(trx, transactionId);
    if (!payment) return 'missing';
    if (payment.status === 'FAILED') return 'already';
    if (payment.status === 'ACCEPTED') return 'conflict';
    const nowIso = now.toISOString();
    const cancelled = await trx
      .updateTable('payments')
      .set({ status: 'FAILED', updated_at: nowIso })
      .where('id', '=', payment.id)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    // Accepted on another instance in the meantime.
    return cancelled.numUpdatedRows === 1n ? 'done' : 'conflict';
  });
}
