// The checkout's bodies and answers: a payment start, a promo code check, a
// payment's status, and the member's payments.
import { type Static, Type } from 'typebox';

/** A refusal the user can fix, answered 200 with its French message. */
export const Refused = Type.Object({ success: Type.Literal(false), message: Type.String() });
export type RefusedJson = Static<typeof Refused>;

export const SubscribeBody = Type.Object({
  plan_code: Type.String({ maxLength: 32 }),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  promo_code: Type.Optional(Type.String({ maxLength: 32 })),
});
export type SubscribeInput = Static<typeof SubscribeBody>;

/** A payment started: its transaction, the page that takes it, and what it charges. */
export const PaymentStarted = Type.Object({
  success: Type.Literal(true),
  transaction_id: Type.String(),
  /** The payment page to open. */
  checkout_url: Type.String(),
  amount: Type.Integer(),
  currency: Type.String(),
  plan_code: Type.String(),
});
export type PaymentStartedJson = Static<typeof PaymentStarted>;

/** Told apart by `success`. */
export const SubscribeAnswer = Type.Union([PaymentStarted, Refused]);
export type SubscribeAnswerJson = Static<typeof SubscribeAnswer>;

export const PromoBody = Type.Object({ code: Type.String({ maxLength: 64 }) });

export const PromoAccepted = Type.Object({ success: Type.Literal(true), code: Type.String(), discount_percent: Type.Integer() });
export type PromoAcceptedJson = Static<typeof PromoAccepted>;

/** Told apart by `success`. */
export const PromoAnswer = Type.Union([PromoAccepted, Refused]);
export type PromoAnswerJson = Static<typeof PromoAnswer>;

export const PAYMENT_STATUSES = ['PENDING', 'ACCEPTED', 'FAILED'] as const;

export const StatusQuery = Type.Object({ transaction_id: Type.String({ minLength: 1, maxLength: 100 }) });

export const StatusAnswer = Type.Object({
  completed: Type.Boolean(),
  status: Type.Enum(PAYMENT_STATUSES),
  transaction_id: Type.String(),
});
export type StatusAnswerJson = Static<typeof StatusAnswer>;

export const Payment = Type.Object({
  id: Type.Integer(),
  transaction_id: Type.String(),
  amount: Type.Integer(),
  currency: Type.String(),
  status: Type.Enum(PAYMENT_STATUSES),
  payment_method: Type.String(),
  paid_at: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  plan: Type.Object({ name: Type.String(), code: Type.String() }),
});
export type PaymentJson = Static<typeof Payment>;

export const PaymentList = Type.Object({ data: Type.Array(Payment) });

/**
 * The answer to a payment provider's notification: recorded, its payment to
 * be read back from the provider (the notification itself settles nothing).
 */
export const NotificationAnswer = Type.Object({ received: Type.Boolean() });
