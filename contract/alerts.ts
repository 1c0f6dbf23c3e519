// The member's phones and the push alerts they asked for.
import { type Static, Type } from 'typebox';
import { strict } from './common.ts';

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
