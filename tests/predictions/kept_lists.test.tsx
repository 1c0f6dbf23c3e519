import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { INDEX_KEY } from '../../src/core/network/kept_answers';
import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { predictionsProvider, SearchFilterState, searchFilterProvider } from '../../src/providers/prediction_provider';
import { HistoryScreen } from '../../src/ui/screens/history/history_screen';
import { HomeScreen } from '../../src/ui/screens/home/home_screen';
import { offlineText } from '../../src/ui/widgets/offline_banner';
import { containerFor, renderWithProviders } from '../utils/app_harness';
import { deviceStorage } from '../utils/device_storage';
import { storeValue } from '../utils/secure_store';
import { type Reply, TestServer } from '../utils/test_server';
import { feedBody, gate, recordNavigation, settled, tipJson } from './fixtures';

let server: TestServer;
let store: Store;

/** A new start of the app: a fresh container, only what the device kept. */
function startApp(): Store {
  store = containerFor(server);
  recordNavigation(store);
  return store;
}

beforeEach(async () => {
  server = await TestServer.start();
  startApp();
});
afterEach(async () => {
  await server.stop();
});

const NETWORK_TEXT = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';
const OFFLINE = /^Hors ligne · données du \d\d\/\d\d à \d\d:\d\d$/;
const NO_NETWORK: Reply = { drop: true };
const cardsShown = () => screen.queryAllByTestId('prediction-card');

/** When the device says the list under `key` was received. */
function receivedAt(key: string): Date {
  const index = JSON.parse(deviceStorage().get(INDEX_KEY) ?? '[]') as { key: string; receivedAt: number }[];
  const entry = index.find((e) => e.key === key);
  if (!entry) throw new Error(`nothing kept under ${key}`);
  return new Date(entry.receivedAt);
}

/** A first visit of the home screen while the server answers, then closed. */
async function visitHome(...tips: Record<string, unknown>[]): Promise<void> {
  server.on('GET /predictions', { ...feedBody(...tips), headers: { ETag: 'W/"v1"' } });
  const first = await renderWithProviders(<HomeScreen />, store);
  expect(await screen.findByText(String(tips[0]?.title))).toBeOnTheScreen();
  await waitFor(() => expect(deviceStorage().get(INDEX_KEY)).toContain('/predictions?type=FREE_3_MATCHS'));
  await first.unmount();
}

