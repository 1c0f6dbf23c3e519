import { type JsonObject, isTrue, JsonTypeError, optionalInteger, optionalText } from '../core/network/json';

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

  static fromJson(json: JsonObject): PaymentStartModel {
    if (isTrue(json, 'success')) {
      return new PaymentStartModel(
        true,
        optionalText(json, 'transaction_id'),
        optionalText(json, 'checkout_url'),
        optionalInteger(json, 'amount'),
        undefined,
      );
    }
    return new PaymentStartModel(false, undefined, undefined, undefined, optionalText(json, 'message') || undefined);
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

  static fromJson(json: JsonObject): PromoCheckModel {
    if (!isTrue(json, 'success')) return new PromoCheckModel(false, undefined);
    const discount = optionalInteger(json, 'discount_percent');
    if (discount === undefined) throw new JsonTypeError('"discount_percent": entier attendu, absent reçu');
    return new PromoCheckModel(true, discount);
  }
}

/** The answer to a payment status check: only JSON true means the payment went through. */
export class PaymentStatusModel {
  private constructor(readonly completed: boolean) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PaymentStatusModel {
    return new PaymentStatusModel(isTrue(json, 'completed'));
  }
}
