import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { settings } from '../../src/config/settings';
import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { routerProvider } from '../../src/ui/router/app_router';
import { frenchDateTime } from '../../src/ui/widgets/date_format';
import { containerFor, renderApp } from '../utils/app_harness';
import { storedValue, storeValue } from '../utils/secure_store';
import { TestServer } from '../utils/test_server';
import { pressButton, userJson } from './account_helpers';

const DAY_MS = 24 * 60 * 60 * 1000;
const CHOOSE = 'Choisissez la durée de la pause.';

let server: TestServer;
let store: Store;
let openURL: jest.SpyInstance;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
  jest.spyOn(Linking, 'canOpenURL').mockReset().mockResolvedValue(true);
  openURL = jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.stop();
});

async function openSignedIn(user: Record<string, unknown>) {
  storeValue('auth_token', 'tok');
  server.on('GET /auth/profile', { body: { user } });
  await renderApp(store, '/');
  await act(() => authProvider.notifier(store).startupCheck);
  await act(() => routerProvider.read(store).push('/jeu-responsable'));
  await screen.findByText('JEU RESPONSABLE');
}

const choice = (label: string) => screen.queryByRole('radio', { name: label });

test('open to everyone: what the service is and is not, warning signs, advice, help from the settings, a sign-in for the pause', async () => {
  await renderApp(store, '/jeu-responsable');
  await act(() => authProvider.notifier(store).startupCheck);
  expect(await screen.findByText('JEU RESPONSABLE')).toBeOnTheScreen();
  expect(screen).toHavePathname('/jeu-responsable');
  for (const heading of ['CE QUE NOUS PROPOSONS', 'CE QUE NOUS NE SOMMES PAS', "LES SIGNES D'ALERTE", 'CONSEILS DE MISE', "BESOIN D'AIDE ?", 'FAIRE UNE PAUSE']) {
    expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
  }
  expect(screen.getByText(/Nous ne présentons jamais un pronostic comme « sûr » ou « garanti »\./)).toBeOnTheScreen();
  expect(screen.getByText('Ne misez pas plus de 5 % de votre bankroll sur un même ticket.')).toBeOnTheScreen();

  // The default help line is unset: only the site shows.
  expect(settings.helpPhone).toBe('');
  expect(screen.queryByRole('link', { name: /Ligne d'écoute/ })).toBeNull();
  await fireEvent.press(screen.getByRole('link', { name: /Site d'aide/ }));
  expect(screen.getByText(settings.helpUrl)).toBeOnTheScreen();
  await waitFor(() => expect(openURL).toHaveBeenCalledWith(settings.helpUrl));

  expect(choice('7 jours')).toBeNull();
  await pressButton('SE CONNECTER');
  await waitFor(() => expect(screen).toHavePathname('/login'));
});

test('a help link nothing can open says so in red', async () => {
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
  await renderApp(store, '/jeu-responsable');
  await fireEvent.press(await screen.findByRole('link', { name: /Site d'aide/ }));
  expect(await screen.findByText("Impossible d'ouvrir ce lien sur cet appareil.")).toBeOnTheScreen();
  expect(openURL).not.toHaveBeenCalled();
});

test('a pause: a length must be chosen, is confirmed, is sent as text, and its end shows', async () => {
  await openSignedIn(userJson());
  expect(screen.queryByText(/^Pause en cours/)).toBeNull();
  expect(['7 jours', '30 jours', '90 jours'].map((label) => choice(label) !== null)).toEqual([true, true, true]);

  await pressButton('FAIRE UNE PAUSE');
  expect(screen.getByText(CHOOSE)).toBeOnTheScreen();
  expect(server.requestsTo('POST /auth/pause')).toHaveLength(0);

  const end = new Date(Date.now() + 30 * DAY_MS);
  end.setSeconds(0, 0);
  server.on('POST /auth/pause', {
    body: { success: true, paused_until: end.toISOString(), user: userJson({ paused_until: end.toISOString() }) },
  });
  await fireEvent.press(choice('30 jours')!);
  expect(choice('30 jours')).toBeChecked();
  await pressButton('FAIRE UNE PAUSE');
  expect(screen.queryByText(CHOOSE)).toBeNull();
  expect(server.requestsTo('POST /auth/pause')).toHaveLength(0);

  // Nothing is sent before the confirmation, which says what the pause means.
  expect(screen.getByText(/^Pendant 30 jours, jusqu'au .*, aucun abonnement ne pourra être payé depuis votre compte\. La pause ne pourra pas être raccourcie\.$/)).toBeOnTheScreen();
  await pressButton('CONFIRMER LA PAUSE');

  const running = `Pause en cours jusqu'au ${frenchDateTime(end)}. Aucun abonnement ne peut être payé d'ici là.`;
  expect(await screen.findByText(running)).toBeOnTheScreen();
  expect(screen.getByText(`Pause activée jusqu'au ${frenchDateTime(end)}.`)).toBeOnTheScreen();
  expect(server.requestsTo('POST /auth/pause').map((r) => r.rawBody)).toEqual([JSON.stringify({ days: '30' })]);
  expect(authProvider.read(store).user?.pausedUntil?.getTime()).toBe(end.getTime());
  // The record kept for a start without network carries the pause as well.
  expect(JSON.parse(storedValue('auth_user') ?? '{}')).toMatchObject({ paused_until: end.toISOString() });
  // Only a longer pause is offered now.
  expect(['7 jours', '30 jours', '90 jours'].map((label) => choice(label) !== null)).toEqual([false, false, true]);
});

test.each([
  ['20 days left', 20, [false, true, true], 'Une pause ne peut pas être raccourcie ; vous pouvez la prolonger :'],
  ['88 days left', 88, [false, false, true], 'Une pause ne peut pas être raccourcie ; vous pouvez la prolonger :'],
  ['89.5 days left', 89.5, [false, false, false], 'Une pause ne peut pas être raccourcie.'],
])('a running pause (%s) shows its end and only the lengths that add a day or more', async (_, daysLeft, offered, text) => {
  const end = new Date(Date.now() + daysLeft * DAY_MS);
  await openSignedIn(userJson({ paused_until: end.toISOString() }));
  expect(screen.getByText(`Pause en cours jusqu'au ${frenchDateTime(end)}. Aucun abonnement ne peut être payé d'ici là.`)).toBeOnTheScreen();
  expect(screen.getByText(text)).toBeOnTheScreen();
  expect(['7 jours', '30 jours', '90 jours'].map((label) => choice(label) !== null)).toEqual(offered);
  expect(screen.queryByRole('button', { name: 'FAIRE UNE PAUSE' }) !== null).toBe(offered.includes(true));
});

test('a refused pause: the red snack bar with the server message, and no pause shown', async () => {
  server.on('POST /auth/pause', { status: 409, body: { message: 'Une pause est déjà en cours jusqu’au 01/01/2030 à 10:00 : elle ne peut pas être raccourcie.' } });
  await openSignedIn(userJson());
  await fireEvent.press(choice('7 jours')!);
  await pressButton('FAIRE UNE PAUSE');
  await pressButton('CONFIRMER LA PAUSE');
  expect(await screen.findByText(/elle ne peut pas être raccourcie\.$/)).toBeOnTheScreen();
  expect(screen.queryByText(/^Pause en cours/)).toBeNull();
  await waitFor(() => expect(screen.queryAllByText('CONFIRMER LA PAUSE')).toHaveLength(0));
});

test('reached from the profile, the support page and the staking advice of an open tip', async () => {
  server.on('GET /predictions', {
    body: { data: [{ id: 3, title: 'Ticket', is_locked: false, analysis: 'Analyse.', selections: [] }] },
  });
  await openSignedIn(userJson());
  await act(() => routerProvider.read(store).push('/profile'));
  await fireEvent.press(await screen.findByRole('button', { name: 'Jeu responsable' }));
  await waitFor(() => expect(screen).toHavePathname('/jeu-responsable'));

  await act(() => routerProvider.read(store).push('/support'));
  await fireEvent.press(await screen.findByRole('button', { name: 'Jeu responsable' }));
  await waitFor(() => expect(screen).toHavePathname('/jeu-responsable'));

  await act(() => routerProvider.read(store).push('/prediction-detail/3'));
  const advice = await screen.findByRole('link', { name: 'Nos conseils pour jouer responsable' });
  await fireEvent.press(advice);
  await waitFor(() => expect(screen).toHavePathname('/jeu-responsable'));
});
