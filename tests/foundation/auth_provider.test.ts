import { BAD_ANSWER_TEXT, NETWORK_FAILURE_TEXT, SERVER_FAILURE_TEXT } from '../../src/core/network/failure_messages';
import { AUTH_TOKEN_KEY } from '../../src/core/storage/preferences';
import {
  type AuthState,
  authProvider,
  LOGIN_FAILED_MESSAGE,
  REGISTER_FAILED_MESSAGE,
} from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { containerFor } from '../utils/app_harness';
import { storedValue, storeValue } from '../utils/secure_store';
import { TestServer } from '../utils/test_server';

let server: TestServer;
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.stop();
});

type Shape = { L: boolean; A: boolean; user?: string; message?: string };
const shape = (s: AuthState): Shape => ({
  L: s.isLoading,
  A: s.isAuthenticated,
  ...(s.user ? { user: s.user.firstName } : {}),
  ...(s.errorMessage ? { message: s.errorMessage } : {}),
});

/** Creates the session holder and records every state it publishes from then on. */
async function startSession(store: Store) {
  const published: Shape[] = [];
  store.sub(authProvider.state, () => published.push(shape(store.get(authProvider.state))));
  const notifier = authProvider.notifier(store);
  await notifier.startupCheck;
  return { notifier, published };
}

const AWA = { token: 'tok-awa', user: { first_name: 'Awa', has_vip: false } };

