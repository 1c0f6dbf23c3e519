import { act, fireEvent, screen, testRouter, waitFor, within } from 'expo-router/testing-library';

import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { routerProvider } from '../../src/ui/router/app_router';
import { containerFor, renderApp } from '../utils/app_harness';
import { storedValue, storeValue } from '../utils/secure_store';
import { TestServer } from '../utils/test_server';
import { heldReply, pressButton, typeInto, userJson } from './account_helpers';

const CONFIRM = 'SUPPRIMER DÉFINITIVEMENT';

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
  storeValue('auth_token', 'tok');
  server.on('GET /auth/profile', { body: { user: userJson() } });
  await renderApp(store, '/');
  await act(() => authProvider.notifier(store).startupCheck);
  await act(() => routerProvider.read(store).push('/profile'));
  await screen.findByText("STATUT D'ABONNEMENT");
});
afterEach(async () => {
  await server.stop();
});

const deleteRequests = () => server.requestsTo('POST /auth/delete-account');

async function openDialog() {
  await pressButton('Supprimer mon compte');
  return screen.findByTestId('delete-account-dialog');
}

test('the button under the sign-out opens a confirmation that says what goes and what stays; "Annuler" sends nothing', async () => {
  const dialog = await openDialog();
  expect(within(dialog).getByText('SUPPRIMER MON COMPTE')).toBeOnTheScreen();
  expect(within(dialog).getByText(/^Sont supprimés définitivement : vos nom et prénom, votre adresse email, votre téléphone/)).toBeOnTheScreen();
  expect(within(dialog).getByText(/^Sont conservés, sans aucun lien avec vous : le montant, la date et la référence de vos paiements/)).toBeOnTheScreen();
  expect(within(dialog).getByText('Cette action est irréversible.')).toBeOnTheScreen();
  expect(within(dialog).getByLabelText('Mot de passe').props.secureTextEntry).toBe(true);

  await typeInto('Mot de passe', 'secret');
  await fireEvent.press(within(dialog).getByRole('button', { name: 'Annuler' }));
  await waitFor(() => expect(screen.queryByTestId('delete-account-dialog')).toBeNull());
  expect(deleteRequests()).toHaveLength(0);
  expect(screen).toHavePathname('/profile');

  // Opened again, it starts empty.
  await openDialog();
  expect(screen.getByLabelText('Mot de passe').props.value).toBe('');
});

test('an empty password is refused on the spot and nothing is sent', async () => {
  await openDialog();
  await pressButton(CONFIRM);
  expect(await screen.findByText('Mot de passe requis')).toBeOnTheScreen();
  expect(deleteRequests()).toHaveLength(0);
});

test('a wrong password: the red snack bar with the server message; the dialog, the session and the token stay', async () => {
  server.on('POST /auth/delete-account', { status: 401, body: { message: 'Mot de passe incorrect.' } });
  await openDialog();
  await typeInto('Mot de passe', 'pas-le-bon');
  await pressButton(CONFIRM);

  expect(await screen.findByText('Mot de passe incorrect.')).toBeOnTheScreen();
  expect(screen.getByTestId('delete-account-dialog')).toBeOnTheScreen();
  expect(screen.getByLabelText('Mot de passe').props.value).toBe('pas-le-bon');
  expect(screen).toHavePathname('/profile');
  expect(storedValue('auth_token')).toBe('tok');
  expect(storedValue('auth_user')).toBeDefined();
  expect(authProvider.read(store)).toMatchObject({ isAuthenticated: true, isLoading: false });
});

test('the right password: sent as typed with the token, then signed out on the login screen with the confirmation', async () => {
  const answer = heldReply();
  server.on('POST /auth/delete-account', answer.handler);
  await openDialog();
  await typeInto('Mot de passe', ' secret ');
  await pressButton(CONFIRM);

  // Busy while the server works: the button cannot be pressed twice.
  await waitFor(() => expect(deleteRequests()).toHaveLength(1));
  expect(screen.getByRole('button', { name: CONFIRM })).toBeDisabled();
  await fireEvent.press(screen.getByRole('button', { name: CONFIRM }));
  answer.release({ body: { success: true, message: 'Votre compte a été supprimé.' } });

  await waitFor(() => expect(screen).toHavePathname('/login'));
  expect(await screen.findByText('Votre compte a été supprimé.')).toBeOnTheScreen();
  const [request] = deleteRequests();
  expect(request?.rawBody).toBe(JSON.stringify({ password: ' secret ' }));
  expect(request?.headers.authorization).toBe('Bearer tok');
  expect(deleteRequests()).toHaveLength(1);
  // Both kept keys go, as at a sign-out.
  expect(storedValue('auth_token')).toBeUndefined();
  expect(storedValue('auth_user')).toBeUndefined();
  expect(authProvider.read(store)).toMatchObject({ isAuthenticated: false, user: undefined });
  expect(testRouter.canGoBack()).toBe(false);
});
