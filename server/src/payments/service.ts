import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/store.ts';
import {
  failUnstartedPayment,
  findPayment,
  recordPaymentEvent,
  recordProviderStart,
  type PaymentRow,
  type SettlementRules,
} from '../domain/payments.ts';
import { FedapayProvider, type FedapaySettings } from './fedapay.ts';
import { ProviderError, type PaymentProvider } from './provider.ts';
import { PaymentReconciler, type ReconcileSettings } from './reconciler.ts';
import { SimulatedProvider } from './simulated.ts';

export type PaymentSettings =
  | { provider: 'simulated' }
  | { provider: 'fedapay'; fedapay: FedapaySettings; reconcile?: ReconcileSettings };

/** A payment pending this long is also read from the provider when the app asks for its status. */
const READ_ON_STATUS_AFTER_MS = 10_000;
/** At most one such read (or early read after a return) per payment in this time, however often it is asked. */
const READ_ON_STATUS_EVERY_MS = 5_000;
/** Well within the app's own 15 s: past it the app answers "pending" anyway, and the reconciler reads later. */
const READ_ON_STATUS_TIMEOUT_MS = 6_000;

export type Notified = { ok: true; fresh: boolean; payment: string | null } | { ok: false; reason: string };

/** The server's payments: the provider chosen by the settings, and the reconciler when it is an outside one. */
export class Payments {
  readonly provider: PaymentProvider;
  readonly reconciler: PaymentReconciler | null;
  private readonly db: Db;
  private readonly publicUrl: () => string;
  private readonly now: () => Date;
  private readonly log: FastifyBaseLogger;

  constructor(
    db: Db,
    settings: PaymentSettings,
    rules: SettlementRules,
    publicUrl: () => string,
    now: () => Date,
    log: FastifyBaseLogger,
  ) {
    this.db = db;
    this.publicUrl = publicUrl;
    this.now = now;
    this.log = log;
    if (settings.provider === 'fedapay') {
      this.provider = new FedapayProvider(settings.fedapay);
      this.reconciler = new PaymentReconciler(db, this.provider, rules, now, log, settings.reconcile);
    } else {
      this.provider = new SimulatedProvider(publicUrl);
      this.reconciler = null;
    }
  }

  /** The page the payer is sent back to from the provider's: it shows the status stored here. */
  returnUrl(payment: PaymentRow): string {
    return `${this.publicUrl()}/pay/${encodeURIComponent(payment.transaction_id)}`;
  }

  /** Opens the provider's page for a payment just stored; null when the provider could not (the payment then fails). */
  async open(payment: PaymentRow): Promise<string | null> {
    try {
      const started = await this.provider.start({
        reference: payment.transaction_id,
        amount: payment.amount,
        currency: payment.currency,
        phone: payment.phone,
        description: `Abonnement ${payment.plan_name} Kelvora Dizod Dizadev`,
        returnUrl: this.returnUrl(payment),
      });
      const now = this.now();
      const firstCheck = this.reconciler?.firstCheckAt(now) ?? null;
      await recordProviderStart(this.db, payment.id, started, firstCheck, now.toISOString());
      return started.checkoutUrl;
    } catch (error) {
      if (!(error instanceof ProviderError)) throw error;
      this.log.warn({ payment: payment.id, transaction: payment.transaction_id, error: error.message }, 'payment provider did not open a page');
      await failUnstartedPayment(this.db, payment.id, this.now().toISOString());
      return null;
    }
  }

  /**
   * A payment as the app asks for it, from the database; one still pending a
   * while after it started is first read from its provider, so that a lost
   * notification does not keep a paying member waiting.
   */
  async current(payment: PaymentRow): Promise<PaymentRow> {
    if (!this.reconciler || payment.status !== 'PENDING' || payment.provider !== this.provider.name) return payment;
    const nowMs = this.now().getTime();
    if (Date.parse(payment.created_at) + READ_ON_STATUS_AFTER_MS > nowMs) return payment;
    if (this.readRecently(payment, nowMs)) return payment;
    await this.reconciler.checkNow(payment, READ_ON_STATUS_TIMEOUT_MS);
    return (await findPayment(this.db, payment.transaction_id)) ?? payment;
  }

  private readRecently(payment: PaymentRow, nowMs: number): boolean {
    return payment.checked_at !== null && Date.parse(payment.checked_at) + READ_ON_STATUS_EVERY_MS > nowMs;
  }

  /** A page return for a pending payment: read it soon (it proves nothing by itself). */
  async returned(payment: PaymentRow): Promise<void> {
    if (!this.reconciler || payment.status !== 'PENDING' || payment.provider !== this.provider.name) return;
    // Whoever holds the link may reload the page: each load is not a read at FedaPay.
    if (this.readRecently(payment, this.now().getTime())) return;
    await recordPaymentEvent(
      this.db,
      this.provider.name,
      { eventKey: `return:${payment.transaction_id}`, name: 'return', providerId: payment.provider_id, reference: payment.transaction_id },
      this.now().toISOString(),
    );
    this.reconciler.wake();
  }

  /**
   * A notification from the provider: its signature checked over the raw
   * body, then recorded once and its payment read back at once by the
   * reconciler. It settles nothing by itself.
   */
  async notify(rawBody: Buffer, headers: IncomingHttpHeaders): Promise<Notified> {
    if (!this.reconciler) return { ok: false, reason: 'no outside provider' };
    const verified = this.provider.verify(rawBody, headers, this.now());
    if (!verified.ok) {
      // Neither the body nor the headers are logged: they may hold a payer's name or number.
      this.log.warn({ provider: this.provider.name, reason: verified.reason, bytes: rawBody.length }, 'payment notification refused');
      return verified;
    }
    const { fresh, payment } = await recordPaymentEvent(this.db, this.provider.name, verified.notification, this.now().toISOString());
    this.log.info(
      { provider: this.provider.name, event: verified.notification.name, fresh, payment: payment?.id ?? null },
      payment ? 'payment notification recorded' : 'payment notification about no payment of ours',
    );
    if (payment?.status === 'PENDING') this.reconciler.wake();
    if (payment?.status === 'FAILED' && fresh && /approved|transferred/.test(verified.notification.name)) {
      // Failed here first (lapsed, refused, erased): the money may have been taken all the same.
      this.log.error(
        { provider: this.provider.name, payment: payment.id, transaction: payment.transaction_id, provider_id: payment.provider_id },
        'payment approved at the provider after it failed here: check it in the provider’s dashboard',
      );
    }
    return { ok: true, fresh, payment: payment?.transaction_id ?? null };
  }
}
