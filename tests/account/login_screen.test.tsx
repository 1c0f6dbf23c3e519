import { act, fireEvent, screen, testRouter, waitFor } from 'expo-router/testing-library';

import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { routerProvider } from '../../src/ui/router/app_router';
import { containerFor, renderApp } from '../utils/app_harness';
import { storedValue, storeValue } from '../utils/secure_store';
import { TestServer } from '../utils/test_server';
import { heldReply, pressButton, signedInAnswer, typeInto, valueOf, userJson } from './account_helpers';

const IDENTIFIER = 'Email ou Téléphone';
const PASSWORD = 'Mot de passe';
const REFUSED = 'Email ou mot de passe incorrect.';

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

/** Home first, then the login page on top, as a user arriving from the app would have it. */
async function openLoginOverHome() {
  await renderApp(store, '/');
  await act(() => routerProvider.read(store).push('/login'));
  await screen.findByLabelText(IDENTIFIER);
}

const loginRequests = () => server.requestsTo('POST /auth/login');

describe('required fields', () => {
  test.each([
    ['both empty', '', '', 2],
    ['password empty', 'awa@exemple.bf', '', 1],
    ['identifier empty', '', 'secret', 1],
    ['spaces-only identifier and empty password', '   ', '', 1],
  ])('%s: "Champ requis" under each empty field and nothing sent', async (_, identifier, password, messages) => {
    server.on('POST /auth/login', { status: 401, body: { message: 'non' } });
    await renderApp(store, '/login');
    await typeInto(IDENTIFIER, identifier);
    await typeInto(PASSWORD, password);
    await pressButton('SE CONNECTER');
    expect(screen.getAllByText('Champ requis')).toHaveLength(messages);

    // A valid submit afterwards is the first request the server sees.
    await typeInto(IDENTIFIER, 'awa@exemple.bf');
    await typeInto(PASSWORD, 'secret');
    await pressButton('SE CONNECTER');
    await screen.findByText(REFUSED);
    expect(loginRequests()).toHaveLength(1);
    // Messages stay until the next validation, which clears them.
    expect(screen.queryByText('Champ requis')).toBeNull();
  });
});

test.each([
  ['an e-mail with surrounding spaces', '  awa@exemple.bf ', '  mot de passe  ', 'awa@exemple.bf', '  mot de passe  '],
  ['a phone number with tab and newline', '\t+22670112233\n', 'x', '+22670112233', 'x'],
  ['an identifier of spaces only', '    ', 'secret', '', 'secret'],
])('%s: identifier trimmed, password as typed', async (_, identifier, password, sentEmail, sentPassword) => {
  server.on('POST /auth/login', { status: 401, body: { message: 'non' } });
  await renderApp(store, '/login');
  await typeInto(IDENTIFIER, identifier);
  await typeInto(PASSWORD, password);
  await pressButton('SE CONNECTER');
  await screen.findByText(REFUSED);
  expect(loginRequests().map((r) => r.rawBody)).toEqual([JSON.stringify({ email: sentEmail, password: sentPassword })]);
});

test('a refused sign-in shows the red message and keeps the fields; a second attempt signs in and replaces the stack', async () => {
  let attempts = 0;
  server.on('POST /auth/login', () => (++attempts === 1 ? { status: 401, body: { message: 'non' } } : signedInAnswer('tok-2')));
  await openLoginOverHome();
  await typeInto(IDENTIFIER, 'awa@exemple.bf');
  await typeInto(PASSWORD, 'wrong');
  await pressButton('SE CONNECTER');

  expect(await screen.findByText(REFUSED)).toBeOnTheScreen();
  expect(screen).toHavePathname('/login');
  expect([valueOf(IDENTIFIER), valueOf(PASSWORD)]).toEqual(['awa@exemple.bf', 'wrong']);
  expect(storedValue('auth_token')).toBeUndefined();

  await typeInto(PASSWORD, 'right');
  await pressButton('SE CONNECTER');
  await waitFor(() => expect(screen).toHavePathname('/'));
  expect(loginRequests()).toHaveLength(2);
  expect(storedValue('auth_token')).toBe('tok-2');
  expect(testRouter.canGoBack()).toBe(false);
  // The refusal is no longer true: it does not follow the user home.
  expect(screen.queryByText(REFUSED)).toBeNull();
});

