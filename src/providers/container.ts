import { atom, createStore, type PrimitiveAtom, useAtomValue, useStore } from 'jotai';

/** The provider container: one jotai store per process (one per test). */
export type Store = ReturnType<typeof createStore>;

export function createContainer(): Store {
  return createStore();
}

/** A plain value of the container, created on first read and kept for the store's life. */
export interface PlainProvider<T> {
  read(store: Store): T;
  /** Puts a given value in place of the created one for this store (tests point the client at their server). */
  override(store: Store, value: T): void;
}

export function plainProvider<T>(create: (store: Store) => T): PlainProvider<T> {
  const instances = new WeakMap<Store, T>();
  return {
    read(store) {
      if (!instances.has(store)) instances.set(store, create(store));
      return instances.get(store) as T;
    },
    override(store, value) {
      instances.set(store, value);
    },
  };
}

/** Where a state holder publishes: every assignment reaches the watchers. */
export interface StateCell<S> {
  get(): S;
  set(state: S): void;
}

/**
 * An observable state holder: `notifier` is created on first use (of the
 * holder or of its state) and publishes immutable states into `state`.
 */
export interface NotifierProvider<N, S> {
  readonly state: PrimitiveAtom<S>;
  notifier(store: Store): N;
  /** The current state, read without watching (creates the holder if needed). */
  read(store: Store): S;
}

export function notifierProvider<N, S>(
  initial: S,
  create: (store: Store, cell: StateCell<S>) => N,
): NotifierProvider<N, S> {
  const state = atom(initial);
  const holders = plainProvider((store) =>
    create(store, { get: () => store.get(state), set: (next) => store.set(state, next) }),
  );
  return {
    state,
    notifier: (store) => holders.read(store),
    read(store) {
      holders.read(store);
      return store.get(state);
    },
  };
}

/** Watches a holder's state from a component, creating the holder on first read. */
export function useNotifierState<N, S>(provider: NotifierProvider<N, S>): S {
  const store = useStore();
  provider.notifier(store);
  return useAtomValue(provider.state, { store });
}

/** The holder itself, for calling its operations from a component. */
export function useNotifier<N, S>(provider: NotifierProvider<N, S>): N {
  return provider.notifier(useStore());
}

/** A plain provider's value from a component. */
export function useProvided<T>(provider: PlainProvider<T>): T {
  return provider.read(useStore());
}
