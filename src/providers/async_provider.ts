import { type Atom, atom, type PrimitiveAtom, useAtomValue, useStore } from 'jotai';

import { isLackOfNetwork } from '../core/network/api_error';
import { plainProvider, type Store } from './container';

/**
 * The three states of an asynchronous list. While a run started by an
 * explicit refresh is pending, the previous data (or error) stays, flagged
 * `isRefreshing`; a run started by a change of what it watches is `loading`,
 * or shows the list kept on the device, flagged `isRefreshing`, until the
 * answer comes. `offlineSince` marks a kept list shown because the request
 * failed for lack of network: the time that list was received.
 */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T; readonly isRefreshing: boolean; readonly offlineSince?: Date }
  | { readonly kind: 'error'; readonly error: unknown; readonly isRefreshing: boolean };

/** A list kept on the device, with when the server sent it. */
export interface KeptValue<T> {
  readonly value: T;
  readonly receivedAt: Date;
}

export const LOADING: AsyncValue<never> = Object.freeze({ kind: 'loading' });

export interface AsyncRun {
  /** Reads a watched input: a new value of it starts a new run. */
  readonly store: Store;
  /** Aborted when a newer run supersedes this one. */
  readonly signal: AbortSignal;
}

export interface AsyncProviderOptions<T> {
  /** The inputs whose change starts a new run (compared by identity). */
  watch?: readonly Atom<unknown>[];
  compute: (run: AsyncRun) => Promise<T>;
  /** The kept copy of what this run asks for, if there is one; read with the same inputs as `compute`. */
  kept?: (run: AsyncRun) => Promise<KeptValue<T> | undefined>;
}

class AsyncRunner<T> {
  private runId = 0;
  private controller: AbortController | undefined;

  constructor(
    private readonly store: Store,
    private readonly state: PrimitiveAtom<AsyncValue<T>>,
    private readonly options: AsyncProviderOptions<T>,
  ) {
    for (const input of options.watch ?? []) store.sub(input, () => void this.run(false));
    void this.run(false);
  }

  /**
   * Starts a new run; only the newest run's result is kept, and the older
   * request is cancelled. A refresh that fails while a list is shown keeps
   * that list: the promise then resolves with the failure, for the screen to
   * tell; otherwise it resolves with undefined once the run is over.
   */
  run(isRefresh: boolean): Promise<unknown> {
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    const id = ++this.runId;
    const previous = this.store.get(this.state);
    this.store.set(
      this.state,
      isRefresh && previous.kind !== 'loading' ? { ...previous, isRefreshing: true } : LOADING,
    );
    const isCurrent = () => id === this.runId;
    const run: AsyncRun = { store: this.store, signal: controller.signal };
    // Read now, so that it is the copy of the inputs `compute` reads.
    const kept = this.options.kept?.(run).catch(() => undefined) ?? Promise.resolve(undefined);
    void kept.then((copy) => {
      // Shown while the request runs, unless something else is on screen by then.
      if (copy !== undefined && isCurrent() && this.store.get(this.state).kind === 'loading') {
        this.store.set(this.state, { kind: 'data', value: copy.value, isRefreshing: true });
      }
    });
    return this.options.compute(run).then(
      (value) => {
        if (isCurrent()) this.store.set(this.state, { kind: 'data', value, isRefreshing: false });
        return undefined;
      },
      async (error: unknown) => {
        if (!isCurrent()) return undefined;
        const copy = isLackOfNetwork(error) ? await kept : undefined;
        if (!isCurrent()) return undefined;
        if (copy !== undefined) {
          this.store.set(this.state, { kind: 'data', value: copy.value, isRefreshing: false, offlineSince: copy.receivedAt });
          // A pull to refresh still says why nothing new came.
          return isRefresh ? error : undefined;
        }
        if (isRefresh && previous.kind === 'data') {
          this.store.set(this.state, { ...previous, isRefreshing: false });
          return error;
        }
        this.store.set(this.state, { kind: 'error', error, isRefreshing: false });
        return undefined;
      },
    );
  }
}

/** A list provider of the container: runs on first use, again on a change of its inputs or a refresh. */
export interface AsyncProvider<T> {
  readonly state: Atom<AsyncValue<T>>;
  /** The current value, creating the provider (and its first run) if needed. */
  read(store: Store): AsyncValue<T>;
  /**
   * Discards the current run and starts a new one at once, keeping the
   * current list on display. Resolves with the failure when the new run
   * failed and the list was kept (the screen says so), else with undefined.
   */
  refresh(store: Store): Promise<unknown>;
  /** Runs again from scratch (the loading state), as after a failed load. */
  retry(store: Store): void;
}

export function asyncProvider<T>(options: AsyncProviderOptions<T>): AsyncProvider<T> {
  const state = atom<AsyncValue<T>>(LOADING);
  const runners = plainProvider((store) => new AsyncRunner(store, state, options));
  return {
    state,
    read(store) {
      runners.read(store);
      return store.get(state);
    },
    refresh(store) {
      return runners.read(store).run(true);
    },
    retry(store) {
      void runners.read(store).run(false);
    },
  };
}

/** Watches an async provider from a component, creating it on first read. */
export function useAsyncValue<T>(provider: AsyncProvider<T>): AsyncValue<T> {
  const store = useStore();
  provider.read(store);
  return useAtomValue(provider.state, { store });
}