describe('the kept feed at start', () => {
  test('shows at once, and the answer replaces it without a banner', async () => {
    await visitHome(tipJson(1, { title: 'Gardé' }));
    const answer = gate();
    server.on('GET /predictions', async () => {
      await answer.wait;
      return { ...feedBody(tipJson(2, { title: 'Frais' })), headers: { ETag: 'W/"v2"' } };
    });
    startApp();
    await renderWithProviders(<HomeScreen />, store);
    expect(await screen.findByText('Gardé')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Chargement des pronostics')).toBeNull();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    answer.open();
    expect(await screen.findByText('Frais')).toBeOnTheScreen();
    expect(screen.queryByText('Gardé')).toBeNull();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    // The start's request was conditional on what was kept.
    expect(server.requestsTo('GET /predictions').at(-1)?.headers['if-none-match']).toBe('W/"v1"');
  });
});

describe('without network', () => {
  test('the kept list stays, with the day and time it was received; a pull to refresh that gets through takes the banner away', async () => {
    await visitHome(tipJson(1, { title: 'Gardé' }), tipJson(2, { title: 'Aussi gardé' }));
    const when = receivedAt('/predictions?type=FREE_3_MATCHS');
    server.on('GET /predictions', NO_NETWORK);
    startApp();
    await renderWithProviders(<HomeScreen />, store);
    const banner = await screen.findByText(OFFLINE);
    expect(banner).toHaveTextContent(offlineText(when));
    expect(screen.getByText('Gardé')).toBeOnTheScreen();
    expect(screen.getByText('Aussi gardé')).toBeOnTheScreen();
    expect(screen.queryByText(/Erreur lors du chargement/)).toBeNull();

    // Still no network: the pull says why, the kept list and the banner stay.
    await fireEvent.press(screen.getByRole('button', { name: 'RÉESSAYER' }));
    expect(await screen.findByText(NETWORK_TEXT)).toBeOnTheScreen();
    expect(screen.getByText('Gardé')).toBeOnTheScreen();
    expect(screen.getByText(OFFLINE)).toBeOnTheScreen();

    server.on('GET /predictions', { ...feedBody(tipJson(3, { title: 'De retour' })), headers: { ETag: 'W/"v2"' } });
    await fireEvent.press(screen.getByRole('button', { name: 'RÉESSAYER' }));
    expect(await screen.findByText('De retour')).toBeOnTheScreen();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  test('a locked tip stays locked in the kept copy', async () => {
    await visitHome(
      tipJson(1, { title: 'Ouvert' }),
      tipJson(2, { title: 'Fermé', type: 'COTE_10', is_locked: true, selections: [], analysis: '', matches_count: 3 }),
    );
    server.on('GET /predictions', NO_NETWORK);
    startApp();
    await renderWithProviders(<HomeScreen />, store);
    await screen.findByText(OFFLINE);
    const value = await settled(store, predictionsProvider);
    expect(value.kind === 'data' && value.value.map((tip) => [tip.title, tip.isLocked, tip.selections.length])).toEqual([
      ['Ouvert', false, 0],
      ['Fermé', true, 0],
    ]);
    expect(screen.getAllByRole('button', { name: 'Débloquer maintenant (2000 FCFA)' })).toHaveLength(1);
  });

  test.each([
    ['nothing is kept for the category', false, NO_NETWORK, `Erreur lors du chargement des pronostics: ${NETWORK_TEXT}`],
    ['the server fails (it is not the network)', true, { status: 500 }, 'Erreur lors du chargement des pronostics: Le serveur est momentanément indisponible. Réessayez plus tard.'],
  ] as const)('the failure shows as such when %s', async (_, visitFirst, reply, text) => {
    if (visitFirst) await visitHome(tipJson(1, { title: 'Gardé' }));
    server.on('GET /predictions', reply);
    startApp();
    await renderWithProviders(<HomeScreen />, store);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByText('RÉESSAYER')).toBeOnTheScreen();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(cardsShown()).toEqual([]);
  });

  test('a search is never answered from the kept feed', async () => {
    await visitHome(tipJson(1, { title: 'Gardé' }));
    server.on('GET /predictions', NO_NETWORK);
    startApp();
    store.set(searchFilterProvider, new SearchFilterState({ team: 'Lyon' }));
    await renderWithProviders(<HomeScreen />, store);
    expect(await screen.findByText(`Erreur lors du chargement des pronostics: ${NETWORK_TEXT}`)).toBeOnTheScreen();
    expect(screen.queryByText('Gardé')).toBeNull();
  });

  test('after a sign-out nothing kept is shown', async () => {
    await visitHome(tipJson(1, { title: 'Gardé' }));
    server.on('POST /auth/logout', { body: {} });
    await authProvider.notifier(store).logout();
    await waitFor(() => expect([...deviceStorage().keys()]).toEqual([]));
    server.on('GET /predictions', NO_NETWORK);
    startApp();
    await renderWithProviders(<HomeScreen />, store);
    expect(await screen.findByText(`Erreur lors du chargement des pronostics: ${NETWORK_TEXT}`)).toBeOnTheScreen();
    expect(screen.queryByText('Gardé')).toBeNull();
  });
});

test('a stored token the server refuses at start forgets the kept lists too', async () => {
  storeValue('auth_token', 'révoqué');
  await visitHome(tipJson(1, { title: 'Gardé' }));
  server.on('GET /auth/profile', { status: 401, body: { message: 'Session expirée' } });
  startApp();
  await authProvider.notifier(store).startupCheck;
  await waitFor(() => expect([...deviceStorage().keys()]).toEqual([]));
});

describe('history without network', () => {
  test('past tips and payments show their kept copies with the banner; RÉESSAYER brings them back once the network is', async () => {
    server
      .on('GET /history/predictions', { ...feedBody(tipJson(7, { title: 'Passé', status: 'WON' })), headers: { ETag: 'W/"p1"' } })
      .on('GET /history/payments', {
        body: { data: [{ transaction_id: 'T1', amount: 2000, currency: 'XOF', status: 'ACCEPTED', payment_method: 'MOBILE_MONEY' }] },
      });
    const first = await renderWithProviders(<HistoryScreen />, store);
    expect(await screen.findByText('Passé')).toBeOnTheScreen();
    await waitFor(() => expect(deviceStorage().get(INDEX_KEY)).toContain('/history/payments'));
    await first.unmount();

    server.on('GET /history/predictions', NO_NETWORK).on('GET /history/payments', NO_NETWORK);
    startApp();
    await renderWithProviders(<HistoryScreen />, store);
    expect(await screen.findByText('Passé')).toBeOnTheScreen();
    expect(screen.getByText('ID: T1\nMéthode: MOBILE_MONEY', { exact: false })).toBeOnTheScreen();
    const banners = await screen.findAllByText(OFFLINE);
    expect(banners.map((b) => b.props.children)).toEqual([
      offlineText(receivedAt('/history/predictions')),
      offlineText(receivedAt('/history/payments')),
    ]);

    server.on('GET /history/predictions', { ...feedBody(tipJson(8, { title: 'Nouveau passé', status: 'LOST' })) });
    const [retryPast] = screen.getAllByRole('button', { name: 'RÉESSAYER' });
    if (!retryPast) throw new Error('no retry on the banner');
    await fireEvent.press(retryPast);
    expect(await screen.findByText('Nouveau passé')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getAllByText(OFFLINE)).toHaveLength(1));
  });
});
