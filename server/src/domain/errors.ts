/**
 * The one error a domain function throws when it refuses: what kind of
 * refusal, and the French sentence the user reads. The HTTP layer maps the
 * kind to a status in one place (http/errors.ts); domain code knows nothing
 * of HTTP.
 */
export type RefusalKind =
  /** The request asks for something the rules do not allow (400). */
  | 'invalid'
  /** What it names does not exist, or not for this user (404). */
  | 'notFound'
  /** The current state refuses it: already done, too late, changed meanwhile (409). */
  | 'conflict'
  /**
   * A refusal the user can fix and that the API answers as an answer, not as
   * an error: 200 with `success: false` and the message (the checkout's).
   */
  | 'declined';

export class DomainError extends Error {
  override name = 'DomainError';
  readonly kind: RefusalKind;

  constructor(kind: RefusalKind, message: string) {
    super(message);
    this.kind = kind;
  }
}
