import type { PauseDays } from '@kelvora/contract/account_rules';
import { isRejectedWith } from '../core/network/api_error';
import type { KeptList } from '../core/network/api_client';
import { type JsonValue, readObject, requireObjectArray } from '../core/network/json';
import { JournalEntryModel, JournalHeadModel, TipJournalModel } from '../models/journal_model';
import { MontanteModel } from '../models/montante_model';
import { NotificationSettingsModel } from '../models/notification_settings_model';
import { PaymentModel } from '../models/payment_model';
import { PredictionModel } from '../models/prediction_model';
import { SessionModel } from '../models/session_model';
import { PredictionStatsModel } from '../models/stats_model';
import { UserModel } from '../models/user_model';
import { WebPushKeyModel } from '../models/web_push_model';
import type { WebPushSubscription } from './push_device';
import { isGiven, readAnswer } from './answers';
import { CheckoutRequests } from './checkout_requests';

export { readAnswer } from './answers';
export type { SubscribeRequest } from './checkout_requests';

/** What a phone without a push token registers (the web, permission refused, no play services). */
export const PLACEHOLDER_FCM_TOKEN = 'push_placeholder_handset_dummy_zqxw';

export interface PredictionQuery {
  championship?: string;
  matchDate?: string;
  status?: string;
  team?: string;
  type?: string;
  /** Cancels the request when a newer feed run supersedes it. */
  signal?: AbortSignal;
}

export interface RegisterRequest {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  phone: string;
  referralCode: string;
  /** The 18+ and terms check box; sent last, the server records the consent. */
  acceptTerms: boolean;
}

const readPredictions = (body: JsonValue): PredictionModel[] =>
  readAnswer(body, (json) => requireObjectArray(json, 'data').map(PredictionModel.fromJson));

const readPayments = (body: JsonValue): PaymentModel[] =>
  readAnswer(body, (json) => requireObjectArray(json, 'data').map(PaymentModel.fromJson));

/** The feed's query: "type" only for a category, never "ALL". */
function categoryParams(type: string | undefined): Record<string, string> {
  return isGiven(type) && type !== 'ALL' ? { type } : {};
}

/**
 * Every REST operation of the server: the only place that knows paths,
 * methods and keys. Each rejects with an `ApiError` and hands back records.
 */
export class ApiService extends CheckoutRequests {

  async login(email: string, password: string): Promise<SessionModel> {
    return readAnswer(await this.api.post('/auth/login', { email, password }), SessionModel.fromJson);
  }

  async register({
    email,
    firstName,
    lastName,
    password,
    phone,
    referralCode,
    acceptTerms,
  }: RegisterRequest): Promise<SessionModel> {
    const body: Record<string, string | boolean> = {
      last_name: lastName,
      first_name: firstName,
      phone,
      email,
      password,
      password_confirmation: password,
    };
    if (referralCode !== '') body.referral_code = referralCode;
    body.accept_terms = acceptTerms;
    return readAnswer(await this.api.post('/auth/register', body), SessionModel.fromJson);
  }

  /**
   * Erases the signed-in account, then forgets the lists kept for it; success
   * is the absence of an error, but the answer must still be an object.
   */
  async deleteAccount(password: string): Promise<void> {
    readAnswer(await this.api.post('/auth/delete-account', { password }), () => undefined);
    await this.api.forgetKeptAnswers().catch(() => undefined);
  }

  /** Pauses play for 7, 30 or 90 days; the answer's user record carries the pause's end. */
  async pausePlay(days: PauseDays): Promise<UserModel> {
    return readAnswer(await this.api.post('/auth/pause', { days: String(days) }), (json) =>
      UserModel.fromJson(readObject(json, 'user')),
    );
  }

  async getProfile(): Promise<UserModel> {
    return readAnswer(await this.api.get('/auth/profile'), (json) => UserModel.fromJson(readObject(json, 'user')));
  }

  /** Forgets the lists kept on the device: they were sent to a session that is over; never fails. */
  async forgetKeptLists(): Promise<void> {
    await this.api.forgetKeptAnswers().catch(() => undefined);
  }

  /** Tells the server the session ends, and forgets the lists kept for it; never fails. */
  async logout(): Promise<void> {
    await this.forgetKeptLists();
    try {
      await this.api.post('/auth/logout');
    } catch {
      // Signing out must not depend on the network.
    }
  }

  /** Asks for a reset e-mail; success is the absence of an error, but the answer must still be an object. */
  async forgotPassword(email: string): Promise<void> {
    readAnswer(await this.api.post('/auth/forgot-password', { email }), () => undefined);
  }

  /** Registers this phone's push token, or the placeholder without one; never fails. */
  async updateFcmToken(token?: string): Promise<void> {
    try {
      await this.api.post('/auth/fcm-token', { fcm_token: token ?? PLACEHOLDER_FCM_TOKEN });
    } catch {
      // Push registration is best effort.
    }
  }

  /** The server's key for browser push subscriptions; undefined when it sends none. */
  async getWebPushKey(): Promise<string | undefined> {
    return readAnswer(await this.api.get('/push/web-key'), (json) => WebPushKeyModel.fromJson(readObject(json, 'data')).publicKey);
  }

