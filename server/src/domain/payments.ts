import type { PaymentJson } from '@kelvora/contract/payments';
import type { Db } from '../db/store.ts';
import { DomainError } from './errors.ts';
import type { DiscountKind } from '../db/schema.ts';
import { lockMember, pauseRefusal, runningPause } from './account.ts';
import { newTransactionId } from '../security/tokens.ts';
import type { Reading } from '../payments/provider.ts';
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
  provider: string;
  provider_id: string | null;
  checkout_url: string | null;
  checked_at: string | null;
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
  'p.provider',
  'p.provider_id',
  'p.checkout_url',
  'p.checked_at',
] as const;

function payments(db: Db) {
  return db.selectFrom('payments as p').innerJoin('plans as pl', 'pl.code', 'p.plan_code').select(PAYMENT_COLUMNS);
}

export async function findPlan(db: Db, code: string): Promise<PlanRow | undefined> {
  return db.selectFrom('plans').select(['code', 'name', 'price', 'currency', 'duration_days']).where('code', '=', code).executeTakeFirst();
}

/** A code accepted for a payment: its percentage, and whether it was a promo or a referral code. */
export interface AppliedDiscount {
  code: string;
  percent: number;
  kind: DiscountKind;
}


const USED_PROMO = 'Vous avez déjà utilisé ce code promo.';
const PROMO_EXHAUSTED = 'Ce code promo n’est plus disponible.';
const REFERRAL_FIRST_ONLY = 'Un code de parrainage ne s’applique qu’au premier paiement.';

async function hasAcceptedPayment(db: Db, userId: number, exceptId: number | null, code?: string): Promise<boolean> {
  let query = db.selectFrom('payments').select('id').where('user_id', '=', userId).where('status', '=', 'ACCEPTED');
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  if (code !== undefined) query = query.where('promo_code', '=', code).where('discount_kind', '=', 'PROMO');
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

async function promoUses(db: Db, code: string, exceptId: number | null): Promise<number> {
  let query = db
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<number>().as('uses'))
    .where('promo_code', '=', code)
    .where('discount_kind', '=', 'PROMO')
    .where('status', '=', 'ACCEPTED');
  if (exceptId !== null) query = query.where('id', '<>', exceptId);
  return Number((await query.executeTakeFirst())?.uses ?? 0);
}

/**
 * A promo code of the table, used once per user and within its cap of uses,
 * or another user's referral code, on a user's first payment only.
 */
export async function resolveDiscount(db: Db, rawCode: string, userId: number, nowIso: string): Promise<AppliedDiscount> {
  const code = rawCode.trim().toUpperCase();
  if (code === '') throw new DomainError('declined', 'Veuillez saisir un code promo.');
  const promo = await db
    .selectFrom('promo_codes')
    .select(['discount_percent', 'max_uses'])
    .where('code', '=', code)
    .where('active', '=', 1)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', nowIso)]))
    .executeTakeFirst();
  if (promo) {
    if (await hasAcceptedPayment(db, userId, null, code)) throw new DomainError('declined', USED_PROMO);
    if (promo.max_uses !== null && (await promoUses(db, code, null)) >= promo.max_uses) {
      throw new DomainError('declined', PROMO_EXHAUSTED);
    }
    return { code, percent: promo.discount_percent, kind: 'PROMO' };
  }
  const owner = await db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst();
  if (owner) {
    if (owner.id === userId) {
      throw new DomainError('declined', 'Vous ne pouvez pas utiliser votre propre code de parrainage.');
    }
    if (await hasAcceptedPayment(db, userId, null)) throw new DomainError('declined', REFERRAL_FIRST_ONLY);
    return { code, percent: REFERRAL_DISCOUNT_PERCENT, kind: 'REFERRAL' };
  }
  throw new DomainError('declined', 'Code promo invalide ou expiré.');
}

/**
 * Checked again when the payment is accepted, under the member's lock: other
 * payments started with the same code may have gone through meanwhile.
 */
async function discountRefusal(db: Db, paymentId: number, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('payments')
    .select(['promo_code', 'discount_kind', 'discount_percent'])
    .where('id', '=', paymentId)
    .executeTakeFirst();
  if (!row || row.promo_code === null || row.discount_percent === 0) return null;
  const retry = ' : relancez le paiement depuis l’application, sans ce code.';
  if (row.discount_kind === 'REFERRAL') {
    return (await hasAcceptedPayment(db, userId, paymentId)) ? REFERRAL_FIRST_ONLY.replace(/\.$/, retry) : null;
  }
  if (await hasAcceptedPayment(db, userId, paymentId, row.promo_code)) return USED_PROMO.replace(/\.$/, retry);
  // The code's row is locked so that two members cannot take its last use together.
  const promo = await db
    .updateTable('promo_codes')
    .set((eb) => ({ code: eb.ref('code') }))
    .where('code', '=', row.promo_code)
    .returning('max_uses')
    .executeTakeFirst();
  if (promo?.max_uses != null && (await promoUses(db, row.promo_code, paymentId)) >= promo.max_uses) {
    return PROMO_EXHAUSTED.replace(/\.$/, retry);
  }
  return null;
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
  input: {
    userId: number;
    plan: PlanRow;
    phone: string;
    discount: AppliedDiscount | null;
    nowIso: string;
    /** Who takes the money; "simulated" is the server's own page. */
    provider?: string;
  },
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
      discount_kind: input.discount?.kind ?? null,
      created_at: input.nowIso,
      paid_at: null,
      updated_at: input.nowIso,
      provider: input.provider ?? 'simulated',
    })
    .execute();
  const payment = await findPayment(db, transactionId);
  if (!payment) throw new Error('payment vanished after insert');
  return payment;
}

