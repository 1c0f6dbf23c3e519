import type { PaymentJson } from '@kelvora/contract/payments';
import { type JsonObject, isAbsent, optionalObject, optionalText, readInteger, readText, wire } from '../core/network/json';

/** One payment of the signed-in user. */
export class PaymentModel {
  private constructor(
    readonly id: number,
    readonly transactionId: string,
    readonly amount: number,
    readonly currency: string,
    readonly status: string,
    readonly paymentMethod: string,
    readonly paidAt: string,
    readonly planName: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): PaymentModel {
    const json = wire<PaymentJson>(raw);
    const plan = optionalObject(json, 'plan');
    return new PaymentModel(
      readInteger(json, 'id', 0),
      readText(json, 'transaction_id', ''),
      readInteger(json, 'amount', 0),
      readText(json, 'currency', 'XOF'),
      readText(json, 'status', 'PENDING'),
      readText(json, 'payment_method', 'MOBILE_MONEY'),
      readText(json, isAbsent(json, 'paid_at') ? 'created_at' : 'paid_at', ''),
      plan === undefined ? undefined : optionalText(plan, 'name'),
    );
  }
}