describe('start-up check', () => {
  test('nothing stored: loading, then signed out, without a request', async () => {
    const { published } = await startSession(containerFor(server));
    expect(published).toEqual([{ L: true, A: false }, { L: false, A: false }]);
    expect(server.requests).toHaveLength(0);
  });

  test('an empty stored token counts as none', async () => {
    storeValue(AUTH_TOKEN_KEY, '');
    const { published } = await startSession(containerFor(server));
    expect(published.at(-1)).toEqual({ L: false, A: false });
    expect(server.requests).toHaveLength(0);
  });

  test('a valid token signs the user in', async () => {
    storeValue(AUTH_TOKEN_KEY, 'tok');
    server.on('GET /auth/profile', { body: { user: { first_name: 'Awa' } } });
    const { published } = await startSession(containerFor(server));
    expect(published).toEqual([{ L: true, A: false }, { L: false, A: true, user: 'Awa' }]);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  test.each([
    ['refused', { status: 401, body: { message: 'Session expirée' } }, undefined],
    // Without an answer about the token, it stays for the next check (see session_survival).
    ['unreadable', { body: { user: { id: '7' } } }, 'tok'],
    ['a server error', { status: 500, body: 'boom' }, 'tok'],
  ])('a check answered %s, with no kept user record: signed out', async (_, reply, tokenAfter) => {
    storeValue(AUTH_TOKEN_KEY, 'tok');
    server.on('GET /auth/profile', reply);
    const { published } = await startSession(containerFor(server));
    expect(published.at(-1)).toEqual({ L: false, A: false });
    expect(storedValue(AUTH_TOKEN_KEY)).toBe(tokenAfter);
  });
});

describe('sign-in and registration', () => {
  test('login success stores the token and publishes the user', async () => {
    server.on('POST /auth/login', { body: AWA });
    const { notifier, published } = await startSession(containerFor(server));
    expect(await notifier.login('awa@example.com', 'secret')).toBe(true);
    expect(published.slice(2)).toEqual([{ L: true, A: false }, { L: false, A: true, user: 'Awa' }]);
    expect(storedValue(AUTH_TOKEN_KEY)).toBe('tok-awa');
  });

  test('a failed attempt sets the message; the next attempt clears it at once', async () => {
    server.on('POST /auth/login', { status: 401, body: { message: 'non' } });
    const { notifier, published } = await startSession(containerFor(server));
    expect(await notifier.login('a', 'b')).toBe(false);
    expect(await notifier.login('a', 'b')).toBe(false);
    expect(published.slice(2)).toEqual([
      { L: true, A: false },
      { L: false, A: false, message: LOGIN_FAILED_MESSAGE },
      { L: true, A: false },
      { L: false, A: false, message: LOGIN_FAILED_MESSAGE },
    ]);
  });

  test('a failed sign-in by a signed-in user keeps the session', async () => {
    server.on('POST /auth/login', { body: AWA });
    const { notifier } = await startSession(containerFor(server));
    await notifier.login('awa', 'secret');
    server.on('POST /auth/login', { status: 401 });
    expect(await notifier.login('other', 'x')).toBe(false);
    expect(shape(notifier.state)).toEqual({ L: false, A: true, user: 'Awa', message: LOGIN_FAILED_MESSAGE });
    expect(storedValue(AUTH_TOKEN_KEY)).toBe('tok-awa');
  });

  test.each([
    ['a missing token', { user: { first_name: 'Awa' } }],
    ['a numeric token', { token: 5, user: {} }],
    // Read whole before anything is stored: a token whose user cannot be read is not kept.
    ['an unreadable user', { token: 'tok-x', user: { has_vip: 'yes' } }],
    ['no user', { token: 'tok-y' }],
  ])('registration answered with %s is a bad answer and stores nothing', async (_, body) => {
    server.on('POST /auth/register', { status: 201, body });
    const { notifier } = await startSession(containerFor(server));
    expect(await notifier.register('e@x.fr', 'Awa', 'S', 'secret', '+226', '', true)).toBe(false);
    expect(shape(notifier.state)).toEqual({ L: false, A: false, message: BAD_ANSWER_TEXT });
    expect(storedValue(AUTH_TOKEN_KEY)).toBeUndefined();
  });

  test.each([
    ['401', { status: 401, body: { message: 'Identifiants invalides' } }, LOGIN_FAILED_MESSAGE],
    ['400', { status: 400, body: { message: 'body/email must be string' } }, LOGIN_FAILED_MESSAGE],
    ['422', { status: 422 }, LOGIN_FAILED_MESSAGE],
    ['429 with its message', { status: 429, body: { message: 'Trop de tentatives, attendez 15 min.' } }, 'Trop de tentatives, attendez 15 min.'],
    ['429 without', { status: 429 }, 'Trop de tentatives. Réessayez dans quelques minutes.'],
    ['403', { status: 403, body: { message: 'Compte suspendu.' } }, 'Compte suspendu.'],
    ['500', { status: 500, body: { message: 'Identifiants invalides' } }, SERVER_FAILURE_TEXT],
    ['a bad answer', { body: { token: 't' } }, BAD_ANSWER_TEXT],
  ])('a sign-in answered %s tells what happened', async (_, reply, message) => {
    server.on('POST /auth/login', reply);
    const { notifier } = await startSession(containerFor(server));
    expect(await notifier.login('a', 'b')).toBe(false);
    expect(notifier.state.errorMessage).toBe(message);
  });

  test.each([
    ['409 with the reason', { status: 409, body: { message: 'Ce numéro de téléphone est déjà utilisé.' } }, 'Ce numéro de téléphone est déjà utilisé.'],
    ['409 without one', { status: 409, body: {} }, REGISTER_FAILED_MESSAGE],
    ['422 without one', { status: 422, body: 'bad' }, REGISTER_FAILED_MESSAGE],
    ['429', { status: 429 }, 'Trop de tentatives. Réessayez dans quelques minutes.'],
    ['502', { status: 502, body: { message: 'Bad gateway' } }, SERVER_FAILURE_TEXT],
  ])('a registration answered %s tells what happened', async (_, reply, message) => {
    server.on('POST /auth/register', reply);
    const { notifier } = await startSession(containerFor(server));
    expect(await notifier.register('e@x.fr', 'Awa', 'S', 'secret', '+226', '', true)).toBe(false);
    expect(notifier.state.errorMessage).toBe(message);
  });

  test('a sign-in with the server out of reach says so', async () => {
    const store = containerFor(server);
    const { notifier } = await startSession(store);
    await server.stop();
    expect(await notifier.login('a', 'b')).toBe(false);
    expect(notifier.state.errorMessage).toBe(NETWORK_FAILURE_TEXT);
    server = await TestServer.start();
  });

  test('registration success signs the new user in', async () => {
    server.on('POST /auth/register', { status: 201, body: AWA });
    const { notifier } = await startSession(containerFor(server));
    expect(await notifier.register('e@x.fr', 'Awa', 'S', 'secret', '+226', 'FRIEND', true)).toBe(true);
    expect(shape(notifier.state)).toEqual({ L: false, A: true, user: 'Awa' });
  });
});

describe('sign-out and profile refresh', () => {
  test('logout tells the server with the token, then forgets it, even when the server is down', async () => {
    server.on('POST /auth/login', { body: AWA });
    const store = containerFor(server);
    const { notifier, published } = await startSession(store);
    await notifier.login('awa', 'secret');
    await server.stop();
    await notifier.logout();
    expect(published.at(-1)).toEqual({ L: false, A: false });
    expect(storedValue(AUTH_TOKEN_KEY)).toBeUndefined();
    server = await TestServer.start();
  });

  test('logout sends the token it is about to remove', async () => {
    server.on('POST /auth/login', { body: AWA }).on('POST /auth/logout', { body: {} });
    const { notifier } = await startSession(containerFor(server));
    await notifier.login('awa', 'secret');
    await notifier.logout();
    expect(server.requestsTo('POST /auth/logout')[0]?.headers.authorization).toBe('Bearer tok-awa');
  });

  test('refreshProfile replaces the user only; a failure publishes nothing', async () => {
    server.on('POST /auth/login', { body: AWA });
    const { notifier, published } = await startSession(containerFor(server));
    await notifier.login('awa', 'secret');
    server.on('GET /auth/profile', { body: { user: { first_name: 'Awa', has_vip: true } } });
    await notifier.refreshProfile();
    expect(notifier.state.user?.hasVip).toBe(true);
    expect(shape(notifier.state)).toEqual({ L: false, A: true, user: 'Awa' });
    const count = published.length;
    server.on('GET /auth/profile', { status: 500 });
    await notifier.refreshProfile();
    expect(published).toHaveLength(count);
  });
});
