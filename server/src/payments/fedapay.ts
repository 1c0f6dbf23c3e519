import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { ProviderError, type PaymentProvider, type Reading, type StartRequest, type Started, type Verified } from './provider.ts';

// FedaPay's REST API (v1), as its documentation gives it:
// - POST /v1/transactions creates a transaction (description, amount as an
//   integer, currency {iso}, callback_url, customer) and answers it under
//   "v1/transaction";
// - POST /v1/transactions/{id}/token answers {token, url}: url is the hosted
//   payment page;
// - GET /v1/transactions/{id} reads it back ("pending", "approved",
//   "declined", "canceled", …); include=currency adds its currency's ISO code,
//   else GET /v1/currencies/{currency_id} gives it;
// - every request carries "Authorization: Bearer <secret key>";
// - webhooks are signed in X-FEDAPAY-SIGNATURE as "t=<unix seconds>,s=<hex>",
//   s being HMAC-SHA256 of "<t>.<raw body>" under the webhook's secret.

export type FedapayEnvironment = 'sandbox' | 'live';

export const FEDAPAY_API_URLS: Record<FedapayEnvironment, string> = {
  sandbox: 'https://sandbox-api.fedapay.com',
  live: 'https://api.fedapay.com',
};

export interface FedapaySettings {
  secretKey: string;
  webhookSecret: string;
  environment: FedapayEnvironment;
  /** Another address than the environment's (a test's stand-in). */
  apiUrl?: string | undefined;
  requestTimeoutMs?: number;
  /** How far a notification's timestamp may be from the server's clock. */
  toleranceSeconds?: number;
}

export const SIGNATURE_HEADER = 'x-fedapay-signature';
const DEFAULT_TOLERANCE_SECONDS = 300;

/** Paid: the money is the merchant's (transferred: already paid out to the account). */
const PAID = new Set(['approved', 'transferred']);
/** Over without payment. A refund before we settled means the member has the money back. */
const OVER = new Set(['declined', 'canceled', 'cancelled', 'expired', 'refunded']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The transaction of an answer: under "v1/transaction", or the answer itself. */
function transactionOf(json: unknown): Record<string, unknown> | undefined {
  if (!isObject(json)) return undefined;
  const wrapped = json['v1/transaction'];
  return isObject(wrapped) ? wrapped : json;
}

function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^\d{1,20}$/.test(value)) return value;
  return null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Our reference as the transaction carries it: merchant_reference, else custom_metadata.reference. */
function referenceOf(transaction: Record<string, unknown>): string | null {
  const direct = textOrNull(transaction.merchant_reference);
  if (direct !== null) return direct;
  const metadata = transaction.custom_metadata;
  return isObject(metadata) ? textOrNull(metadata.reference) : null;
}

function currencyOf(transaction: Record<string, unknown>): string | null {
  const currency = transaction.currency;
  if (isObject(currency)) return textOrNull(currency.iso);
  return textOrNull(currency);
}

/** FedaPay's customer phone: the number and its country, when the number says which. */
function phoneNumberOf(phone: string | null): { number: string; country: string } | undefined {
  if (phone === null) return undefined;
  const parsed = parsePhoneNumberFromString(phone);
  if (!parsed?.country || !parsed.isValid()) return undefined;
  return { number: parsed.number, country: parsed.country.toLowerCase() };
}

interface Answer {
  status: number;
  json: unknown;
}

export class FedapayProvider implements PaymentProvider {
  readonly name = 'fedapay';
  readonly remote = true;
  private readonly baseUrl: string;
  private readonly settings: FedapaySettings;
  private readonly timeoutMs: number;
  private readonly toleranceSeconds: number;

  constructor(settings: FedapaySettings) {
    this.settings = settings;
    this.baseUrl = (settings.apiUrl ?? FEDAPAY_API_URLS[settings.environment]).replace(/\/+$/, '');
    this.timeoutMs = settings.requestTimeoutMs ?? 15_000;
    this.toleranceSeconds = settings.toleranceSeconds ?? DEFAULT_TOLERANCE_SECONDS;
  }

