import { screen, waitFor } from '@testing-library/react-native';

import { containerFor, renderApp } from '../utils/app_harness';
import { storedValue, storeValue } from '../utils/secure_store';
import { type Reply, TestServer } from '../utils/test_server';

// A protected page opened from outside the app (deep link, browser reload) while
// the stored token is still being checked: the page waits for the check.
describe('first location on a protected page', () => {
  let server: TestServer;
  beforeEach(async () => {
    // The push-token line of every start is not what these tests look at.
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    server = await TestServer.start();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await server.stop();
  });

  /** Holds the profile answer until `answer` is called, so the waiting state can be looked at. */
  function holdProfile(): (reply: Reply) => void {
    let release: ((reply: Reply) => void) | undefined;
    const held = new Promise<Reply>((resolve) => {
      release = resolve;
    });
    server.on('GET /auth/profile', () => held);
    return (reply) => release?.(reply);
  }

  test('a stored token that the server accepts: spinner while checking, then the page itself', async () => {
    storeValue('auth_token', 'tok');
    const answer = holdProfile();
    await renderApp(containerFor(server), '/history');

    await waitFor(() => expect(server.requestsTo('GET /auth/profile')).toHaveLength(1));
    expect(server.requestsTo('GET /auth/profile')[0]?.headers.authorization).toBe('Bearer tok');
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText('HISTORIQUE')).toBeNull();
    expect(screen).toHavePathname('/history');

    answer({ body: { user: { id: 3, first_name: 'Awa', email: 'awa@example.com' } } });
    // The guard shows either its spinner or the page, so the page's title means the wait is over.
    await screen.findAllByText('HISTORIQUE');
    expect(screen).toHavePathname('/history');
  });

  test.each([
    ['refused', { status: 401, body: { message: 'Token invalide' } }, undefined],
    // No answer about the token: it stays for the next check, but without a kept user there is no session to show.
    ['answered with a server error', { status: 500, body: 'oops' }, 'stale'],
  ])('a stored token that the server %s, no kept user: the login screen', async (_, reply, tokenAfter) => {
    storeValue('auth_token', 'stale');
    const answer = holdProfile();
    await renderApp(containerFor(server), '/prediction-detail/5');
    await waitFor(() => expect(server.requestsTo('GET /auth/profile')).toHaveLength(1));
    expect(screen).toHavePathname('/prediction-detail/5');

    answer(reply);
    await waitFor(() => expect(screen).toHavePathname('/login'));
    expect(storedValue('auth_token')).toBe(tokenAfter);
  });

  test('the server out of reach, a kept user: the page itself, once the check has failed', async () => {
    storeValue('auth_token', 'tok');
    storeValue('auth_user', JSON.stringify({ id: 3, first_name: 'Awa' }));
    const answer = holdProfile();
    await renderApp(containerFor(server), '/history');
    await waitFor(() => expect(server.requestsTo('GET /auth/profile')).toHaveLength(1));
    expect(screen.getByLabelText('Chargement')).toBeTruthy();

    answer({ drop: true });
    await screen.findAllByText('HISTORIQUE');
    expect(screen).toHavePathname('/history');
    expect(storedValue('auth_token')).toBe('tok');
  });

  test('no stored token: the login screen, without asking the server', async () => {
    await renderApp(containerFor(server), '/history');
    await waitFor(() => expect(screen).toHavePathname('/login'));
    expect(screen.queryByText('HISTORIQUE')).toBeNull();
    expect(server.requestsTo('GET /auth/profile')).toHaveLength(0);
  });

  test('an open page does not wait for the check', async () => {
    storeValue('auth_token', 'tok');
    const answer = holdProfile();
    await renderApp(containerFor(server), '/register');
    await waitFor(() => expect(server.requestsTo('GET /auth/profile')).toHaveLength(1));
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    expect(screen).toHavePathname('/register');
    answer({ body: { user: { id: 3 } } });
    await waitFor(() => expect(screen).toHavePathname('/register'));
  });
});
