import type { PaymentModel } from '../models/payment_model';
import { asyncProvider } from './async_provider';
import { apiServiceProvider } from './auth_provider';

/** The user's past payments: fetched once, on first use, and again only when a screen asks (after a failure). */
export const paymentHistoryProvider = asyncProvider<readonly PaymentModel[]>({
  compute: ({ store }) => apiServiceProvider.read(store).getHistoryPayments(),
  kept: ({ store }) => apiServiceProvider.read(store).getKeptHistoryPayments(),
});
