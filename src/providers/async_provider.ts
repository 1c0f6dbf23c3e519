import { type Atom, atom, type PrimitiveAtom, useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';

import { isLackOfNetwork } from '../core/network/api_error';
import type { Unsubscribe } from '../core/network/reconnect_events';
import { plainProvider, type Store } from './container';
import { reconnectEventsProvider } from './reconnect_provider';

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

/** Whether the last run ended without an answer: an error, or the kept copy shown for want of network. */
function endedInFailure(value: AsyncValue<unknown>): boolean {
  if (value.kind === 'error') return !value.isRefreshing;
  return value.kind === 'data' && value.offlineSince !== undefined && !value.isRefreshing;
}

class AsyncRunner<T> {
  private runId = 0;
  private controller: AbortController | undefined;
  private watchers = 0;
  private stopReconnect: Unsubscribe | undefined;
  /** Whether the newest run is still waiting for its answer. */
  private pending = false;
  /** Watchers that went away while the newest run was pending. */
  private departures = 0;
  /** How many of them the next watches stand for, once that run failed. */
  private returning = 0;

  constructor(
    private readonly store: Store,
    private readonly state: PrimitiveAtom<AsyncValue<T>>,
    private readonly options: AsyncProviderOptions<T>,
  ) {
    for (const input of options.watch ?? []) store.sub(input, () => void this.run(false));
    void this.run(false);
  }

  /**
   * A screen starts showing this value. A failure kept from an earlier run
   * is asked again at once, so that a page opened later does not show an
   * old failure; an answer is not. While anyone watches, a failure is also
   * asked again when the network may be back.
   */
  watch(): Unsubscribe {
    this.watchers += 1;
    if (this.watchers === 1) this.stopReconnect = reconnectEventsProvider.read(this.store)(() => this.askAgainAfterFailure());
    // A part hidden while the value loaded (a list's empty-state, say) comes
    // back with the failure: that is not a page opened anew, and asking
    // again for it would go round for as long as the failure lasts.
    if (this.returning > 0) this.returning -= 1;
    else this.askAgainAfterFailure();
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      this.watchers -= 1;
      if (this.pending) this.departures += 1;
      if (this.watchers === 0) {
        this.stopReconnect?.();
        this.stopReconnect = undefined;
      }
    };
  }

  /** One new run after a failure, unless one is under way; a kept copy stays shown while it runs. */
  private askAgainAfterFailure(): void {
    const current = this.store.get(this.state);
    if (endedInFailure(current)) void this.run(current.kind === 'data');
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
    this.pending = true;
    this.departures = 0;
    this.returning = 0;
    const previous = this.store.get(this.state);
    this.store.set(
      this.state,
      isRefresh && previous.kind !== 'loading' ? { ...previous, isRefreshing: true } : LOADING,
    );
    const isCurrent = () => id === this.runId;
    const finish = (failed: boolean) => {
      this.pending = false;
      this.returning = failed ? this.departures : 0;
    };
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
        if (isCurrent()) {
          finish(false);
          this.store.set(this.state, { kind: 'data', value, isRefreshing: false });
        }
        return undefined;
      },
      async (error: unknown) => {
        if (!isCurrent()) return undefined;
        const copy = isLackOfNetwork(error) ? await kept : undefined;
        if (!isCurrent()) return undefined;
        finish(true);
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

/** A list provider of the container: runs on first use, again on a change of its inputs, a refresh, or a screen opened on a failure. */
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
  /**
   * A screen shows the value from now until the returned stop: a failure
   * kept from before is asked again once, at once, and again when the
   * network may be back while it is shown. Creates the provider if needed.
   */
  watch(store: Store): Unsubscribe;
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
    watch(store) {
      return runners.read(store).watch();
    },
  };
}

/**
 * Watches an async provider from a component, creating it on first read;
 * mounting after a failure asks again (see `watch`).
 */
export function useAsyncValue<T>(provider: AsyncProvider<T>): AsyncValue<T> {
  const store = useStore();
  provider.read(store);
  useEffect(() => provider.watch(store), [provider, store]);
  return useAtomValue(provider.state, { store });
}
