import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { apiServiceProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { routerProvider } from '../../src/ui/router/app_router';
import { containerFor, renderApp } from '../utils/app_harness';
import { type Reply, TestServer } from '../utils/test_server';
import { heldReply, pressButton, typeInto, valueOf } from './account_helpers';

const EMAIL = 'Adresse email';
const SEND = 'ENVOYER LE LIEN';
const NOT_FOUND = 'Email introuvable dans notre base.';
const SENT = 'Email envoyé !';

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

async function openFromLogin() {
  await renderApp(store, '/login');
  await typeInto('Email ou Téléphone', 'awa@exemple.bf');
  await pressButton('Mot de passe oublié ?');
  await screen.findByLabelText(EMAIL);
}

const resetRequests = () => server.requestsTo('POST /auth/forgot-password');

test('an empty field is ignored: no request, no message', async () => {
  server.on('POST /auth/forgot-password', { status: 404, body: { message: 'inconnu' } });
  await renderApp(store, '/forgot-password');
  await pressButton(SEND);
  await fireEvent(screen.getByLabelText(EMAIL), 'submitEditing');
  expect(screen.queryByText(NOT_FOUND)).toBeNull();

  // The next non-empty press is the first request the server sees.
  await typeInto(EMAIL, 'x');
  await pressButton(SEND);
  await screen.findByText(NOT_FOUND);
  expect(resetRequests().map((r) => r.rawBody)).toEqual(['{"email":"x"}']);
});

test.each<[string, string, Reply, string, string]>([
  ['spaces only, refused as unknown', '   ', { status: 404, body: { message: 'inconnu' } }, '', NOT_FOUND],
  ['an unknown address', 'awa@exemple.bf', { status: 404, body: {} }, 'awa@exemple.bf', NOT_FOUND],
  [
    'a server error page',
    'awa@exemple.bf',
    { status: 500, body: '<html>erreur</html>' },
    'awa@exemple.bf',
    'Le serveur est momentanément indisponible. Réessayez plus tard.',
  ],
  [
    'too many requests',
    'awa@exemple.bf',
    { status: 429, body: { message: 'Trop de demandes, réessayez dans 15 minutes.' } },
    'awa@exemple.bf',
    'Trop de demandes, réessayez dans 15 minutes.',
  ],
  ['an answer that is not an object', 'awa@exemple.bf', { body: '[1]' }, 'awa@exemple.bf', 'Réponse inattendue du serveur.'],
])('%s: its message, and the form stays as typed', async (_, typed, reply, sent, message) => {
  server.on('POST /auth/forgot-password', reply);
  await renderApp(store, '/forgot-password');
  await typeInto(EMAIL, typed);
  await pressButton(SEND);
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(resetRequests().map((r) => r.rawBody)).toEqual([JSON.stringify({ email: sent })]);
  expect(valueOf(EMAIL)).toBe(typed);
  expect(screen.queryByText(SENT)).toBeNull();
});

test('with the server out of reach the message says so, not that the address is unknown', async () => {
  await renderApp(store, '/forgot-password');
  await server.stop();
  await typeInto(EMAIL, 'awa@exemple.bf');
  await pressButton(SEND);
  expect(await screen.findByText('Impossible de joindre le serveur. Vérifiez votre connexion internet.')).toBeOnTheScreen();
  expect(screen.queryByText(NOT_FOUND)).toBeNull();
  server = await TestServer.start();
});

test('an accepted address shows the confirmation; "RETOUR À LA CONNEXION" returns to the login page as it was left', async () => {
  server.on('POST /auth/forgot-password', { body: { message: 'ok' } });
  await openFromLogin();
  await typeInto(EMAIL, '  awa@exemple.bf ');
  await fireEvent(screen.getByLabelText(EMAIL), 'submitEditing');

  expect(await screen.findByText(SENT)).toBeOnTheScreen();
  expect(screen.getByText('Un lien de réinitialisation a été envoyé à votre adresse email.')).toBeOnTheScreen();
  expect(screen.queryByLabelText(EMAIL)).toBeNull();
  expect(resetRequests().map((r) => r.rawBody)).toEqual(['{"email":"awa@exemple.bf"}']);

  await pressButton('RETOUR À LA CONNEXION');
  await waitFor(() => expect(screen).toHavePathname('/login'));
  expect(valueOf('Email ou Téléphone')).toBe('awa@exemple.bf');

  // Opening the page again starts over with the request form.
  await pressButton('Mot de passe oublié ?');
  expect(await screen.findByRole('button', { name: SEND })).toBeOnTheScreen();
  expect(screen.queryByText(SENT)).toBeNull();
});

test('there is no busy state: two quick presses send two requests and the first success confirms', async () => {
  const answers = heldReply();
  server.on('POST /auth/forgot-password', answers.handler);
  const calls = jest.spyOn(apiServiceProvider.read(store), 'forgotPassword');
  await renderApp(store, '/forgot-password');
  await typeInto(EMAIL, 'awa@exemple.bf');
  await pressButton(SEND);
  await pressButton(SEND);
  await waitFor(() => expect(resetRequests()).toHaveLength(2));

  answers.release({ body: {} });
  expect(await screen.findByText(SENT)).toBeOnTheScreen();
  answers.release({ body: {} });
  await act(async () => {
    await Promise.allSettled(calls.mock.results.map((result) => result.value));
  });
  expect(screen.getByText(SENT)).toBeOnTheScreen();
});

test('a refusal arriving after the page was closed shows nothing', async () => {
  const answer = heldReply();
  server.on('POST /auth/forgot-password', answer.handler);
  const calls = jest.spyOn(apiServiceProvider.read(store), 'forgotPassword');
  await openFromLogin();
  await typeInto(EMAIL, 'awa@exemple.bf');
  await pressButton(SEND);
  await waitFor(() => expect(resetRequests()).toHaveLength(1));
  await act(() => routerProvider.read(store).back());
  await waitFor(() => expect(screen.queryByLabelText(EMAIL)).toBeNull());

  answer.release({ status: 404, body: {} });
  await act(async () => {
    await calls.mock.results[0]?.value.catch(() => undefined);
  });
  expect(screen.queryByText(NOT_FOUND)).toBeNull();
  expect(screen).toHavePathname('/login');
});
