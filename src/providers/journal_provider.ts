import { atom, useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useState } from 'react';

import { type ChainEntry, verifyJournal } from '@kelvora/contract/journal';
import { type RecordFault, recordFault } from '@kelvora/contract/record_check';
import type { SeenHead } from '../core/journal_witness';
import { RequestCancelledError } from '../core/network/api_error';
import { type JournalHeadModel, servedOf, type TipJournalModel } from '../models/journal_model';
import { asyncProvider, type AsyncValue, LOADING, useAsyncValue } from './async_provider';
import { apiServiceProvider } from './auth_provider';
import { plainProvider, type Store } from './container';
import { journalWitnessProvider } from './journal_witness_provider';
import { reconnectEventsProvider } from './reconnect_provider';

/** The journal's head: how many entries, and the hash they end in. A failure stays an error. */
export const journalHeadProvider = asyncProvider<JournalHeadModel>({
  compute: ({ store, signal }) => apiServiceProvider.read(store).getJournalHead(signal),
});

export function useJournalHead(): AsyncValue<JournalHeadModel> {
  return useAsyncValue(journalHeadProvider);
}

/** Asks again when the head was already answered (or failed); a first or running request is left alone. */
export function refreshJournalHead(store: Store): void {
  if (store.get(journalHeadProvider.state).kind !== 'loading') void journalHeadProvider.refresh(store);
}

/** Where the check of the whole journal on this device stands. */
export type JournalCheck =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly verified: number; readonly total: number }
  | { readonly kind: 'intact'; readonly verified: number }
  | { readonly kind: 'broken'; readonly seq: number }
  /** The chain holds, but the service shows a tip or a figure its journal does not give. */
  | { readonly kind: 'contrary'; readonly verified: number; readonly fault: RecordFault }
  /** The journal could not be downloaded: nothing is said of it. */
  | { readonly kind: 'failed'; readonly error: unknown };

export const journalCheckProvider = atom<JournalCheck>({ kind: 'idle' });

/** Downloads the journal and checks it here, with the same code as the command-line verifier. */
export class JournalNotifier {
  constructor(private readonly store: Store) {}

  /**
   * Checks the whole chain here and, beside it, that the entry this device
   * saw last still has the hash it had. An intact chain's head becomes the
   * one kept.
   */
  async verify(): Promise<void> {
    if (this.store.get(journalCheckProvider).kind === 'running') return;
    const set = (check: JournalCheck) => this.store.set(journalCheckProvider, check);
    set({ kind: 'running', verified: 0, total: 0 });
    const api = apiServiceProvider.read(this.store);
    try {
      const witness = journalWitnessProvider.read(this.store);
      await witness.compareSeen();
      const entries: ChainEntry[] = [];
      const verdict = await verifyJournal(
        { head: () => api.getJournalHead(), page: (after, limit) => api.getJournalPage(after, limit) },
        { onProgress: (verified, total) => set({ kind: 'running', verified, total }), onEntry: (entry) => entries.push(entry) },
      );
      if (verdict.intact) {
        const seen: SeenHead = { seq: verdict.head.seq, entryHash: verdict.head.entryHash, seenAt: new Date().toISOString() };
        if (seen.seq > 0) await witness.keepSeen(seen);
      }
      if (!verdict.intact) {
        set({ kind: 'broken', seq: verdict.broken.seq });
      } else {
        // The chain holds: what the service shows now must be what it says.
        const [history, feed, stats] = await Promise.all([api.getHistoryPredictions(), api.getPredictions(), api.getPredictionStats()]);
        const fault = recordFault(entries, servedOf(history, feed, stats));
        set(fault === undefined ? { kind: 'intact', verified: verdict.verified } : { kind: 'contrary', verified: verdict.verified, fault });
      }
    } catch (error) {
      set({ kind: 'failed', error });
    }
    // The check read a head of its own: the block shows the newest.
    refreshJournalHead(this.store);
  }
}

export const journalProvider = plainProvider((store) => new JournalNotifier(store));

export function useJournal(): JournalNotifier {
  return journalProvider.read(useStore());
}

export function useJournalCheck(): JournalCheck {
  return useAtomValue(journalCheckProvider, { store: useStore() });
}


/** The public address of a tip's journal entries. */
export function journalAddressOf(store: Store, id: number): string {
  return apiServiceProvider.read(store).journalAddressOf(id);
}

/**
 * One tip's journal, asked for while its detail is shown; undefined data
 * means the journal holds nothing for it. A failure stays an error.
 */
export function useTipJournal(id: number): { journal: AsyncValue<TipJournalModel | undefined>; retry: () => void } {
  const store = useStore();
  const [attempt, setAttempt] = useState(0);
  // Each answer is kept with the request it answers: another tip, or a retry, reads as loading until its own comes.
  const request = `${id}/${attempt}`;
  const [answer, setAnswer] = useState<{ request: string; value: AsyncValue<TipJournalModel | undefined> }>();
  useEffect(() => {
    const controller = new AbortController();
    apiServiceProvider
      .read(store)
      .getTipJournal(id, controller.signal)
      .then(
        (value) => setAnswer({ request, value: { kind: 'data', value, isRefreshing: false } }),
        (error: unknown) => {
          if (!(error instanceof RequestCancelledError)) setAnswer({ request, value: { kind: 'error', error, isRefreshing: false } });
        },
      );
    return () => controller.abort();
  }, [store, id, request]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const journal = answer?.request === request ? answer.value : LOADING;
  // A failed read is tried once more when the network may be back.
  const failed = journal.kind === 'error';
  useEffect(() => (failed ? reconnectEventsProvider.read(store)(retry) : undefined), [failed, store, retry]);
  return { journal, retry };
}
