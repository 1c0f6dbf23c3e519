import type { AppStateStatus } from 'react-native';

import { onReconnectChance } from '../../src/core/network/reconnect_events';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY } from '../../src/core/storage/preferences';
import { type AuthState, authProvider, reconnectEventsProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { containerFor } from '../utils/app_harness';
import { storedValue, storeValue } from '../utils/secure_store';
import { type Reply, TestServer } from '../utils/test_server';

/** Stands for the platform's app state module: a phone's foreground and background. */
class DeviceAppState {
  private readonly listeners = new Set<(state: AppStateStatus) => void>();

  addEventListener(_: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  become(state: AppStateStatus) {
    for (const listener of [...this.listeners]) listener(state);
  }
}

let server: TestServer;
let store: Store;
let device: DeviceAppState;
/** Stands for the browser's window: its "online" event. */
let browser: EventTarget;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
  device = new DeviceAppState();
  browser = new EventTarget();
  reconnectEventsProvider.override(store, (callback) => onReconnectChance(callback, { appState: device, online: browser }));
});
afterEach(async () => {
  await server.stop();
});

const KEPT = { id: 7, first_name: 'Awa', last_name: 'Sawadogo', has_vip: true, created_at: '2026-01-02T03:04:05.000Z' };

const shape = (s: AuthState) => ({ L: s.isLoading, A: s.isAuthenticated, user: s.user?.firstName, vip: s.user?.hasVip });

/** A start of the app with this stored token and kept record. */
async function start(token: string | undefined, kept: object | undefined) {
  if (token !== undefined) storeValue(AUTH_TOKEN_KEY, token);
  if (kept !== undefined) storeValue(AUTH_USER_KEY, JSON.stringify(kept));
  const notifier = authProvider.notifier(store);
  await notifier.startupCheck;
  return notifier;
}

const profileRequests = () => server.requestsTo('GET /auth/profile');

/** The app back in the foreground after a while in the background. */
function foreground() {
  device.become('background');
  device.become('active');
}

/** Lets a re-run check reach the server and come back. */
async function untilRequests(count: number) {
  for (let i = 0; i < 200 && profileRequests().length < count; i++) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 20));
}

describe('the start-up check keeps the session unless the server refuses it', () => {
  test.each<[string, Reply]>([
    ['401', { status: 401, body: { message: 'Session expirée' } }],
    ['403', { status: 403, body: { message: 'Compte suspendu' } }],
  ])('a %s removes the token and the kept record', async (_, reply) => {
    server.on('GET /auth/profile', reply);
    const notifier = await start('tok', KEPT);
    expect(shape(notifier.state)).toEqual({ L: false, A: false, user: undefined, vip: undefined });
    expect(storedValue(AUTH_TOKEN_KEY)).toBeUndefined();
    expect(storedValue(AUTH_USER_KEY)).toBeUndefined();
  });

  test.each<[string, Reply | 'refused']>([
    ['a dropped connection', { drop: true }],
    ['a refused connection', 'refused'],
    ['a 500', { status: 500, body: 'boom' }],
    ['an unreadable answer', { body: { user: { id: 'sept' } } }],
  ])('%s keeps both and signs in with the kept record', async (_, reply) => {
    if (reply === 'refused') await server.stop();
    else server.on('GET /auth/profile', reply);
    const notifier = await start('tok', KEPT);
    expect(shape(notifier.state)).toEqual({ L: false, A: true, user: 'Awa', vip: true });
    expect(storedValue(AUTH_TOKEN_KEY)).toBe('tok');
    expect(JSON.parse(storedValue(AUTH_USER_KEY) ?? '{}')).toMatchObject({ first_name: 'Awa' });
    if (reply === 'refused') server = await TestServer.start();
  });

  test('no kept record: signed out, the token kept for the next check', async () => {
    server.on('GET /auth/profile', { status: 503 });
    const notifier = await start('tok', undefined);
    expect(shape(notifier.state)).toEqual({ L: false, A: false, user: undefined, vip: undefined });
    expect(storedValue(AUTH_TOKEN_KEY)).toBe('tok');
  });

  test('an unreadable kept record counts as none', async () => {
    server.on('GET /auth/profile', { status: 503 });
    storeValue(AUTH_USER_KEY, '{"first_name": 5');
    const notifier = await start('tok', undefined);
    expect(notifier.state.isAuthenticated).toBe(false);
    expect(storedValue(AUTH_TOKEN_KEY)).toBe('tok');
  });

  test('an answer keeps the record it brings', async () => {
    server.on('GET /auth/profile', { body: { user: { ...KEPT, first_name: 'Awa-Marie', has_vip: false } } });
    await start('tok', KEPT);
    expect(JSON.parse(storedValue(AUTH_USER_KEY) ?? '{}')).toMatchObject({ first_name: 'Awa-Marie', has_vip: false });
  });

  test('a record kept without a token is forgotten, without asking the server', async () => {
    const notifier = await start(undefined, KEPT);
    expect(notifier.state.isAuthenticated).toBe(false);
    expect(storedValue(AUTH_USER_KEY)).toBeUndefined();
    expect(profileRequests()).toHaveLength(0);
  });
});

