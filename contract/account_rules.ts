// The account's rules, on both sides: the registration form and the server
// refuse the same passwords, and the pause of play lasts one of these.

export const MIN_PASSWORD_LENGTH = 6;

/** The lengths of a pause of play, in days. */
export const PAUSE_DAYS = [7, 30, 90] as const;
export type PauseDays = (typeof PAUSE_DAYS)[number];

/** The longest texts the account's bodies take. */
export const ACCOUNT_LIMITS = {
  name: 100,
  phone: 32,
  email: 254,
  password: 1024,
  referralCode: 32,
} as const;
