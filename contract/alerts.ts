// The member's phones and the push alerts they asked for.
import { type Static, Type } from 'typebox';
import { CATEGORIES } from './categories.ts';
import { strict } from './common.ts';
import { Prediction } from './tip.ts';

/** A tip just published, or just settled. */
export const ALERT_KINDS = ['NEW_TIP', 'RESULT'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/**
 * The data a push alert carries to the phone and the browser: the tip it is
 * about and, when it fits in the message and the reader may see it, the tip
 * as their feed shows it.
 */
export const AlertData = Type.Object({
  prediction_id: Type.Integer(),
  kind: Type.Enum(ALERT_KINDS),
  type: Type.Enum(CATEGORIES),
  tip: Type.Optional(Prediction),
});
export type AlertDataJson = Static<typeof AlertData>;

/** The three switches of the profile's "Notifications", as sent and answered. */
export const AlertSettingsBody = Type.Object(
  { new_tips: Type.Boolean(), results: Type.Boolean(), free_ticket: Type.Boolean() },
  strict,
);
export type AlertSettingsInput = Static<typeof AlertSettingsBody>;

export const AlertSettingsAnswer = Type.Object({ data: AlertSettingsBody });

export const PushTokenBody = Type.Object({ fcm_token: Type.String({ maxLength: 4096 }) });

/** The token was taken in, whether or not it was kept. */
export const Accepted = Type.Object({ success: Type.Boolean() });

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export const WebPushSubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object({ p256dh: Type.String({ maxLength: 128 }), auth: Type.String({ maxLength: 64 }) }, strict),
  },
  strict,
);

/** The key browsers subscribe with (VAPID, base64url); null while the server sends no web push. */
export const WebPushKey = Type.Object({ public_key: Type.Union([Type.String(), Type.Null()]) }, strict);
export type WebPushKeyJson = Static<typeof WebPushKey>;

export const WebPushKeyAnswer = Type.Object({ data: WebPushKey });
