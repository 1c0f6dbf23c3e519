import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { BackgroundLoop } from '../background_loop.ts';
import type { Db } from '../db/store.ts';
import { findPayment, settleFromReading, type PaymentRow, type ReadingOutcome, type SettlementRules } from '../domain/payments.ts';
import { DAY_MS } from '../time.ts';
import type { PaymentProvider } from './provider.ts';

// Reads pending payments back from their provider, so that a notification
// lost on the way never leaves a paying member locked out: first a little
// after the payment starts, then after a delay that doubles (up to an hour)
// until the provider says approved, declined or cancelled. A payment the
// provider still calls pending a day after it started has lapsed and fails;
// one the provider could not be asked about is asked again later, however
// long, since it may have been paid. Every instance on the database runs
// this: a payment is claimed by a conditional update, for a lease, before
// it is read.

export interface ReconcileSettings {
  /** How often due payments are looked for. */
  pollMs?: number;
  /** From the start of a payment to its first read. */
  firstCheckMs?: number;
  /** Delay after the first read; each later one doubles it. */
  retryBaseMs?: number;
  maxDelayMs?: number;
  /** A payment still pending at the provider this long after it started fails. */
  lapseMs?: number;
  /** How long a claimed payment stays with the instance that claimed it. */
  leaseMs?: number;
}

const BATCH = 20;

export class PaymentReconciler extends BackgroundLoop {
  private readonly db: Db;
  private readonly provider: PaymentProvider;
  private readonly now: () => Date;
  private readonly log: FastifyBaseLogger;
  private readonly rules: SettlementRules;
  private readonly firstCheckMs: number;
  private readonly retryBaseMs: number;
  private readonly maxDelayMs: number;
  private readonly lapseMs: number;
  private readonly leaseMs: number;

  constructor(
    db: Db,
    provider: PaymentProvider,
    rules: SettlementRules,
    now: () => Date,
    log: FastifyBaseLogger,
    settings: ReconcileSettings = {},
  ) {
    super({ intervalMs: settings.pollMs ?? 5_000, failure: 'payment reconciliation pass failed' }, log);
    this.db = db;
    this.rules = rules;
    this.provider = provider;
    this.now = now;
    this.log = log;
    this.firstCheckMs = settings.firstCheckMs ?? 60_000;
    this.retryBaseMs = settings.retryBaseMs ?? 30_000;
    this.maxDelayMs = settings.maxDelayMs ?? 60 * 60 * 1000;
    this.lapseMs = settings.lapseMs ?? DAY_MS;
    this.leaseMs = settings.leaseMs ?? 2 * 60 * 1000;
  }

  /** When a payment that starts now is first read back. */
  firstCheckAt(now: Date): string {
    return new Date(now.getTime() + this.firstCheckMs).toISOString();
  }

  /** One pass over the due payments (wake() asks for one soon, as after a notification). */
  protected async pass(): Promise<void> {
    while (!this.stopped && (await this.readBatch())) {
      // Until nothing is due.
    }
  }

