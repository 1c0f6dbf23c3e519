import type { AxiosResponse, GenericAbortSignal } from 'axios';

import { type ApiClient, type DecodedBody, UNDECODABLE_BODY } from '../core/network/api_client';
import { asObject, type JsonObject, JsonTypeError, readObject, requireObjectArray } from '../core/network/json';
import { PaymentModel } from '../models/payment_model';
import { PredictionModel } from '../models/prediction_model';
import { UserModel } from '../models/user_model';

/** The placeholder push token sent at start; no push service is contacted. */
export const PLACEHOLDER_FCM_TOKEN = 'push_placeholder_handset_dummy_zqxw';

export interface PredictionQuery {
  championship?: string;
  matchDate?: string;
  status?: string;
  team?: string;
  type?: string;
  /** Cancels the request when a newer feed run supersedes it. */
  signal?: GenericAbortSignal;
}

export interface SubscribeRequest {
  phone: string;
  planCode: string;
  promoCode?: string;
}

export interface RegisterRequest {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  phone: string;
  referralCode: string;
}

function bodyObject(response: AxiosResponse<DecodedBody>): JsonObject {
  if (response.data === UNDECODABLE_BODY) throw new JsonTypeError('réponse du serveur illisible');
  return asObject(response.data);
}

function isGiven(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** Every REST operation of the server: the only place that knows paths, methods and keys. */
export class ApiService {
  constructor(private readonly api: ApiClient) {}

  private async get(path: string, params?: Record<string, string>, signal?: GenericAbortSignal): Promise<JsonObject> {
    return bodyObject(await this.api.client.get<DecodedBody>(path, { params, signal }));
  }

  private async post(path: string, body?: Record<string, string>): Promise<JsonObject> {
    return bodyObject(await this.api.client.post<DecodedBody>(path, body));
  }

  login(email: string, password: string): Promise<JsonObject> {
    return this.post('/auth/login', { email, password });
  }

  register({ email, firstName, lastName, password, phone, referralCode }: RegisterRequest): Promise<JsonObject> {
    const body: Record<string, string> = {
      last_name: lastName,
      first_name: firstName,
      phone,
      email,
      password,
      password_confirmation: password,
    };
    if (referralCode !== '') body.referral_code = referralCode;
    return this.post('/auth/register', body);
  }

  async getProfile(): Promise<UserModel> {
    return UserModel.fromJson(readObject(await this.get('/auth/profile'), 'user'));
  }

  /** Tells the server the session ends; never fails. */
  async logout(): Promise<void> {
    try {
      await this.api.client.post('/auth/logout');
    } catch {
      // Signing out must not depend on the network.
    }
  }

  forgotPassword(email: string): Promise<JsonObject> {
    return this.post('/auth/forgot-password', { email });
  }

  /** Registers the placeholder push token; never fails. */
  async updateFcmToken(): Promise<void> {
    try {
      await this.api.client.post('/auth/fcm-token', { fcm_token: PLACEHOLDER_FCM_TOKEN });
    } catch {
      // Push registration is best effort.
    }
  }

  async getPredictions({
    championship,
    matchDate,
    status,
    team,
    type,
    signal,
  }: PredictionQuery = {}): Promise<PredictionModel[]> {
    const params: Record<string, string> = {};
    if (isGiven(type) && type !== 'ALL') params.type = type;
    if (isGiven(championship)) params.championship = championship;
    if (isGiven(team)) params.team = team;
    if (isGiven(matchDate)) params.match_date = matchDate;
    if (isGiven(status)) params.status = status;
    const body = await this.get('/predictions', params, signal);
    return requireObjectArray(body, 'data').map(PredictionModel.fromJson);
  }

  async getHistoryPredictions(): Promise<PredictionModel[]> {
    return requireObjectArray(await this.get('/history/predictions'), 'data').map(PredictionModel.fromJson);
  }

  async getHistoryPayments(): Promise<PaymentModel[]> {
    return requireObjectArray(await this.get('/history/payments'), 'data').map(PaymentModel.fromJson);
  }

  subscribe({ phone, planCode, promoCode }: SubscribeRequest): Promise<JsonObject> {
    const body: Record<string, string> = { plan_code: planCode, phone };
    if (isGiven(promoCode)) body.promo_code = promoCode;
    return this.post('/subscriptions/subscribe', body);
  }

  checkPromoCode(code: string): Promise<JsonObject> {
    return this.post('/subscriptions/promo/check', { code });
  }

  getChariowStatus(transactionId: string): Promise<JsonObject> {
    return this.get('/subscriptions/chariow/status', { transaction_id: transactionId });
  }
}
