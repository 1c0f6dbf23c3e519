import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';

import type { PredictionStatsModel } from '../models/stats_model';
import { asyncProvider, type AsyncValue, useAsyncValue } from './async_provider';
import { apiServiceProvider } from './auth_provider';
import type { Store } from './container';
import { usePredictions } from './prediction_provider';

/**
 * The track record: fetched on first use, again on a refresh. A failure stays
 * an error, so that nothing stands in for figures the server did not give.
 */
export const predictionStatsProvider = asyncProvider<PredictionStatsModel>({
  compute: ({ store, signal }) => apiServiceProvider.read(store).getPredictionStats(signal),
});

/** The record, for the page that shows it: asked for at once. */
export function usePredictionStats(): AsyncValue<PredictionStatsModel> {
  return useAsyncValue(predictionStatsProvider);
}

/**
 * The record for the home screen, asked for only once the feed has answered:
 * the first card must not wait behind it. Until then it reads as loading.
 * Watched from the feed's first answer on, as a page watches it: a later
 * reload of the feed (another category) does not ask for it again.
 */
export function usePredictionStatsAfterFeed(): AsyncValue<PredictionStatsModel> {
  const store = useStore();
  const feedAnswered = usePredictions().kind !== 'loading';
  const [watching, setWatching] = useState(false);
  if (feedAnswered && !watching) setWatching(true);
  useEffect(() => (watching ? predictionStatsProvider.watch(store) : undefined), [watching, store]);
  return useAtomValue(predictionStatsProvider.state, { store });
}

/** Asks again when the record was already answered (or failed); a first or running request is left alone. */
export function refreshPredictionStats(store: Store): void {
  // The feed's pull says why it failed; the strip keeps its figures meanwhile.
  if (store.get(predictionStatsProvider.state).kind !== 'loading') void predictionStatsProvider.refresh(store);
}