  private async readBatch(): Promise<boolean> {
    const now = this.now();
    const nowIso = now.toISOString();
    const claim = randomUUID();
    await this.db
      .updateTable('payments')
      .set({ check_claim: claim, check_lease_until: new Date(now.getTime() + this.leaseMs).toISOString(), checked_at: nowIso })
      .where('status', '=', 'PENDING')
      // Checked again on the row itself: of two instances claiming at once, the second finds it leased.
      .where((eb) => eb.or([eb('check_lease_until', 'is', null), eb('check_lease_until', '<=', nowIso)]))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('payments as q')
          .select('q.id')
          .where('q.status', '=', 'PENDING')
          .where('q.provider', '=', this.provider.name)
          .where('q.provider_id', 'is not', null)
          .where('q.next_check_at', '<=', nowIso)
          .where((w) => w.or([w('q.check_lease_until', 'is', null), w('q.check_lease_until', '<=', nowIso)]))
          .orderBy('q.next_check_at')
          .limit(BATCH),
      )
      .execute();
    const claimed = await this.db
      .selectFrom('payments')
      .select(['transaction_id', 'check_attempts'])
      .where('check_claim', '=', claim)
      .where('status', '=', 'PENDING')
      .execute();
    if (claimed.length === 0) return false;
    for (const row of claimed) {
      const payment = await findPayment(this.db, row.transaction_id);
      if (payment) await this.readOne(payment, row.check_attempts, claim);
    }
    return true;
  }

  /** Reads one payment now, outside the schedule (the status the app asks for); settles it on the answer. */
  async checkNow(payment: PaymentRow, timeoutMs: number): Promise<ReadingOutcome> {
    if (payment.provider_id === null || payment.status !== 'PENDING') return { kind: 'already' };
    await this.db.updateTable('payments').set({ checked_at: this.now().toISOString() }).where('id', '=', payment.id).execute();
    const reading = await this.provider.read(payment.provider_id, timeoutMs);
    const outcome = await settleFromReading(this.db, payment, reading, this.now(), this.rules);
    this.report(payment, outcome, reading.kind === 'unreachable' ? reading.error : undefined);
    return outcome;
  }

  private async readOne(payment: PaymentRow, attempts: number, claim: string): Promise<void> {
    if (payment.provider_id === null) return;
    const reading = await this.provider.read(payment.provider_id);
    const now = this.now();
    const nowIso = now.toISOString();
    let outcome = await settleFromReading(this.db, payment, reading, now, this.rules);
    const lapsed = Date.parse(payment.created_at) + this.lapseMs <= now.getTime();
    if (outcome.kind === 'pending' && lapsed) {
      // Never paid within a day: the provider's page has long expired.
      const failed = await this.db
        .updateTable('payments')
        .set({ status: 'FAILED', updated_at: nowIso })
        .where('id', '=', payment.id)
        .where('status', '=', 'PENDING')
        .executeTakeFirst();
      this.log.warn({ payment: payment.id, provider_id: payment.provider_id }, 'payment lapsed: still pending at the provider after a day');
      outcome = failed.numUpdatedRows === 1n ? { kind: 'failed' } : { kind: 'already' };
    } else {
      this.report(payment, outcome, reading.kind === 'unreachable' ? reading.error : undefined);
    }
    const open = outcome.kind === 'pending' || outcome.kind === 'unreachable' || outcome.kind === 'paused';
    const delay = outcome.kind === 'paused' ? this.maxDelayMs : Math.min(this.maxDelayMs, this.retryBaseMs * 2 ** attempts);
    await this.db
      .updateTable('payments')
      .set({
        check_claim: null,
        check_lease_until: null,
        checked_at: nowIso,
        check_attempts: attempts + 1,
        next_check_at: open ? new Date(now.getTime() + delay).toISOString() : null,
        check_error: reading.kind === 'unreachable' ? reading.error.slice(0, 300) : reading.kind === 'approved' ? null : reading.status,
      })
      .where('id', '=', payment.id)
      // A notification that came during the read took the claim away: its "read now" stands.
      .where('check_claim', '=', claim)
      .execute();
  }

  /** One line per outcome, with ids only: no phone, no name. */
  private report(payment: PaymentRow, outcome: ReadingOutcome, error: string | undefined): void {
    const ids = { payment: payment.id, transaction: payment.transaction_id, provider_id: payment.provider_id };
    switch (outcome.kind) {
      case 'accepted':
        this.log.info(ids, 'payment settled from the provider');
        break;
      case 'failed':
        this.log.info(ids, 'payment declined or cancelled at the provider');
        break;
      case 'unreachable':
        this.log.warn({ ...ids, error }, 'payment provider not reached, will read again');
        break;
      case 'paused':
        this.log.warn(ids, 'payment approved during a pause of play: accepted once the pause ends');
        break;
      case 'refused':
        this.log.error({ ...ids, why: outcome.why }, 'payment approved at the provider but not settled here: check it in the provider’s dashboard');
        break;
      default:
        break;
    }
  }
}
