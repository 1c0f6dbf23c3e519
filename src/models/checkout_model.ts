import type {
  PaymentStartedJson,
  PromoAcceptedJson,
  PromoAnswerJson,
  RefusedJson,
  StatusAnswerJson,
  SubscribeAnswerJson,
} from '@kelvora/contract/payments';
import { type JsonObject, isTrue, optionalInteger, optionalText, requireInteger, wire } from '../core/network/json';

// The payment start and the promo check answer one of two shapes, told apart
// by `success`: it is read through the union (the one key both share), and
// the object is then read as the side it names.

/**
 * The answer to a payment start. Only JSON true counts as success; the other
 * keys are read only on the side of the answer that carries them.
 */
export class PaymentStartModel {
  private constructor(
    readonly success: boolean,
    readonly transactionId: string | undefined,
    readonly checkoutUrl: string | undefined,
    readonly amount: number | undefined,
    /** The server's reason for a refusal; an empty text counts as none. */
    readonly message: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): PaymentStartModel {
    if (isTrue(wire<SubscribeAnswerJson>(raw), 'success')) {
      const started = wire<PaymentStartedJson>(raw);
      return new PaymentStartModel(
        true,
        optionalText(started, 'transaction_id'),
        optionalText(started, 'checkout_url'),
        optionalInteger(started, 'amount'),
        undefined,
      );
    }
    const refused = wire<RefusedJson>(raw);
    return new PaymentStartModel(false, undefined, undefined, undefined, optionalText(refused, 'message') || undefined);
  }
}

/** The answer to a promo or referral code check; an accepted code always carries its integer discount. */
export class PromoCheckModel {
  private constructor(
    readonly success: boolean,
    readonly discountPercent: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): PromoCheckModel {
    if (!isTrue(wire<PromoAnswerJson>(raw), 'success')) return new PromoCheckModel(false, undefined);
    return new PromoCheckModel(true, requireInteger(wire<PromoAcceptedJson>(raw), 'discount_percent'));
  }
}

/** The answer to a payment status check: only JSON true means the payment went through. */
export class PaymentStatusModel {
  private constructor(readonly completed: boolean) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): PaymentStatusModel {
    return new PaymentStatusModel(isTrue(wire<StatusAnswerJson>(raw), 'completed'));
  }
}
