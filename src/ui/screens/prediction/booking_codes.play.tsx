import type { BookingCode } from '../../../models/prediction_model';

/** The store builds show no booking code: a way to place the bet is not for a store listing. */
export function BookingCodes(_props: { codes: readonly BookingCode[] }) {
  return null;
}
