// What makes a tip valid, on both sides: the API's schema and the analyst's
// form are built from these limits, and the ticket's odds are worked out the
// same way by the form's preview and by the server.

export const TIP_LIMITS = {
  title: 120,
  championship: 100,
  match: 120,
  tip: 100,
  analysis: 5000,
  reason: 500,
  minSelections: 1,
  maxSelections: 20,
  minOdds: 1.01,
  maxSelectionOdds: 1000,
  maxTicketOdds: 1_000_000_000,
  minConfidence: 1,
  maxConfidence: 5,
  bookmaker: 40,
  bookingCode: 20,
  maxBookingCodes: 10,
} as const;

/** A booking code as bookmakers issue them: letters and digits, up to 20. */
export const BOOKING_CODE_PATTERN = '^[A-Za-z0-9]{1,20}$';

/** "HH:MM", 00:00 to 23:59. */
export const HOUR_MINUTE_PATTERN = '^([01]\\d|2[0-3]):[0-5]\\d$';
/** "YYYY-MM-DD"; whether the day exists is `isCalendarDay`. */
export const DAY_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';

const DAY = new RegExp(DAY_PATTERN);
const DECIMAL = /^\d+(\.\d+)?$/;

/** Whether "YYYY-MM-DD" names a day of the calendar (2026-02-30 does not). */
export function isCalendarDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const [year = 0, month = 0, day = 0] = text.split('-').map(Number);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/** Odds as typed, with a point or a comma; NaN when the text is not a number. */
export function parseOdds(text: string): number {
  const normalized = text.trim().replace(',', '.');
  return DECIMAL.test(normalized) ? Number(normalized) : Number.NaN;
}

/** The ticket's odds: the product of its selections' odds, to two decimals. */
export function ticketOdds(odds: readonly number[]): number {
  return Math.round(odds.reduce((product, value) => product * value, 1) * 100) / 100;
}

/** Said by the form and the server alike when a tip's first match has already started. */
export const KICKOFF_PASSED_MESSAGE = 'Le coup d’envoi est déjà passé : un pronostic se publie avant le début de son premier match.';

/**
 * The instant a tip's first match starts: its day at the earliest of the
 * times given (its own and its selections'), on the local clock. A tip is
 * published, or corrected in full, only while this is later than now.
 */
export function kickoffAt(matchDate: string, times: readonly string[]): Date {
  const earliest = times.filter((time) => /^\d{2}:\d{2}$/.test(time)).sort()[0] ?? '00:00';
  const [year, month, day] = matchDate.split('-').map(Number);
  const [hour, minute] = earliest.split(':').map(Number);
  return new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0);
}
