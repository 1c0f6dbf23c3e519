import { settings } from '../../config/settings';
import { AUTH_TOKEN_KEY, getPreferences } from '../storage/preferences';
import { ApiError, RequestCancelledError } from './api_error';
import { decodeJson, isJsonObject, type JsonValue } from './json';
import { type KeptAnswer, KeptAnswers } from './kept_answers';

/** How long the server may take to start answering (headers received). */
export const CONNECT_TIMEOUT_MS = 15_000;

/** What a body that is not JSON decodes to: no operation accepts it as an answer. */
export const UNDECODABLE_BODY = Symbol('undecodable body');
export type DecodedBody = JsonValue | typeof UNDECODABLE_BODY;

/**
 * Decodes a response body. Error bodies (empty, HTML) go through here too,
 * so this never throws: the request's own failure stays the error.
 */
export function decodeBody(data: unknown): DecodedBody {
  if (typeof data !== 'string') return UNDECODABLE_BODY;
  try {
    return decodeJson(data);
  } catch {
    return UNDECODABLE_BODY;
  }
}

/** Query parameters in the order given, each URL-encoded. */
export function serializeQuery(params: unknown): string {
  if (params === null || typeof params !== 'object') return '';
  return Object.entries(params as Record<string, unknown>)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/**
 * The refusal text an error answer carries under "message", when it is a
 * non-empty text. Every endpoint answers its errors this way, so it is read
 * here rather than by each operation's records.
 */
export function serverMessageOf(text: string): string | undefined {
  const body = decodeBody(text);
  if (body === undefined || body === UNDECODABLE_BODY || !isJsonObject(body)) return undefined;
  const message = Object.prototype.hasOwnProperty.call(body, 'message') ? body.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

export interface ApiClientOptions {
  /** How long to wait for an answer to start; 15 s unless a test needs less. */
  connectTimeoutMs?: number;
  /** Where list answers are kept; the device's store unless a test gives its own. */
  keptAnswers?: KeptAnswers;
}

/** What a request body may hold: JSON values, written as the platform's JSON writer writes them. */
export type JsonInput = string | number | boolean | null | readonly JsonInput[] | { readonly [key: string]: JsonInput };
export type JsonBody = { readonly [key: string]: JsonInput };

export interface RequestOptions {
  /** Query parameters, sent in the order given. */
  params?: Record<string, string>;
  /** Cancels the request; it then rejects with `RequestCancelledError`. */
  signal?: AbortSignal;
}

export interface ListRequestOptions extends RequestOptions {
  /** Keep the answer on the device, to be shown when the network is gone. */
  keepOnDevice?: boolean;
}

/** A kept list read back, with when the server sent it (or last said it was unchanged). */
export interface KeptList<T> {
  readonly value: T;
  readonly receivedAt: Date;
}

/** One kept answer per path and query, in the order sent. */
export function requestKey(path: string, params: Record<string, string> = {}): string {
  const query = serializeQuery(params);
  return query === '' ? path : `${path}?${query}`;
}

function decodedOrRefused(text: string): JsonValue {
  const body = decodeBody(text);
  if (body === UNDECODABLE_BODY) throw ApiError.badAnswer('corps de réponse illisible');
  return body;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request as it leaves: the request steps may add headers. */
export interface OutgoingRequest {
  readonly method: Method;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
}

/** Run on every request before it is sent, in the order added. */
export type RequestStep = (request: OutgoingRequest) => void | Promise<void>;

/** An answer of any status, its body read as text. */
export interface RawResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
}

export interface SendOptions {
  params?: Record<string, string>;
  body?: JsonBody;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * The HTTP client on the platform's `fetch`: base URL, default headers, JSON
 * request bodies, the connect time-out and cancellation. It resolves with an
 * answer of any status; only transport failures reject, already as the app's
 * own errors.
 */
export class HttpClient {
  private readonly steps: RequestStep[] = [];

  constructor(
    readonly baseUrl: string,
    private readonly defaultHeaders: Readonly<Record<string, string>>,
    private readonly connectTimeoutMs: number,
  ) {}

  /** Appends a request step. */
  use(step: RequestStep): void {
    this.steps.push(step);
  }

  /** The full address: the base URL followed directly by the path, then the query. */
  urlOf(path: string, params?: Record<string, string>): string {
    const query = serializeQuery(params);
    return `${this.baseUrl}${path}${query === '' ? '' : `?${query}`}`;
  }

  async send(method: Method, path: string, { params, body, headers, signal }: SendOptions = {}): Promise<RawResponse> {
    const request: OutgoingRequest = {
      method,
      url: this.urlOf(path, params),
      headers: { ...this.defaultHeaders, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    };
    for (const step of this.steps) await step(request);
    if (signal?.aborted) throw new RequestCancelledError();
    const key = headStartKey(request);
    const early = key === undefined ? undefined : headStarts.get(key);
    if (key !== undefined && early !== undefined) {
      headStarts.delete(key);
      // A head start that failed is not this request's failure: it goes out again.
      const answer = await awaitCancellable(early, signal);
      if (answer !== undefined) return answer;
    }
    return this.transport(request, signal);
  }

  /**
   * Sends a GET now, before anything asks for it; the first `send` of the
   * very same request (address and headers) takes its answer instead of
   * going out again.
   */
  async headStart(path: string, { params, headers }: Pick<SendOptions, 'params' | 'headers'> = {}): Promise<void> {
    const request: OutgoingRequest = { method: 'GET', url: this.urlOf(path, params), headers: { ...this.defaultHeaders, ...headers }, body: undefined };
    for (const step of this.steps) await step(request);
    const key = headStartKey(request);
    if (key === undefined || headStarts.has(key)) return;
    const answer = this.transport(request, undefined).catch(() => undefined);
    headStarts.set(key, answer);
    setTimeout(() => {
      if (headStarts.get(key) === answer) headStarts.delete(key);
    }, HEAD_START_KEPT_MS);
  }

  /**
   * The platform's HTTP stack cannot tell connecting from waiting for an
   * answer, so the connect time-out is "no response headers within 15 s";
   * once the answer has started there is no limit on reading it.
   */
  private async transport(request: OutgoingRequest, signal: AbortSignal | undefined): Promise<RawResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const onCallerAbort = () => controller.abort();
    signal?.addEventListener('abort', onCallerAbort);
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.connectTimeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      // Headers are in: the connect time-out no longer applies.
      clearTimeout(timer);
      return { status: response.status, headers: response.headers, text: await response.text() };
    } catch (cause) {
      if (signal?.aborted) throw new RequestCancelledError();
      if (timedOut) throw ApiError.timeout();
      // Refused, reset, dropped mid-answer, or the request could not even be sent.
      throw ApiError.network(cause);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * GET requests sent as the process starts, before the app asks for them
 * (`HttpClient.headStart`), by the request as sent: its address and every
 * header, so the token and validator included. The first identical request
 * takes the answer, once; an answer nobody takes goes after a while.
 */
const headStarts = new Map<string, Promise<RawResponse | undefined>>();
const HEAD_START_KEPT_MS = 10_000;

function headStartKey(request: OutgoingRequest): string | undefined {
  if (request.method !== 'GET' || request.body !== undefined) return undefined;
  const headers = Object.entries(request.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([request.url, headers]);
}

/** The head start's answer, unless the caller cancels first. */
function awaitCancellable<T>(answer: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return answer;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new RequestCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    void answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The one HTTP client of the process, with the bearer token joined to every
 * request. `get` and `post` resolve with the decoded body of a 2xx answer and
 * reject with an `ApiError` (or `RequestCancelledError`) otherwise; nothing
 * outside this file sees the transport.
 */
export class ApiClient {
  readonly client: HttpClient;
  private readonly kept: KeptAnswers;

  constructor(
    baseUrl: string = settings.apiBaseUrl,
    { connectTimeoutMs = CONNECT_TIMEOUT_MS, keptAnswers = new KeptAnswers() }: ApiClientOptions = {},
  ) {
    this.kept = keptAnswers;
    const client = new HttpClient(baseUrl, { Accept: 'application/json', 'Content-Type': 'application/json' }, connectTimeoutMs);
    // The request step: the token is read anew for each request, so a sign-in or sign-out counts from the next one.
    client.use(async (request) => {
      const token = (await getPreferences()).getString(AUTH_TOKEN_KEY);
      if (token) request.headers.Authorization = `Bearer ${token}`;
    });
    this.client = client;
  }

  /** The REST base URL requests go to, for the public addresses the app hands out. */
  get baseUrl(): string {
    return this.client.baseUrl.replace(/\/+$/, '');
  }

  get(path: string, { params, signal }: RequestOptions = {}): Promise<JsonValue> {
    return this.send('GET', path, { params, signal });
  }

  /**
   * A list request (or any answer the server validates). The kept answer's validator goes with it, and a 304 gives
   * the kept body back, decoded as if it had been received again, so an
   * unchanged list costs headers only. An answer that `read` accepts is kept
   * for next time; `read`'s refusal is the request's failure.
   */
  async getList<T>(
    path: string,
    { params, signal, keepOnDevice = false }: ListRequestOptions,
    read: (body: JsonValue) => T,
  ): Promise<T> {
    const key = requestKey(path, params);
    const stamp = this.kept.stamp;
    const send = async (headers: Record<string, string>): Promise<KeptAnswer | undefined> => {
      // The text as received: it is what gets kept.
      const response = await this.client.send('GET', path, { params, signal, headers });
      // 304 answers a conditional request: the kept body stands for it.
      if (!isSuccess(response.status) && response.status !== 304) {
        throw ApiError.fromStatus(response.status, serverMessageOf(response.text));
      }
      return this.kept.answerOf(
        key,
        {
          status: response.status,
          etag: response.headers.get('etag') ?? undefined,
          body: response.text,
          sentEtag: headers['If-None-Match'],
        },
        Date.now(),
      );
    };
    // A 304 whose copy went meanwhile (a sign-out, the bound) is asked again, without validator.
    const answer = (await send(await this.kept.conditionalHeaders(key))) ?? (await send({}));
    if (answer === undefined) throw ApiError.badAnswer('304 sans copie gardée');
    const value = read(decodedOrRefused(answer.body));
    // Not awaited: what was read is shown at once, the device catches up.
    void this.kept.keep(key, answer, keepOnDevice, stamp);
    return value;
  }

  /**
   * Sends the list request `getList` will send for this path and query (its
   * validator included), ahead of it: for the first screen's list, asked as
   * the process starts rather than once the screen is built.
   */
  async headStartList(path: string, params: Record<string, string> = {}): Promise<void> {
    const headers = await this.kept.conditionalHeaders(requestKey(path, params));
    await this.client.headStart(path, { params, headers });
  }

  /** The kept answer of a list request, read by `read`; undefined when none is kept or it no longer reads. */
  async keptList<T>(path: string, params: Record<string, string>, read: (body: JsonValue) => T): Promise<KeptList<T> | undefined> {
    const kept = await this.kept.get(requestKey(path, params));
    if (kept === undefined) return undefined;
    try {
      return { value: read(decodedOrRefused(kept.body)), receivedAt: new Date(kept.receivedAt) };
    } catch {
      return undefined;
    }
  }

  /** Forgets every kept answer, on the device too: what the server sent this session is not shown to the next. */
  forgetKeptAnswers(): Promise<void> {
    return this.kept.clear();
  }

  post(path: string, body?: JsonBody): Promise<JsonValue> {
    return this.send('POST', path, { body });
  }

  put(path: string, body: JsonBody): Promise<JsonValue> {
    return this.send('PUT', path, { body });
  }

  delete(path: string): Promise<JsonValue> {
    return this.send('DELETE', path);
  }

  private async send(method: Method, path: string, options?: SendOptions): Promise<JsonValue> {
    const response = await this.client.send(method, path, options);
    if (!isSuccess(response.status)) throw ApiError.fromStatus(response.status, serverMessageOf(response.text));
    return decodedOrRefused(response.text);
  }
}