describe('after a check without an answer', () => {
  test.each([
    ['the app comes back to the foreground', foreground],
    ['the browser is online again', () => void browser.dispatchEvent(new Event('online'))],
  ])('the check runs again when %s, and its answer applies', async (_, wake) => {
    server.on('GET /auth/profile', { status: 502 });
    const notifier = await start('tok', KEPT);
    expect(shape(notifier.state)).toMatchObject({ A: true, user: 'Awa' });

    // Still no answer: nothing changes, and the next event tries again.
    wake();
    await untilRequests(2);
    expect(shape(notifier.state)).toMatchObject({ A: true, user: 'Awa', vip: true });

    server.on('GET /auth/profile', { body: { user: { ...KEPT, has_vip: false } } });
    wake();
    await untilRequests(3);
    expect(shape(notifier.state)).toEqual({ L: false, A: true, user: 'Awa', vip: false });
    expect(JSON.parse(storedValue(AUTH_USER_KEY) ?? '{}')).toMatchObject({ has_vip: false });

    // Answered: later events ask nothing more.
    wake();
    await new Promise((r) => setTimeout(r, 50));
    expect(profileRequests()).toHaveLength(3);
  });

  test('a refusal that comes later signs out and forgets both', async () => {
    server.on('GET /auth/profile', { drop: true });
    const notifier = await start('tok', KEPT);
    server.on('GET /auth/profile', { status: 401 });
    browser.dispatchEvent(new Event('online'));
    await untilRequests(2);
    expect(shape(notifier.state)).toMatchObject({ A: false, user: undefined });
    expect(storedValue(AUTH_TOKEN_KEY)).toBeUndefined();
    expect(storedValue(AUTH_USER_KEY)).toBeUndefined();
  });

  test('without a kept record, a later answer signs the user in', async () => {
    server.on('GET /auth/profile', { status: 500 });
    const notifier = await start('tok', undefined);
    server.on('GET /auth/profile', { body: { user: KEPT } });
    foreground();
    await untilRequests(2);
    expect(shape(notifier.state)).toMatchObject({ A: true, user: 'Awa' });
  });

  test('signing out stops the checks; the sign-out removes both keys', async () => {
    server.on('GET /auth/profile', { status: 500 }).on('POST /auth/logout', { body: {} });
    const notifier = await start('tok', KEPT);
    await notifier.logout();
    expect(storedValue(AUTH_TOKEN_KEY)).toBeUndefined();
    expect(storedValue(AUTH_USER_KEY)).toBeUndefined();
    server.on('GET /auth/profile', { body: { user: KEPT } });
    browser.dispatchEvent(new Event('online'));
    await new Promise((r) => setTimeout(r, 50));
    expect(profileRequests()).toHaveLength(1);
    expect(notifier.state.isAuthenticated).toBe(false);
  });

  test('a check answered after a new sign-in does not touch the new session', async () => {
    let release!: (reply: Reply) => void;
    server.on('GET /auth/profile', { status: 500 });
    const notifier = await start('old', KEPT);
    server.on('GET /auth/profile', () => new Promise<Reply>((resolve) => (release = resolve)));
    foreground();
    await untilRequests(2);
    server.on('POST /auth/login', { body: { token: 'new', user: { ...KEPT, first_name: 'Binta' } } });
    expect(await notifier.login('binta@exemple.bf', 'secret')).toBe(true);
    release({ status: 401 });
    await new Promise((r) => setTimeout(r, 50));
    expect(shape(notifier.state)).toMatchObject({ A: true, user: 'Binta' });
    expect(storedValue(AUTH_TOKEN_KEY)).toBe('new');
    expect(JSON.parse(storedValue(AUTH_USER_KEY) ?? '{}')).toMatchObject({ first_name: 'Binta' });
  });
});