  /** One call; a failure to get any answer throws ProviderError, never with the key in it. */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown, timeoutMs = this.timeoutMs): Promise<Answer> {
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/v1${path}`, {
        method,
        headers: {
          authorization: `Bearer ${this.settings.secretKey}`,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const cause = isObject(error) && isObject(error.cause) ? error.cause : undefined;
      const code = typeof cause?.code === 'string' ? cause.code : error instanceof Error ? error.name : 'fetch failed';
      throw new ProviderError(`FedaPay unreachable (${code})`);
    }
    let json: unknown;
    try {
      json = JSON.parse(await response.text());
    } catch {
      json = undefined;
    }
    return { status: response.status, json };
  }

  async start(request: StartRequest): Promise<Started> {
    const phone = phoneNumberOf(request.phone);
    const created = await this.call('POST', '/transactions', {
      description: request.description,
      amount: request.amount,
      currency: { iso: request.currency },
      callback_url: request.returnUrl,
      merchant_reference: request.reference,
      custom_metadata: { reference: request.reference },
      ...(phone ? { customer: { phone_number: phone } } : {}),
    });
    const transaction = created.status >= 200 && created.status < 300 ? transactionOf(created.json) : undefined;
    const providerId = transaction ? idText(transaction.id) : null;
    if (providerId === null) throw new ProviderError(`FedaPay refused the transaction (HTTP ${created.status})`);
    const token = await this.call('POST', `/transactions/${providerId}/token`);
    const url = token.status >= 200 && token.status < 300 && isObject(token.json) ? textOrNull(token.json.url) : null;
    if (url === null || !/^https?:\/\//.test(url)) {
      throw new ProviderError(`FedaPay gave no payment page for transaction ${providerId} (HTTP ${token.status})`);
    }
    return { providerId, checkoutUrl: url };
  }

  async read(providerId: string, timeoutMs?: number): Promise<Reading> {
    let answer: Answer;
    try {
      answer = await this.call('GET', `/transactions/${encodeURIComponent(providerId)}?include=currency`, undefined, timeoutMs);
    } catch (error) {
      return { kind: 'unreachable', error: error instanceof Error ? error.message : String(error) };
    }
    if (answer.status === 429 || answer.status >= 500) return { kind: 'unreachable', error: `HTTP ${answer.status}` };
    const transaction = answer.status === 200 ? transactionOf(answer.json) : undefined;
    const status = transaction ? textOrNull(transaction.status)?.toLowerCase() : undefined;
    if (!transaction || status === undefined) {
      // A key refused or a transaction unknown: asked again later, and logged by the caller.
      return { kind: 'unreachable', error: `HTTP ${answer.status}: no transaction in the answer` };
    }
    if (PAID.has(status)) {
      const amount = transaction.amount;
      return {
        kind: 'approved',
        status,
        amount: typeof amount === 'number' && Number.isSafeInteger(amount) ? amount : null,
        currency: currencyOf(transaction) ?? (await this.currencyIso(transaction.currency_id, timeoutMs)),
        reference: referenceOf(transaction),
      };
    }
    if (OVER.has(status)) return { kind: 'failed', status };
    return { kind: 'pending', status };
  }

  /** The ISO code of a currency id, when the transaction came without its currency (GET /v1/currencies/{id}). */
  private async currencyIso(currencyId: unknown, timeoutMs?: number): Promise<string | null> {
    const id = idText(currencyId);
    if (id === null) return null;
    try {
      const answer = await this.call('GET', `/currencies/${id}`, undefined, timeoutMs);
      if (answer.status !== 200 || !isObject(answer.json)) return null;
      const wrapped = answer.json['v1/currency'];
      const currency = isObject(wrapped) ? wrapped : answer.json;
      return textOrNull(currency.iso);
    } catch {
      // Unknown: the approval then does not fit and is logged, never settled on a guess.
      return null;
    }
  }

  verify(rawBody: Buffer, headers: IncomingHttpHeaders, now: Date): Verified {
    const header = headers[SIGNATURE_HEADER];
    if (typeof header !== 'string' || header === '') return { ok: false, reason: 'no signature' };
    let timestamp: number | undefined;
    const signatures: string[] = [];
    for (const part of header.split(',')) {
      const [key, value] = part.trim().split('=', 2);
      if (key === 't' && value !== undefined && /^\d{1,12}$/.test(value)) timestamp = Number(value);
      if (key === 's' && value !== undefined) signatures.push(value);
    }
    if (timestamp === undefined || signatures.length === 0) return { ok: false, reason: 'malformed signature header' };
    const expected = createHmac('sha256', this.settings.webhookSecret).update(`${timestamp}.`).update(rawBody).digest();
    const matches = signatures.some((signature) => {
      const given = /^[0-9a-f]{64}$/i.test(signature) ? Buffer.from(signature, 'hex') : undefined;
      return given !== undefined && timingSafeEqual(given, expected);
    });
    if (!matches) return { ok: false, reason: 'signature does not match' };
    // Checked once the signature holds, so that the timestamp is the sender's.
    if (Math.abs(now.getTime() / 1000 - timestamp) > this.toleranceSeconds) return { ok: false, reason: 'timestamp outside the window' };
    let event: unknown;
    try {
      event = JSON.parse(rawBody.toString('utf8'));
    } catch {
      return { ok: false, reason: 'body is not JSON' };
    }
    if (!isObject(event)) return { ok: false, reason: 'body is not an event' };
    const name = textOrNull(event.name) ?? textOrNull(event.type) ?? 'unknown';
    const entity = isObject(event.entity) ? event.entity : undefined;
    const eventId = idText(event.id);
    return {
      ok: true,
      notification: {
        // FedaPay may send one event again: its id, else the body's hash, is recorded once.
        eventKey: eventId !== null ? `event:${eventId}` : `body:${createHash('sha256').update(rawBody).digest('hex')}`,
        name: name.slice(0, 100),
        providerId: entity ? idText(entity.id) : null,
        reference: entity ? referenceOf(entity) : null,
      },
    };
  }
}
