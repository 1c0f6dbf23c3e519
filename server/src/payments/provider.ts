import type { IncomingHttpHeaders } from 'node:http';

// What the server asks of whoever takes the money: open a hosted payment page,
// read a payment back, and tell a genuine notification from a forged one. The
// server settles a payment only on what it read back itself; a notification
// or the page's return address only makes it read sooner.

export interface StartRequest {
  /** Our own unique reference of the payment (its transaction_id). */
  reference: string;
  /** In XOF, an integer: the amount stored once the discounts were taken off. */
  amount: number;
  currency: string;
  /** The member's Mobile Money number, "+" and digits; null once unknown. */
  phone: string | null;
  description: string;
  /** Where the provider's page sends the payer back: never proof of payment. */
  returnUrl: string;
}

export interface Started {
  /** The provider's own id of the payment; null for the server's own page. */
  providerId: string | null;
  checkoutUrl: string;
}

/** A payment as the provider answered it. */
export type Reading =
  | { kind: 'approved'; amount: number | null; currency: string | null; reference: string | null; status: string }
  | { kind: 'failed'; status: string }
  | { kind: 'pending'; status: string }
  /** No answer, or one that says to try later: nothing is known. */
  | { kind: 'unreachable'; error: string };

export interface Notification {
  /** Unique per event at the provider: recorded once. */
  eventKey: string;
  name: string;
  /** The provider's id of the payment the event is about, when it says. */
  providerId: string | null;
  /** Our reference, when the event carries it. */
  reference: string | null;
}

export type Verified = { ok: true; notification: Notification } | { ok: false; reason: string };

export interface PaymentProvider {
  /** Stored with each payment it takes ("simulated", "fedapay"). */
  readonly name: string;
  /** Whether payments are read back from the provider; the simulated page settles them itself. */
  readonly remote: boolean;
  /** Throws ProviderError when the provider refused or did not answer. */
  start(request: StartRequest): Promise<Started>;
  /** timeoutMs bounds the wait when someone is waiting on the answer (the app's status check). */
  read(providerId: string, timeoutMs?: number): Promise<Reading>;
  /** Checks a notification's signature over its raw body, in constant time and within the time window. */
  verify(rawBody: Buffer, headers: IncomingHttpHeaders, now: Date): Verified;
}

/** The provider refused a payment start or gave no usable answer; the message is for the logs. */
export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderError';
  }
}
