import { FREE_CATEGORY } from '@kelvora/contract/categories';
import { atom, useAtomValue, useStore } from 'jotai';

import type { PredictionModel } from '../models/prediction_model';
import { asyncProvider, type AsyncValue, useAsyncValue } from './async_provider';
import { apiServiceProvider } from './auth_provider';
import type { Store } from './container';

/** The category shown by default: the free ticket of the day. */
export const DEFAULT_CATEGORY = FREE_CATEGORY;

/** Means "no category filter"; never sent to the server. */
export const ALL_CATEGORIES = 'ALL';

/** The category the feed is for: a category code or "ALL". Writing the same code tells nobody. */
export const selectedCategoryProvider = atom<string>(DEFAULT_CATEGORY);

/** The search filter in force. An empty text means the field does not filter. Replaced whole, never changed. */
export class SearchFilterState {
  readonly championship: string;
  readonly team: string;
  /** As typed ("YYYY-MM-DD" is asked for, not checked). */
  readonly matchDate: string;
  /** "" (any), "PENDING", "WON" or "LOST". */
  readonly status: string;

  constructor({
    championship = '',
    team = '',
    matchDate = '',
    status = '',
  }: { championship?: string; team?: string; matchDate?: string; status?: string } = {}) {
    this.championship = championship;
    this.team = team;
    this.matchDate = matchDate;
    this.status = status;
    Object.freeze(this);
  }
}

/** Every new record starts a new feed run, even with the same contents (compared by identity). */
export const searchFilterProvider = atom<SearchFilterState>(new SearchFilterState());

const given = (text: string): string | undefined => (text === '' ? undefined : text);

export const isEmptyFilter = (filter: SearchFilterState) =>
  filter.championship === '' && filter.team === '' && filter.matchDate === '' && filter.status === '';

/** Puts a new filter in force; the new record already starts a run, the refresh sends the one request that counts. */
export function replaceSearchFilter(store: Store, filter: SearchFilterState): void {
  store.set(searchFilterProvider, filter);
  void predictionsProvider.refresh(store);
}

export function useSearchFilter(): SearchFilterState {
  return useAtomValue(searchFilterProvider, { store: useStore() });
}

/**
 * The feed: the server's tips for the selected category and filter, in its
 * order. A failed run ends in the error state with the `ApiError`, unless
 * the network is gone and the category's last feed is kept (no search).
 */
export const predictionsProvider = asyncProvider<readonly PredictionModel[]>({
  watch: [selectedCategoryProvider, searchFilterProvider],
  async kept({ store }) {
    const category = store.get(selectedCategoryProvider);
    if (!isEmptyFilter(store.get(searchFilterProvider))) return undefined;
    return apiServiceProvider.read(store).getKeptPredictions(category === ALL_CATEGORIES ? undefined : category);
  },
  async compute({ store, signal }) {
    const api = apiServiceProvider.read(store);
    const category = store.get(selectedCategoryProvider);
    const filter = store.get(searchFilterProvider);
    return api.getPredictions({
      type: category === ALL_CATEGORIES ? undefined : category,
      championship: given(filter.championship),
      team: given(filter.team),
      matchDate: given(filter.matchDate),
      status: given(filter.status),
      signal,
    });
  },
});

/**
 * Today's and the coming tips of every category, whatever the feed shows:
 * where a tip opened by its address is looked for when the feed of the
 * selected category does not hold it. Fetched once, on first use.
 */
export const everyCategoryPredictionsProvider = asyncProvider<readonly PredictionModel[]>({
  compute: ({ store, signal }) => apiServiceProvider.read(store).getPredictions({ signal }),
  kept: ({ store }) => apiServiceProvider.read(store).getKeptPredictions(),
});

/** Past tips: fetched once, on first use, and again only when a screen asks (after a failure). */
export const historyPredictionsProvider = asyncProvider<readonly PredictionModel[]>({
  compute: ({ store }) => apiServiceProvider.read(store).getHistoryPredictions(),
  kept: ({ store }) => apiServiceProvider.read(store).getKeptHistoryPredictions(),
});

/**
 * Tips that came with an alert the user opened, by id: the detail screen
 * shows one when neither the feed nor the past tips hold it (a new tip of
 * another category, a cold start before the feed answers).
 */
export const carriedTipsProvider = atom<ReadonlyMap<number, PredictionModel>>(new Map());

export function carryTip(store: Store, tip: PredictionModel): void {
  store.set(carriedTipsProvider, new Map(store.get(carriedTipsProvider)).set(tip.id, tip));
}

export function useCarriedTip(id: number): PredictionModel | undefined {
  return useAtomValue(carriedTipsProvider, { store: useStore() }).get(id);
}

export function useSelectedCategory(): string {
  return useAtomValue(selectedCategoryProvider, { store: useStore() });
}

export function usePredictions(): AsyncValue<readonly PredictionModel[]> {
  return useAsyncValue(predictionsProvider);
}
