import { type CountryCode, isSupportedCountry, parsePhoneNumberFromString } from 'libphonenumber-js';

// Every phone number the server keeps or looks up is in E.164 ("+22670112233"),
// however it was typed: "70 11 22 33", "0022670112233" and "+226 70-11-22-33"
// are one number, and one account.

export type PhoneRegion = CountryCode;

/** Where a number written without its country code is read. */
export const DEFAULT_PHONE_REGION: PhoneRegion = 'BF';

export const INVALID_PHONE_MESSAGE = 'Numéro de téléphone invalide.';

// Digits with the usual separators, an optional "+" first: anything else is no phone number.
const PHONE_TEXT = /^\+?[\d\s.\-()/]+$/;

export function isPhoneRegion(code: string): code is PhoneRegion {
  return isSupportedCountry(code);
}

/** Whether a text is written as a phone number (valid or not), rather than as an e-mail address or a name. */
export function looksLikePhone(text: string): boolean {
  return PHONE_TEXT.test(text.trim());
}

/**
 * The number in E.164, a national one read in `region`; null when the text is
 * no number that can exist (wrong length or range for its country).
 */
export function e164Phone(text: string, region: PhoneRegion): string | null {
  const trimmed = text.trim();
  if (!looksLikePhone(trimmed)) return null;
  const parsed = parsePhoneNumberFromString(trimmed, region);
  return parsed?.isValid() === true ? parsed.number : null;
}
