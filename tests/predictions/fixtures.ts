import type { Atom } from 'jotai';

import { asObject, decodeJson } from '../../src/core/network/json';
import { PredictionModel } from '../../src/models/prediction_model';
import type { AsyncValue } from '../../src/providers/async_provider';
import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { AppRouter, routerProvider } from '../../src/ui/router/app_router';
import { storeValue } from '../utils/secure_store';
import type { TestServer } from '../utils/test_server';

export type TipJson = Record<string, unknown>;

/** A tip as the server sends it; `fields` replace the defaults. */
export function tipJson(id: number, fields: TipJson = {}): TipJson {
  return {
    id,
    title: `Tip ${id}`,
    championship: 'Ligue 1',
    match_date: '2026-08-03',
    match_time: '21:00',
    home_team: 'Lyon',
    away_team: 'Nice',
    type: 'COTE_5',
    odds: 2.5,
    confidence: 4,
    status: 'PENDING',
    is_locked: false,
    selections: [],
    matches_count: 1,
    analysis: 'Analyse du match.',
    ...fields,
  };
}

/** The record the app builds from that JSON, through the app's own decoder. */
export function tip(id: number, fields: TipJson = {}): PredictionModel {
  return PredictionModel.fromJson(asObject(decodeJson(JSON.stringify(tipJson(id, fields)))));
}

export const feedBody = (...tips: TipJson[]) => ({ body: { data: tips } });

/** Resolves with the provider's value once no run is pending. */
export function settled<T>(store: Store, provider: { state: Atom<AsyncValue<T>> }): Promise<AsyncValue<T>> {
  return new Promise((resolve) => {
    const check = () => {
      const value = store.get(provider.state);
      if (value.kind === 'loading' || value.isRefreshing) return false;
      unsubscribe();
      resolve(value);
      return true;
    };
    const unsubscribe = store.sub(provider.state, check);
    check();
  });
}

/** The ids of a settled list provider's data. */
export function idsOf(value: AsyncValue<readonly PredictionModel[]>): number[] | string {
  return value.kind === 'data' ? value.value.map((p) => p.id) : value.kind;
}

/** A gate a handler waits on, so a test decides when an answer leaves the server. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** Routes the store's navigations into a list (screens rendered without the router). */
export function recordNavigation(store: Store): string[] {
  const log: string[] = [];
  routerProvider.override(
    store,
    new AppRouter(store, {
      replaceStack: (path) => log.push(`go ${path}`),
      push: (path) => log.push(`push ${path}`),
      back: () => log.push('back'),
    }),
  );
  return log;
}

/** Signs a user in the way a later start would: a stored token the server accepts. */
export async function signIn(server: TestServer, store: Store, user: Record<string, unknown> = {}): Promise<void> {
  server.on('GET /auth/profile', { body: { user: { id: 1, first_name: 'Awa', ...user } } });
  storeValue('auth_token', 'tok');
  await authProvider.notifier(store).startupCheck;
}