  /** Registers this browser's push subscription for the session; never fails. */
  async registerWebPushSubscription(subscription: WebPushSubscription): Promise<void> {
    try {
      await this.api.post('/auth/web-push-subscription', {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      });
    } catch {
      // Push registration is best effort.
    }
  }

  async getNotificationSettings(): Promise<NotificationSettingsModel> {
    return readAnswer(await this.api.get('/auth/notification-settings'), (json) =>
      NotificationSettingsModel.fromJson(readObject(json, 'data')),
    );
  }

  /** Stores the three switches; answers them as the server keeps them. */
  async updateNotificationSettings(settings: NotificationSettingsModel): Promise<NotificationSettingsModel> {
    return readAnswer(await this.api.put('/auth/notification-settings', settings.toJson()), (json) =>
      NotificationSettingsModel.fromJson(readObject(json, 'data')),
    );
  }

  async getPredictions({
    championship,
    matchDate,
    status,
    team,
    type,
    signal,
  }: PredictionQuery = {}): Promise<PredictionModel[]> {
    const params = categoryParams(type);
    if (isGiven(championship)) params.championship = championship;
    if (isGiven(team)) params.team = team;
    if (isGiven(matchDate)) params.match_date = matchDate;
    if (isGiven(status)) params.status = status;
    // A category's whole feed is kept on the device; a search only for its validator.
    const keepOnDevice = Object.keys(params).every((key) => key === 'type');
    return this.api.getList('/predictions', { params, signal, keepOnDevice }, readPredictions);
  }

  /** Sends the request of a category's whole feed ahead of `getPredictions`, which then takes its answer. */
  headStartPredictions(type?: string): Promise<void> {
    return this.api.headStartList('/predictions', categoryParams(type));
  }

  /** The last feed of a category (no search filter) kept on the device, if any. */
  getKeptPredictions(type?: string): Promise<KeptList<PredictionModel[]> | undefined> {
    return this.api.keptList('/predictions', categoryParams(type), readPredictions);
  }

  /** The track record computed by the server from its finished tips. */
  async getPredictionStats(signal?: AbortSignal): Promise<PredictionStatsModel> {
    // Validated like the lists: a refresh of unchanged figures costs headers only.
    return this.api.getList('/predictions/stats', { signal }, (body) =>
      readAnswer(body, (json) => PredictionStatsModel.fromJson(readObject(json, 'data'))),
    );
  }

  /** Every Montante series, those running first; the same for every reader. */
  async getMontantes(signal?: AbortSignal): Promise<MontanteModel[]> {
    return this.api.getList('/montantes', { signal }, (body) =>
      readAnswer(body, (json) => requireObjectArray(json, 'data').map(MontanteModel.fromJson)),
    );
  }

  /** The journal's last entry: how many entries it holds and the hash they end in. */
  async getJournalHead(signal?: AbortSignal): Promise<JournalHeadModel> {
    return readAnswer(await this.api.get('/journal/head', { signal }), (json) => JournalHeadModel.fromJson(readObject(json, 'data')));
  }

  /** Entries after the given number, in order, at most `limit` of them. */
  async getJournalPage(after: number, limit: number, signal?: AbortSignal): Promise<JournalEntryModel[]> {
    const params = { after: String(after), limit: String(limit) };
    return readAnswer(await this.api.get('/journal', { params, signal }), (json) =>
      requireObjectArray(json, 'data').map(JournalEntryModel.fromJson),
    );
  }

  /** Every entry of one tip; undefined when the journal holds none for it. */
  async getTipJournal(id: number, signal?: AbortSignal): Promise<TipJournalModel | undefined> {
    try {
      return readAnswer(await this.api.get(`/journal/tips/${id}`, { signal }), (json) =>
        TipJournalModel.fromJson(readObject(json, 'data')),
      );
    } catch (error) {
      if (isRejectedWith(error, 404)) return undefined;
      throw error;
    }
  }

  /** The public address of the journal's entry at a number: what a shared finding points to. */
  journalEntryAddressOf(seq: number): string {
    return `${this.api.baseUrl}/journal?after=${seq - 1}&limit=1`;
  }

  /** The public address of a tip's journal entries: what a shared tip points to. */
  journalAddressOf(id: number): string {
    return `${this.api.baseUrl}/journal/tips/${id}`;
  }

  /** The server's page that lists every way to get the app on a phone. */
  appPageAddress(): string {
    return `${this.api.baseUrl.replace(/\/api\/v1$/, '')}/app`;
  }

  async getHistoryPredictions(): Promise<PredictionModel[]> {
    return this.api.getList('/history/predictions', { keepOnDevice: true }, readPredictions);
  }

  getKeptHistoryPredictions(): Promise<KeptList<PredictionModel[]> | undefined> {
    return this.api.keptList('/history/predictions', {}, readPredictions);
  }

  async getHistoryPayments(): Promise<PaymentModel[]> {
    return this.api.getList('/history/payments', { keepOnDevice: true }, readPayments);
  }

  getKeptHistoryPayments(): Promise<KeptList<PaymentModel[]> | undefined> {
    return this.api.keptList('/history/payments', {}, readPayments);
  }
}