/**
 * Adds one period of the plan (or `days` of it), from the current expiry when
 * still running; call with the member locked.
 */
export async function grantSubscription(
  db: Db,
  input: { userId: number; plan: PlanRow; paymentId: number | null; now: Date; days?: number },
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
  const expiresAt = new Date(Date.parse(startsAt) + (input.days ?? input.plan.duration_days) * DAY_MS).toISOString();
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

/** What settling a payment gives beyond its own period. */
export interface SettlementRules {
  /** Days of VIP the referrer gets on a referred member's first accepted payment; 0 gives none. */
  referralRewardDays: number;
}

export const REFERRAL_REWARD_ACTOR = 'parrainage';

/**
 * The referrer's reward for the first accepted payment of the member they
 * brought: days of VIP, once per referred member (the member's row is marked
 * by a conditional update), with its audit row. Runs in the settlement's
 * transaction, with the referred member locked. The referrer is the member
 * whose code was given at registration, else the one whose referral code
 * took the discount off this payment.
 */
async function rewardReferrer(db: Db, payment: PaymentRow, userId: number, rules: SettlementRules, now: Date): Promise<void> {
  if (rules.referralRewardDays <= 0) return;
  if (await hasAcceptedPayment(db, userId, payment.id)) return;
  const member = await db.selectFrom('users').select('referred_by').where('id', '=', userId).executeTakeFirst();
  let referrerId = member?.referred_by ?? null;
  if (referrerId === null) {
    const code = await db
      .selectFrom('payments as p')
      .innerJoin('users as u', 'u.referral_code', 'p.promo_code')
      .select('u.id')
      .where('p.id', '=', payment.id)
      .where('p.discount_kind', '=', 'REFERRAL')
      .executeTakeFirst();
    referrerId = code?.id ?? null;
  }
  if (referrerId === null || referrerId === userId) return;
  const nowIso = now.toISOString();
  const claimed = await db
    .updateTable('users')
    .set({ referral_rewarded_at: nowIso })
    .where('id', '=', userId)
    .where('referral_rewarded_at', 'is', null)
    .executeTakeFirst();
  if (claimed.numUpdatedRows !== 1n) return;
  if (!(await lockMember(db, referrerId))) return;
  const vip = await findPlan(db, 'VIP');
  if (!vip) throw new Error('VIP plan missing');
  // Paid for by no payment of the referrer's: the audit row names the payment that earned it.
  const period = await grantSubscription(db, { userId: referrerId, plan: vip, paymentId: null, now, days: rules.referralRewardDays });
  await db
    .insertInto('audit_log')
    .values({
      created_at: nowIso,
      actor_id: null,
      actor_name: REFERRAL_REWARD_ACTOR,
      action: 'REFERRAL_REWARD',
      entity: 'user',
      entity_id: referrerId,
      reason: null,
      before_json: null,
      after_json: JSON.stringify({
        referred_id: userId,
        transaction_id: payment.transaction_id,
        plan_code: vip.code,
        days: rules.referralRewardDays,
        starts_at: period.startsAt,
        expires_at: period.expiresAt,
      }),
    })
    .execute();
}

export type Outcome = 'done' | 'already' | 'conflict' | 'missing' | { paused: string } | { refused: string };

/**
 * Accepts a pending payment and grants its period, and the referrer's reward
 * on a referred member's first payment, in one transaction. The status guard
 * in the UPDATE makes a second call a no-op, so a payment can never extend a
 * subscription twice. Every way a payment is settled comes through here.
 */
export async function acceptPayment(db: Db, transactionId: string, now: Date, rules: SettlementRules): Promise<Outcome> {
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
    // A discount that no longer applies: the amount is wrong for good, so the payment fails.
    const refusal = await discountRefusal(trx, payment.id, payment.user_id);
    if (refusal !== null) {
      await trx
        .updateTable('payments')
        .set({ status: 'FAILED', updated_at: nowIso })
        .where('id', '=', payment.id)
        .where('status', '=', 'PENDING')
        .execute();
      return { refused: refusal };
    }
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
    await rewardReferrer(trx, payment, payment.user_id, rules, now);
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

/** Marks a payment FAILED unless it was settled meanwhile; answers whether this call did it. */
async function failIfPending(db: Db, paymentId: number, nowIso: string): Promise<boolean> {
  const failed = await db
    .updateTable('payments')
    .set({ status: 'FAILED', updated_at: nowIso, next_check_at: null })
    .where('id', '=', paymentId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return failed.numUpdatedRows === 1n;
}

type Approval = Extract<Reading, { kind: 'approved' }>;

/** What of the provider's approval does not fit the stored payment; null when all of it does. */
export function approvalMismatch(payment: PaymentRow, approval: Approval): string | null {
  if (approval.reference !== payment.transaction_id) return 'reference';
  if (approval.amount !== payment.amount) return `amount ${String(approval.amount)} instead of ${payment.amount}`;
  if (approval.currency?.toUpperCase() !== payment.currency.toUpperCase()) {
    return `currency ${String(approval.currency)} instead of ${payment.currency}`;
  }
  return null;
}

export type ReadingOutcome =
  /**
   * accepted or failed by this call; already settled before (another read,
   * another instance, the page); pending or unreachable: read again later.
   */
  | { kind: 'accepted' | 'failed' | 'already' | 'pending' | 'unreachable' }
  /** Paid at the provider while the member's pause of play runs: accepted once it ends. */
  | { kind: 'paused'; why: string }
  /** Approved at the provider but failed here: a discount that no longer applies, or an answer that does not fit. */
  | { kind: 'refused'; why: string };

/**
 * Settles a payment on what its provider answered when read back, through the
 * same acceptPayment as the simulated page (its conditional PENDING →
 * ACCEPTED under the member's lock): reads that arrive twice, late or at
 * several instances grant one period.
 */
export async function settleFromReading(
  db: Db,
  payment: PaymentRow,
  reading: Reading,
  now: Date,
  rules: SettlementRules,
): Promise<ReadingOutcome> {
  const nowIso = now.toISOString();
  if (payment.status !== 'PENDING') return { kind: 'already' };
  switch (reading.kind) {
    case 'unreachable':
      return { kind: 'unreachable' };
    case 'pending':
      return { kind: 'pending' };
    case 'failed':
      return (await failIfPending(db, payment.id, nowIso)) ? { kind: 'failed' } : { kind: 'already' };
    case 'approved': {
      const mismatch = approvalMismatch(payment, reading);
      if (mismatch !== null) {
        await failIfPending(db, payment.id, nowIso);
        return { kind: 'refused', why: mismatch };
      }
      const outcome = await acceptPayment(db, payment.transaction_id, now, rules);
      if (outcome === 'done') return { kind: 'accepted' };
      if (outcome === 'already' || outcome === 'missing') return { kind: 'already' };
      if (outcome === 'conflict') {
        // Failed here meanwhile (an erased account, a cancel that came first).
        return { kind: 'refused', why: 'payment no longer pending here' };
      }
      if ('paused' in outcome) return { kind: 'paused', why: outcome.paused };
      return { kind: 'refused', why: outcome.refused };
    }
  }
}

/** What the provider gave when the payment started: its id, its page, and when it is first read back. */
export async function recordProviderStart(
  db: Db,
  paymentId: number,
  started: { providerId: string | null; checkoutUrl: string },
  nextCheckAt: string | null,
  nowIso: string,
): Promise<void> {
  await db
    .updateTable('payments')
    .set({ provider_id: started.providerId, checkout_url: started.checkoutUrl, next_check_at: nextCheckAt, updated_at: nowIso })
    .where('id', '=', paymentId)
    .execute();
}

/** The provider could not open its page: the payment fails, nothing was asked of the member. */
export async function failUnstartedPayment(db: Db, paymentId: number, nowIso: string): Promise<void> {
  await failIfPending(db, paymentId, nowIso);
}

/**
 * Records a provider's notification once under its key and makes its payment
 * due for a read at once; the read itself is the reconciler's. Answers
 * whether the event was new, and the payment it is about.
 */
export async function recordPaymentEvent(
  db: Db,
  provider: string,
  event: { eventKey: string; name: string; providerId: string | null; reference: string | null },
  nowIso: string,
): Promise<{ fresh: boolean; payment: PaymentRow | undefined }> {
  let payment: PaymentRow | undefined;
  if (event.providerId !== null) {
    payment = await payments(db).where('p.provider', '=', provider).where('p.provider_id', '=', event.providerId).executeTakeFirst();
  }
  if (!payment && event.reference !== null) {
    payment = await payments(db).where('p.provider', '=', provider).where('p.transaction_id', '=', event.reference).executeTakeFirst();
  }
  const inserted = await db
    .insertInto('payment_events')
    .values({
      provider,
      event_key: event.eventKey,
      name: event.name,
      provider_id: event.providerId,
      payment_id: payment?.id ?? null,
      received_at: nowIso,
    })
    .onConflict((oc) => oc.columns(['provider', 'event_key']).doNothing())
    .executeTakeFirst();
  const fresh = (inserted.numInsertedOrUpdatedRows ?? 0n) > 0n;
  if (payment?.status === 'PENDING') {
    // Stored, not only in memory: a restart before the read still reads it.
    // A read under way when it came may have asked too early: the claim goes, so that it is read again.
    await db
      .updateTable('payments')
      .set({ next_check_at: nowIso, check_claim: null, check_lease_until: null })
      .where('id', '=', payment.id)
      .where('status', '=', 'PENDING')
      .execute();
  }
  return { fresh, payment };
}
