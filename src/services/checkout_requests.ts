import type { ApiClient } from '../core/network/api_client';
import { PaymentStartModel, PaymentStatusModel, PromoCheckModel } from '../models/checkout_model';
import { isGiven, readAnswer } from './answers';

export interface SubscribeRequest {
  phone: string;
  planCode: string;
  promoCode?: string;
}

/**
 * The operations that buy a subscription, kept apart so that a store build
 * (checkout_requests.play.ts in its place) carries none of them.
 */
export class CheckoutRequests {
  constructor(protected readonly api: ApiClient) {}

  async subscribe({ phone, planCode, promoCode }: SubscribeRequest): Promise<PaymentStartModel> {
    const body: Record<string, string> = { plan_code: planCode, phone };
    if (isGiven(promoCode)) body.promo_code = promoCode;
    return readAnswer(await this.api.post('/subscriptions/subscribe', body), PaymentStartModel.fromJson);
  }

  async checkPromoCode(code: string): Promise<PromoCheckModel> {
    return readAnswer(await this.api.post('/subscriptions/promo/check', { code }), PromoCheckModel.fromJson);
  }

  async getChariowStatus(transactionId: string): Promise<PaymentStatusModel> {
    const body = await this.api.get('/subscriptions/chariow/status', { params: { transaction_id: transactionId } });
    return readAnswer(body, PaymentStatusModel.fromJson);
  }
}
