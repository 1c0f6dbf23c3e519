import {
  create as createAxios,
  AxiosError,
  AxiosHeaders,
  CanceledError,
  isCancel,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { settings } from '../../config/settings';
import { AUTH_TOKEN_KEY, getPreferences } from '../storage/preferences';
import { ApiError, RequestCancelledError } from './api_error';
import { decodeJson, isJsonObject, type JsonValue } from './json';
import { KeptAnswers } from './kept_answers';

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

function headersOf(response: Response): Record<string, string> {
  const result: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    result[key] = value;
  });
  return result;
}

/**
 * The transport. The platform's HTTP stack cannot tell connecting from
 * waiting for an answer, so the connect time-out is "no response headers
 * within 15 s"; once the answer has started there is no limit on reading it.
 */
function fetchAdapter(fullUrl: (config: InternalAxiosRequestConfig) => string, connectTimeoutMs: number) {
  return (config: InternalAxiosRequestConfig): Promise<AxiosResponse<unknown>> =>
    new Promise((resolve, reject) => {
      const controller = new AbortController();
      const callerSignal = config.signal;
      let settled = false;
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        callerSignal?.removeEventListener?.('abort', onCallerAbort);
        action();
      };
      const onCallerAbort = () => {
        controller.abort();
        finish(() => reject(new CanceledError(undefined, undefined, config)));
      };
      if (callerSignal?.aborted) {
        onCallerAbort();
        return;
      }
      callerSignal?.addEventListener?.('abort', onCallerAbort);
      const timer = setTimeout(() => {
        controller.abort();
        finish(() =>
          reject(new AxiosError(`timeout of ${connectTimeoutMs}ms exceeded`, AxiosError.ECONNABORTED, config)),
        );
      }, connectTimeoutMs);

      const method = (config.method ?? 'get').toUpperCase();
      const headers = AxiosHeaders.from(config.headers).toJSON(true) as Record<string, string>;
      const body = method === 'GET' || method === 'HEAD' ? undefined : (config.data as BodyInit | undefined);

      fetch(fullUrl(config), { method, headers, body, signal: controller.signal })
        .then(async (response) => {
          // Headers are in: the connect time-out no longer applies.
          clearTimeout(timer);
          const text = await response.text();
          const axiosResponse: AxiosResponse<unknown> = {
            data: text,
            status: response.status,
            statusText: response.statusText,
            headers: headersOf(response),
            config,
            request: null,
          };
          // 304 answers a conditional request: the caller holds the body.
          if ((response.status >= 200 && response.status <= 299) || response.status === 304) {
            finish(() => resolve(axiosResponse));
          } else {
            const code = response.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE;
            finish(() =>
              reject(
                new AxiosError(`Request failed with status code ${response.status}`, code, config, null, axiosResponse),
              ),
            );
          }
        })
        .catch((cause: unknown) => {
          const message = cause instanceof Error ? cause.message : 'Network Error';
          finish(() => reject(new AxiosError(message, AxiosError.ERR_NETWORK, config)));
        });
    });
}

/**
 * The refusal text an error answer carries under "message", when it is a
 * non-empty text. Every endpoint answers its errors this way, so it is read
 * here rather than by each operation's records.
 */
export function serverMessageOf(data: unknown): string | undefined {
  // List requests keep the text (see getList); the others have it decoded already.
  const body: DecodedBody | undefined = typeof data === 'string' ? decodeBody(data) : (data as DecodedBody | undefined);
  if (body === undefined || body === UNDECODABLE_BODY || !isJsonObject(body)) return undefined;
  const message = Object.prototype.hasOwnProperty.call(body, 'message') ? body.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** What the transport's failure means for the caller; the library's error types stop here. */
export function toApiError(error: unknown): ApiError | RequestCancelledError {
  if (error instanceof ApiError || error instanceof RequestCancelledError) return error;
  if (isCancel(error)) return new RequestCancelledError();
  if (error instanceof AxiosError) {
    const response = error.response as AxiosResponse<unknown> | undefined;
    if (response) return ApiError.fromStatus(response.status, serverMessageOf(response.data));
    if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) return ApiError.timeout();
  }
  // Refused, reset, dropped mid-answer, or the request could not even be sent.
  return ApiError.network(error);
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

/**
 * The one HTTP client of the process, with the bearer token joined to every
 * request. `get` and `post` resolve with the decoded body of a 2xx answer and
 * reject with an `ApiError` (or `RequestCancelledError`) otherwise; nothing
 * outside this file sees the HTTP library.
 */
export class ApiClient {
  readonly client: AxiosInstance;
  private readonly kept: KeptAnswers;

  constructor(
    baseUrl: string = settings.apiBaseUrl,
    { connectTimeoutMs = CONNECT_TIMEOUT_MS, keptAnswers = new KeptAnswers() }: ApiClientOptions = {},
  ) {
    this.kept = keptAnswers;
    const client = createAxios({
      baseURL: baseUrl,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      responseType: 'text',
      transformResponse: [decodeBody],
      paramsSerializer: { serialize: serializeQuery },
      // Every status reaches the adapter, which decides what counts as success.
      validateStatus: null,
    });
    client.defaults.adapter = fetchAdapter((config) => client.getUri(config), connectTimeoutMs);
    client.interceptors.request.use(async (config) => {
      const token = (await getPreferences()).getString(AUTH_TOKEN_KEY);
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    });
    // The error step: every failure leaves the client as one of the app's own.
    client.interceptors.response.use(undefined, (error: unknown) => Promise.reject(toApiError(error)));
    this.client = client;
  }

  get(path: string, { params, signal }: RequestOptions = {}): Promise<JsonValue> {
    return this.send(() => this.client.get<DecodedBody>(path, { params, signal }));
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
    const headers = await this.kept.conditionalHeaders(key);
    let response: AxiosResponse<unknown>;
    try {
      // The text as received: it is what gets kept.
      response = await this.client.get<unknown>(path, { params, signal, headers, transformResponse: [(data: unknown) => data] });
    } catch (error) {
      throw toApiError(error);
    }
    const etag: unknown = response.headers.etag;
    const text = typeof response.data === 'string' ? response.data : '';
    const answer = await this.kept.answerOf(key, response.status, typeof etag === 'string' ? etag : undefined, text, Date.now());
    const value = read(decodedOrRefused(answer.body));
    // Not awaited: what was read is shown at once, the device catches up.
    void this.kept.keep(key, answer, keepOnDevice, stamp);
    return value;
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
    return this.send(() => this.client.post<DecodedBody>(path, body));
  }

  put(path: string, body: JsonBody): Promise<JsonValue> {
    return this.send(() => this.client.put<DecodedBody>(path, body));
  }

  delete(path: string): Promise<JsonValue> {
    return this.send(() => this.client.delete<DecodedBody>(path));
  }

  private async send(request: () => Promise<AxiosResponse<DecodedBody>>): Promise<JsonValue> {
    let response: AxiosResponse<DecodedBody>;
    try {
      response = await request();
    } catch (error) {
      throw toApiError(error);
    }
    if (response.data === UNDECODABLE_BODY) throw ApiError.badAnswer('corps de réponse illisible');
    return response.data;
  }
}
