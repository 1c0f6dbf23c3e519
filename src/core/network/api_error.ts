/**
 * What went wrong with a server call, in the terms callers decide on. Every
 * operation of the client and the service rejects with an `ApiError`
 * carrying one of these; nobody above the client looks at the transport.
 */
export type ApiFailure =
  /** No connection: refused, reset, dropped mid-answer, no network at all. */
  | { readonly kind: 'network' }
  /** No answer started within the connect time-out. */
  | { readonly kind: 'timeout' }
  /** The server failed (5xx). */
  | { readonly kind: 'server'; readonly status: number }
  /** Too many requests (429); `message` is the answer's own text, when it has one. */
  | { readonly kind: 'rateLimited'; readonly message: string | undefined }
  /** Any other refusal (4xx); `message` is the answer's own text, when it has one. */
  | { readonly kind: 'rejected'; readonly status: number; readonly message: string | undefined }
  /** An answer that does not decode, or does not hold what the operation reads. */
  | { readonly kind: 'badAnswer'; readonly detail: string };

export type ApiFailureKind = ApiFailure['kind'];

export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly failure: ApiFailure,
    options?: { cause?: unknown },
  ) {
    super(describe(failure), options);
  }

  get kind(): ApiFailureKind {
    return this.failure.kind;
  }

  /** The HTTP status of a refusal or a server failure; undefined when no answer came. */
  get status(): number | undefined {
    return 'status' in this.failure ? this.failure.status : undefined;
  }

  static network(cause?: unknown): ApiError {
    return new ApiError({ kind: 'network' }, { cause });
  }

  static timeout(): ApiError {
    return new ApiError({ kind: 'timeout' });
  }

  static badAnswer(detail: string, cause?: unknown): ApiError {
    return new ApiError({ kind: 'badAnswer', detail }, { cause });
  }

  /** The failure an answer with a status outside 200 to 299 stands for. */
  static fromStatus(status: number, message: string | undefined): ApiError {
    if (status === 429) return new ApiError({ kind: 'rateLimited', message });
    if (status >= 500 && status <= 599) return new ApiError({ kind: 'server', status });
    if (status >= 400 && status <= 499) return new ApiError({ kind: 'rejected', status, message });
    // A redirect or an informational status the platform did not resolve: not an answer we can use.
    return ApiError.badAnswer(`statut ${status} inattendu`);
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** No answer at all: no network, or none within the connect time-out. */
export function isLackOfNetwork(error: unknown): boolean {
  return isApiError(error) && (error.kind === 'network' || error.kind === 'timeout');
}

/** Whether the server refused with one of these statuses. */
export function isRejectedWith(error: unknown, ...statuses: number[]): boolean {
  return isApiError(error) && error.failure.kind === 'rejected' && statuses.includes(error.failure.status);
}

/** For logs and test output; users see the French texts of `failure_messages`. */
function describe(failure: ApiFailure): string {
  switch (failure.kind) {
    case 'network':
      return 'network failure';
    case 'timeout':
      return 'connect time-out';
    case 'server':
      return `server failure (${failure.status})`;
    case 'rateLimited':
      return 'rate limited (429)';
    case 'rejected':
      return `rejected (${failure.status})`;
    case 'badAnswer':
      return `bad answer: ${failure.detail}`;
  }
}

/**
 * Thrown instead of an `ApiError` when the caller's own signal cancelled the
 * request (a newer run superseded it): nothing failed, nobody is told.
 */
export class RequestCancelledError extends Error {
  override name = 'RequestCancelledError';

  constructor() {
    super('request cancelled');
  }
}
