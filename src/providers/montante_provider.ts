import type { MontanteModel } from '../models/montante_model';
import { asyncProvider, type AsyncValue, useAsyncValue } from './async_provider';
import { apiServiceProvider } from './auth_provider';
import type { Store } from './container';

/** The Montante series: fetched on first use, again on a refresh. A failure stays an error. */
export const montantesProvider = asyncProvider<readonly MontanteModel[]>({
  compute: ({ store, signal }) => apiServiceProvider.read(store).getMontantes(signal),
});

export function useMontantes(): AsyncValue<readonly MontanteModel[]> {
  return useAsyncValue(montantesProvider);
}

/** Asks again when the series were already answered (or failed); a first or running request is left alone. */
export function refreshMontantes(store: Store): void {
  if (store.get(montantesProvider.state).kind !== 'loading') void montantesProvider.refresh(store);
}
