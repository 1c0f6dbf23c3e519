// The account's bodies and answers: sign-in, registration, the profile, the
// password reset request, the deletion and the pause of play.
import { type Static, Type } from 'typebox';
import { ACCOUNT_LIMITS, PAUSE_DAYS } from './account_rules.ts';

const text = (maxLength: number) => Type.String({ maxLength });
const nullableText = Type.Union([Type.String(), Type.Null()]);

/** The signed-in member, as every answer that carries them gives them. */
export const User = Type.Object({
  id: Type.Integer(),
  last_name: Type.String(),
  first_name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  is_admin: Type.Boolean(),
  subscription_status: Type.Enum(['NONE', 'ACTIVE']),
  subscription_expires_at: nullableText,
  /** When each plan's running subscription ends; null when it is not running. */
  vip_expires_at: nullableText,
  montante_expires_at: nullableText,
  free_trial_expires_at: nullableText,
  referral_code: Type.String(),
  has_vip: Type.Boolean(),
  has_montante: Type.Boolean(),
  has_free_trial_cote_5: Type.Boolean(),
  /** End of the pause of play the member chose, while it runs. */
  paused_until: nullableText,
  created_at: Type.String(),
});
export type UserJson = Static<typeof User>;

/** `email` holds an email address or a phone number. */
export const LoginBody = Type.Object({ email: text(ACCOUNT_LIMITS.email), password: text(ACCOUNT_LIMITS.password) });
export type LoginInput = Static<typeof LoginBody>;

export const RegisterBody = Type.Object({
  last_name: text(ACCOUNT_LIMITS.name),
  first_name: text(ACCOUNT_LIMITS.name),
  phone: text(ACCOUNT_LIMITS.phone),
  email: text(ACCOUNT_LIMITS.email),
  password: text(ACCOUNT_LIMITS.password),
  password_confirmation: text(ACCOUNT_LIMITS.password),
  referral_code: Type.Optional(text(ACCOUNT_LIMITS.referralCode)),
  /** The 18+ and terms check box; older clients do not send it. */
  accept_terms: Type.Optional(Type.Boolean()),
});
export type RegisterInput = Static<typeof RegisterBody>;

/** A new session: its bearer token and its member. */
export const SessionAnswer = Type.Object({ token: Type.String(), user: User });
export type SessionAnswerJson = Static<typeof SessionAnswer>;
export const ProfileAnswer = Type.Object({ user: User });

export const EmailBody = Type.Object({ email: text(ACCOUNT_LIMITS.email) });

export const PasswordBody = Type.Object({ password: text(ACCOUNT_LIMITS.password) });

/** Texts, as every value the app sends. */
export const PauseBody = Type.Object({ days: Type.Enum(PAUSE_DAYS.map(String)) });

export const PauseAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  paused_until: Type.String(),
  user: User,
});
