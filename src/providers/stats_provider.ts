import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';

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
 */
export function usePredictionStatsAfterFeed(): AsyncValue<PredictionStatsModel> {
  const store = useStore();
  const feedAnswered = usePredictions().kind !== 'loading';
  useEffect(() => {
    if (feedAnswered) predictionStatsProvider.read(store);
  }, [feedAnswered, store]);
  return useAtomValue(predictionStatsProvider.state, { store });
}

/** Asks again when the record was already answered (or failed); a first or running request is left alone. */
export function refreshPredictionStats(store: Store): void {
  // The feed's pull says why it failed; the strip keeps its figures meanwhile.
  if (store.get(predictionStatsProvider.state).kind !== 'loading') void predictionStatsProvider.refresh(store);
}