describe('sent here from a page that needs a session', () => {
  test.each([
    ['/prediction-detail/5', 'Connectez-vous pour voir ce pronostic.', 'DÉTAIL DU COMBINÉ / PRONOSTIC'],
    ['/search', 'Connectez-vous pour rechercher et filtrer les pronostics.', 'RECHERCHER ET FILTRER'],
    ['/history', 'Connectez-vous pour voir votre historique.', 'HISTORIQUE'],
    ['/profile', 'Connectez-vous pour voir votre profil.', 'PROFIL UTILISATEUR'],
  ])('%s: the reason, then that page once signed in', async (path, reason, title) => {
    server.on('POST /auth/login', signedInAnswer('tok-3'));
    server.on('GET /predictions', { body: { data: [] } });
    await renderApp(store, path);
    expect(await screen.findByText(reason)).toBeOnTheScreen();
    expect(screen).toHavePathname('/login');
    await typeInto(IDENTIFIER, 'awa@exemple.bf');
    await typeInto(PASSWORD, 'secret');
    await pressButton('SE CONNECTER');
    await waitFor(() => expect(screen).toHavePathname(path));
    expect((await screen.findAllByText(title)).length).toBeGreaterThan(0);
  });

  test('its back arrow leads home, where there is no page below', async () => {
    await renderApp(store, '/prediction-detail/5');
    await screen.findByText('Connectez-vous pour voir ce pronostic.');
    await fireEvent.press(screen.getByLabelText('Retour'));
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  test.each([
    ['another site', 'https://exemple.bf/piege'],
    ['a path of another host', '//exemple.bf/piege'],
    ['the login screen itself', '/login?from=%2Fsearch'],
  ])('a "from" naming %s is ignored: no reason, home after sign-in', async (_, from) => {
    server.on('POST /auth/login', signedInAnswer());
    await renderApp(store, `/login?from=${encodeURIComponent(from)}`);
    await screen.findByLabelText(IDENTIFIER);
    expect(screen.queryByText(/^Connectez-vous pour/)).toBeNull();
    await typeInto(IDENTIFIER, 'awa@exemple.bf');
    await typeInto(PASSWORD, 'secret');
    await pressButton('SE CONNECTER');
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  test('support is a tap away, signed out', async () => {
    await renderApp(store, '/login');
    await fireEvent.press(screen.getByText("Besoin d'aide ? Contacter le support"));
    await waitFor(() => expect(screen).toHavePathname('/support'));
    expect((await screen.findAllByText('SUPPORT & FAQ')).length).toBeGreaterThan(0);
  });
});

describe('busy while the session is loading', () => {
  test('during the start-up check of a stored token the button spins and ignores presses', async () => {
    const profile = heldReply();
    storeValue('auth_token', 'old');
    server.on('GET /auth/profile', profile.handler).on('POST /auth/login', { status: 401, body: {} });
    await renderApp(store, '/login');
    await typeInto(IDENTIFIER, 'awa@exemple.bf');
    await typeInto(PASSWORD, 'secret');

    const button = screen.getByRole('button', { name: 'SE CONNECTER' });
    expect(button).toBeDisabled();
    expect(screen.queryByText('SE CONNECTER')).toBeNull();
    await fireEvent.press(button);
    await fireEvent(screen.getByLabelText(PASSWORD), 'submitEditing');

    await act(async () => {
      profile.release({ status: 401, body: { message: 'expiré' } });
      await authProvider.notifier(store).startupCheck;
    });
    expect(await screen.findByText('SE CONNECTER')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'SE CONNECTER' })).toBeEnabled();
    expect(loginRequests()).toHaveLength(0);
  });

  test('during a sign-in a second press or return key sends nothing more', async () => {
    const answer = heldReply();
    server.on('POST /auth/login', answer.handler);
    await renderApp(store, '/login');
    await typeInto(IDENTIFIER, 'awa@exemple.bf');
    await typeInto(PASSWORD, 'secret');
    await fireEvent(screen.getByLabelText(PASSWORD), 'submitEditing');
    await waitFor(() => expect(loginRequests()).toHaveLength(1));

    await fireEvent.press(screen.getByRole('button', { name: 'SE CONNECTER' }));
    await fireEvent(screen.getByLabelText(PASSWORD), 'submitEditing');
    answer.release(signedInAnswer());
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(loginRequests()).toHaveLength(1);
  });
});

test.each([
  ['Mot de passe oublié ?', '/forgot-password', 'button'],
  ["S'inscrire (3 matchs gratuits/jour)", '/register', 'link'],
] as const)('"%s" opens %s on top of the login page, which keeps its fields', async (name, path, role) => {
  await renderApp(store, '/login');
  await typeInto(IDENTIFIER, 'awa@exemple.bf');
  await fireEvent.press(screen.getByRole(role, { name }));
  await waitFor(() => expect(screen).toHavePathname(path));

  await act(() => routerProvider.read(store).back());
  await waitFor(() => expect(screen).toHavePathname('/login'));
  expect(valueOf(IDENTIFIER)).toBe('awa@exemple.bf');
});

test('an answer arriving after the page was closed shows nothing', async () => {
  const answer = heldReply();
  server.on('POST /auth/login', answer.handler);
  await openLoginOverHome();
  await typeInto(IDENTIFIER, 'awa@exemple.bf');
  await typeInto(PASSWORD, 'wrong');
  await pressButton('SE CONNECTER');
  await waitFor(() => expect(loginRequests()).toHaveLength(1));
  await act(() => routerProvider.read(store).back());
  await waitFor(() => expect(screen.queryByLabelText(IDENTIFIER)).toBeNull());

  answer.release({ status: 401, body: { message: 'non' } });
  // The session holder still publishes its message; the closed page does not show it.
  await waitFor(() => expect(authProvider.read(store).errorMessage).toBe(REFUSED));
  await act(async () => {});
  expect(screen.queryByText(REFUSED)).toBeNull();
  expect(screen).toHavePathname('/');
});

test('signing in with a phone number lands on home signed in with the returned user', async () => {
  server.on('POST /auth/login', { body: { token: 'tok-phone', user: userJson({ first_name: 'Ibrahim' }) } });
  await renderApp(store, '/login');
  await typeInto(IDENTIFIER, '+22670112233');
  await typeInto(PASSWORD, 'secret');
  await pressButton('SE CONNECTER');
  await waitFor(() => expect(screen).toHavePathname('/'));
  expect(authProvider.read(store).user?.firstName).toBe('Ibrahim');
});
