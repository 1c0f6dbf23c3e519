/*
 * Checks when a shared list is requested again after a failure: a new watcher or the return of the
 * network asks once more, and an answer from the server is left as it is. The same tests run over
 * a table of holders; later blocks cover lists kept on the device, rendered screens and the alert
 * switches. `server`, `store` and `browser` are rebuilt before each test. A test sets the reply of
 * a route first, then triggers a read, a watch or the "online" event, waits for the state to
 * settle, and proves its point by counting the requests that reached the route.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';

import { INDEX_KEY } from '../../src/core/network/kept_answers';
import { onReconnectChance } from '../../src/core/network/reconnect_events';
import { adminOverviewProvider, adminPredictionsProvider, bookmakersProvider } from '../../src/providers/admin_provider';
import type { AsyncProvider } from '../../src/providers/async_provider';
import { reconnectEventsProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { journalHeadProvider } from '../../src/providers/journal_provider';
import { montantesProvider } from '../../src/providers/montante_provider';
import { notificationSettingsProvider } from '../../src/providers/notification_settings_provider';
import { paymentHistoryProvider } from '../../src/providers/payment_history_provider';
import {
  everyCategoryPredictionsProvider,
  historyPredictionsProvider,
  predictionsProvider,
  selectedCategoryProvider,
} from '../../src/providers/prediction_provider';
import { predictionStatsProvider } from '../../src/providers/stats_provider';
import { RunningMontantes } from '../../src/ui/screens/admin/montante_admin';
import { HomeScreen } from '../../src/ui/screens/home/home_screen';
import { MontanteSection } from '../../src/ui/screens/montante/montante_section';
import { RecordScreen } from '../../src/ui/screens/record/record_screen';
import { containerFor, renderWithProviders } from '../utils/app_harness';
import { deviceStorage } from '../utils/device_storage';
import { type Reply, TestServer } from '../utils/test_server';
import { feedBody, gate, recordNavigation, settled, tipJson } from '../predictions/fixtures';
import { statsBody } from '../record/fixtures';

/** The platform's app state, never leaving the foreground here: the browser's "online" is the chance. */
const foreground = {
  // The listener is dropped, so no foreground event can start an attempt and the request counts
  // depend on the "online" event alone. The returned object has the shape of the subscription that
  // React Native's AppState gives back.
  addEventListener: (_: 'change', _listener: (state: AppStateStatus) => void) => ({ remove: () => undefined }),
};

/**
 * Assigned in `beforeEach`, and `store` again by each `startApp()`, so helpers must read these
 * variables when they run. A copy taken while the describe blocks are being set up would be
 * undefined.
 */
let server: TestServer;
let store: Store;
/** Stands for the browser's window: its "online" event says the network is back. */
let browser: EventTarget;

/**
 * Builds a container on the current server and makes it the module's `store`. Called a second time
 * within a test it acts as a new start: the holders are empty again, while the server's replies
 * and counts and the device storage carry over.
 */
function startApp(): Store {
  store = containerFor(server);
  recordNavigation(store);
  // Ties the app's reconnect signal to the test's own event target. `dispatchEvent` runs its
  // listeners before it returns, which is why tests can expect `loading` on the line right after
  // `networkBack()`.
  reconnectEventsProvider.override(store, (callback) => onReconnectChance(callback, { appState: foreground, online: browser }));
  return store;
}

beforeEach(async () => {
  server = await TestServer.start();
  // A new target for each test: a listener still registered by an earlier test stays on the old
  // target and can't add requests to this one's count.
  browser = new EventTarget();
  startApp();
});
afterEach(async () => {
  await server.stop();
});

const networkBack = () => browser.dispatchEvent(new Event('online'));
const FAILURE: Reply = { status: 503, body: { message: 'Maintenance' } };
/**
 * A connection cut without any reply, unlike `FAILURE`, which is an answer from the server. The
 * difference matters for kept lists: without a reply the kept copy stays shown with
 * `offlineSince`, while a server error takes its place.
 */
const NO_NETWORK: Reply = { drop: true };
const NETWORK_TEXT = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';

/** Every list holder that screens share, with the request it sends and a good answer to it. */
const HOLDERS: [string, AsyncProvider<unknown>, string, Reply][] = [
  ['the track record', predictionStatsProvider, 'GET /predictions/stats', statsBody()],
  ['the feed', predictionsProvider, 'GET /predictions', feedBody(tipJson(1))],
  ['every category’s tips', everyCategoryPredictionsProvider, 'GET /predictions', feedBody(tipJson(1))],
  ['past tips', historyPredictionsProvider, 'GET /history/predictions', feedBody(tipJson(1))],
  ['past payments', paymentHistoryProvider, 'GET /history/payments', { body: { data: [] } }],
  ['the Montante series', montantesProvider, 'GET /montantes', { body: { data: [] } }],
  ['the journal head', journalHeadProvider, 'GET /journal/head', { body: { data: { seq: 0, entry_hash: '0'.repeat(64) } } }],
  ['the analyst’s bookmakers', bookmakersProvider, 'GET /admin/bookmakers', { body: { data: [] } }],
  ['the analyst’s tips', adminPredictionsProvider, 'GET /admin/predictions', { body: { data: [] } }],
  [
    'the analyst’s figures',
    adminOverviewProvider,
    'GET /admin/overview',
    {
      body: {
        users: 1,
        subscriptions: { vip: 0, montante: 0 },
        payments: { today: { count: 0, total: 0 }, month: { count: 0, total: 0 }, currency: 'XOF' },
        to_settle: [],
      },
    },
  ],
];

/** Lets whatever was started by the last change begin: a request sent in a loop would be counted by then. */
const aMoment = () => new Promise((resolve) => setTimeout(resolve, 20));

// The route serves both to set the reply and to count. Two rows share `GET /predictions`, which
// doesn't mix their counts, since each test reads its own row's provider on a fresh server.
describe.each(HOLDERS)('%s', (_, provider, route, answer) => {
  // A running total since the server started for this test. The numbers expected below therefore
  // add up over the steps instead of starting again at each one.
  const requests = () => server.requestsTo(route).length;

  // Leaves the holder in `error` with one request sent and nobody watching, since `read` starts
  // the load without counting as an open screen. The route still answers `FAILURE` afterwards, so
  // a test that wants a good answer must set it after this call.
  async function failedOnce(): Promise<void> {
    server.on(route, FAILURE);
    provider.read(store);
    expect(await settled(store, provider)).toMatchObject({ kind: 'error' });
    expect(requests()).toBe(1);
  }

  test('a failure, then a screen that starts watching: asked again once, from loading, to the answer', async () => {
    await failedOnce();
    server.on(route, answer);
    const stop = provider.watch(store);
    // Read without awaiting anything: the change from `error` to `loading` happens inside `watch`,
    // so a screen that opens doesn't start on the old failure.
    expect(store.get(provider.state).kind).toBe('loading');
    expect(await settled(store, provider)).toMatchObject({ kind: 'data' });
    expect(requests()).toBe(2);
    stop();
  });

  test('an answer is not asked again by a new watcher, nor when the network comes back', async () => {
    server.on(route, answer);
    provider.read(store);
    const shown = await settled(store, provider);
    expect(shown.kind).toBe('data');
    const stop = provider.watch(store);
    networkBack();
    await aMoment();
    // `toBe` compares identity. A reload that ended in an equal but newly built state would fail
    // here, even if its request had gone uncounted.
    expect(store.get(provider.state)).toBe(shown);
    expect(requests()).toBe(1);
    stop();
  });

  test('two screens that start watching at once send one request', async () => {
    await failedOnce();
    // The reply is held back so that the shared attempt is surely still in flight while the
    // requests are counted; a quick answer could otherwise hide the moment the test is about.
    const answered = gate();
    server.on(route, async () => {
      await answered.wait;
      return answer;
    });
    // Both watchers find the same failure, but the first one's attempt is already loading when the
    // second starts. The total is 1 failed read + 1 shared attempt = 2; one request per watcher
    // would give 3.
    const stops = [provider.watch(store), provider.watch(store)];
    await waitFor(() => expect(requests()).toBe(2));
    answered.open();
    expect(await settled(store, provider)).toMatchObject({ kind: 'data' });
    expect(requests()).toBe(2);
    stops.forEach((stop) => stop());
  });

  test('a new attempt that fails again stays a failure: one request per screen opened, none in a loop', async () => {
    await failedOnce();
    const stop = provider.watch(store);
    expect(await settled(store, provider)).toMatchObject({ kind: 'error' });
    // The `error` state alone wouldn't rule out a loop, since a further attempt needs time to
    // start and to reach the server. After the wait the total must still be 1 failed read + 1
    // attempt for this opening.
    await aMoment();
    expect(store.get(provider.state).kind).toBe('error');
    expect(requests()).toBe(2);
    stop();
    // A screen opened later asks once more.
    const again = provider.watch(store);
    expect(await settled(store, provider)).toMatchObject({ kind: 'error' });
    await aMoment();
    expect(requests()).toBe(3);
    again();
  });

  test('the network back: a failure on screen is asked again once; with no screen on it, nothing is sent', async () => {
    await failedOnce();
    // The holder is in `error` but nobody watches it, so the event must leave the total at 1.
    networkBack();
    await aMoment();
    expect(requests()).toBe(1);

    const stop = provider.watch(store);
    expect(await settled(store, provider)).toMatchObject({ kind: 'error' });
    expect(requests()).toBe(2);
    // Has to precede the event, because the new attempt starts while the event is being dispatched
    // and would otherwise meet the failure again.
    server.on(route, answer);
    networkBack();
    expect(store.get(provider.state).kind).toBe('loading');
    expect(await settled(store, provider)).toMatchObject({ kind: 'data' });
    expect(requests()).toBe(3);
    // Answered: the next return of the network asks nothing.
    networkBack();
    await aMoment();
    expect(requests()).toBe(3);

    // With the watcher stopped, `retry` still sends, which makes request 4 and puts the holder
    // back in `error`. The event that follows must add none: a stopped watcher no longer reacts to
    // the network, even with a failure to ask about.
    stop();
    server.on(route, FAILURE);
    provider.retry(store);
    expect(await settled(store, provider)).toMatchObject({ kind: 'error' });
    networkBack();
    await aMoment();
    expect(requests()).toBe(4);
  });
});

describe('a list kept on the device, shown for want of network', () => {
  /** A first start that received past tips, then a new start without network: the kept copy, flagged offline. */
  async function offlineStart(): Promise<void> {
    // The title tells the two sources apart later: "Gardé" can only come from the device copy,
    // "Frais" only from the new answer.
    server.on('GET /history/predictions', feedBody(tipJson(1, { title: 'Gardé' })));
    historyPredictionsProvider.read(startApp());
    await settled(store, historyPredictionsProvider);
    // The write to the device may end after the state has settled. The second start therefore
    // waits until the index names the list; begun too early, it could find no copy and end in
    // `error`.
    await waitFor(() => expect(deviceStorage().get(INDEX_KEY)).toContain('/history/predictions'));
    server.on('GET /history/predictions', NO_NETWORK);
    // The second start sends its own request, which is dropped, so the route's total is 2 when
    // this helper returns. The tests below count from there.
    historyPredictionsProvider.read(startApp());
    expect(await settled(store, historyPredictionsProvider)).toMatchObject({ kind: 'data', offlineSince: expect.any(Date) });
  }

  const fresh = () => feedBody(tipJson(2, { title: 'Frais' }));
  // The cast isn't checked at run time, so this is meant for a state already known to be `data`.
  const titles = (value: unknown) => (value as { value: { title: string }[] }).value.map((tip) => tip.title);

  test('a screen opened: asked again, the kept list shown meanwhile; the answer takes the offline flag away', async () => {
    await offlineStart();
    server.on('GET /history/predictions', fresh());
    historyPredictionsProvider.watch(store);
    // A plain failure goes back to `loading`, as in the table's tests. Here there is a list to
    // show, so the state stays `data` during the attempt and only `isRefreshing` tells that a
    // request is running.
    expect(store.get(historyPredictionsProvider.state)).toMatchObject({ kind: 'data', isRefreshing: true, offlineSince: expect.any(Date) });
    const shown = await settled(store, historyPredictionsProvider);
    expect(shown).toMatchObject({ kind: 'data' });
    // `toMatchObject` ignores extra properties, so the absence of the flag needs a check of its
    // own.
    expect(shown).not.toHaveProperty('offlineSince');
    expect(titles(shown)).toEqual(['Frais']);
    // Three in total: the first start, the start without network, and this opening.
    expect(server.requestsTo('GET /history/predictions')).toHaveLength(3);
  });

  test('the network back while it is shown: asked again, the kept list shown meanwhile', async () => {
    await offlineStart();
    historyPredictionsProvider.watch(store);
    // The opening's attempt found no network either: the kept list stays, flagged.
    expect(await settled(store, historyPredictionsProvider)).toMatchObject({ kind: 'data', offlineSince: expect.any(Date) });
    expect(server.requestsTo('GET /history/predictions')).toHaveLength(3);
    server.on('GET /history/predictions', fresh());
    networkBack();
    expect(store.get(historyPredictionsProvider.state)).toMatchObject({ kind: 'data', isRefreshing: true });
    const shown = await settled(store, historyPredictionsProvider);
    expect(shown).toMatchObject({ kind: 'data' });
    expect(shown).not.toHaveProperty('offlineSince');
    expect(titles(shown)).toEqual(['Frais']);
    // Four in total: two from `offlineStart`, the dropped attempt of the opening, and the one sent
    // when the network came back.
    expect(server.requestsTo('GET /history/predictions')).toHaveLength(4);
  });
});

describe('screens', () => {
  test('the record page opened after the home strip failed: loading, then the figures; opened again after the answer, nothing asked', async () => {
    server.on('GET /journal/head', { body: { data: { seq: 0, entry_hash: '0'.repeat(64) } } });
    server.on('GET /predictions/stats', NO_NETWORK);
    predictionStatsProvider.read(store);
    await settled(store, predictionStatsProvider);

    // Holding the figures back keeps the page in its loading state long enough to observe it. It
    // must show loading at once, not the failure left by the earlier read.
    const figures = gate();
    server.on('GET /predictions/stats', async () => {
      await figures.wait;
      return statsBody();
    });
    const page = await renderWithProviders(<RecordScreen />, store);
    expect(screen.getByLabelText('Chargement du bilan')).toBeOnTheScreen();
    figures.open();
    expect(await screen.findByText('PAR CATÉGORIE')).toBeOnTheScreen();
    expect(server.requestsTo('GET /predictions/stats')).toHaveLength(2);
    // Takes the page's watcher away but keeps the store and its answer, so the next render is a
    // true second opening.
    await page.unmount();

    // Opened again after an answer: nothing asked.
    await renderWithProviders(<RecordScreen />, store);
    expect(await screen.findByText('PAR CATÉGORIE')).toBeOnTheScreen();
    await act(aMoment);
    expect(server.requestsTo('GET /predictions/stats')).toHaveLength(2);
  });

  test('the record page opened after a failure, still failing: the failure’s French message with RÉESSAYER', async () => {
    server.on('GET /journal/head', { body: { data: { seq: 0, entry_hash: '0'.repeat(64) } } });
    server.on('GET /predictions/stats', NO_NETWORK);
    predictionStatsProvider.read(store);
    await settled(store, predictionStatsProvider);
    // Opening the page sends a second request, which is dropped as well. The message checked below
    // is therefore that of the new attempt, and the total is 2.
    await renderWithProviders(<RecordScreen />, store);
    expect(await screen.findByText(`Erreur lors du chargement du bilan: ${NETWORK_TEXT}`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'RÉESSAYER' })).toBeOnTheScreen();
    expect(server.requestsTo('GET /predictions/stats')).toHaveLength(2);
  });

  test('two parts that show the Montante series, mounted at once after a failure, send one request', async () => {
    server.on('GET /montantes', FAILURE);
    montantesProvider.read(store);
    await settled(store, montantesProvider);
    server.on('GET /montantes', { body: { data: [] } });
    // One tree mounts both parts together, so both begin to watch the same failed holder at nearly
    // the same time. The total stays at 1 failed read + 1 shared attempt.
    await renderWithProviders(
      <>
        <MontanteSection />
        <RunningMontantes />
      </>,
      store,
    );
    expect(await screen.findByText('Aucune Montante en cours pour le moment.')).toBeOnTheScreen();
    // A string query matches the whole text, so this doesn't also find the longer sentence above:
    // each query proves that its own part is drawn.
    expect(screen.getByText('Aucune Montante en cours.')).toBeOnTheScreen();
    expect(server.requestsTo('GET /montantes')).toHaveLength(2);
  });

  test('the home strip asks for failed figures once per opening, not again at each change of category', async () => {
    server.on('GET /predictions', feedBody(tipJson(1, { title: 'Premier' })));
    server.on('GET /predictions/stats', FAILURE);
    predictionStatsProvider.read(store);
    await settled(store, predictionStatsProvider);

    await renderWithProviders(<HomeScreen />, store);
    await screen.findByText('Premier');
    await waitFor(() => expect(server.requestsTo('GET /predictions/stats')).toHaveLength(2));
    // The strip's attempt has to end in failure before the category changes. A change made while
    // it was still loading wouldn't show whether a strip resting on a failure asks again.
    await act(() => settled(store, predictionStatsProvider));
    await act(async () => store.set(selectedCategoryProvider, 'COTE_5'));
    await act(() => settled(store, predictionsProvider));
    await act(aMoment);
    // One feed request for the opening and one for the new category. This proves that the change
    // really took effect, so the steady count of the figures below means something.
    expect(server.requestsTo('GET /predictions')).toHaveLength(2);
    expect(server.requestsTo('GET /predictions/stats')).toHaveLength(2);
    // The network back, the strip on screen: once more.
    server.on('GET /predictions/stats', statsBody());
    await act(async () => void networkBack());
    await waitFor(() => expect(server.requestsTo('GET /predictions/stats')).toHaveLength(3));
  });
});

describe('the alert switches', () => {
  const SETTINGS = { body: { data: { new_tips: true, results: true, free_ticket: false } } };
  const requests = () => server.requestsTo('GET /auth/notification-settings').length;
  // Whatever is not `loading` counts as done, a failure included. It would pass at once if no load
  // had begun, so the watch or the event that starts one must come first.
  const settledSwitches = () =>
    waitFor(() => expect(notificationSettingsProvider.read(store).kind).not.toBe('loading'));

  test('read at each opening, once for two openings at once; a failed read is read again when the network comes back', async () => {
    server.on('GET /auth/notification-settings', FAILURE);
    const notifier = notificationSettingsProvider.notifier(store);
    // Both openings happen before any reply, so the second joins the read already running and the
    // total is 1.
    const stops = [notifier.watch(), notifier.watch()];
    await settledSwitches();
    expect(notifier.state.kind).toBe('error');
    expect(requests()).toBe(1);

    server.on('GET /auth/notification-settings', SETTINGS);
    networkBack();
    await settledSwitches();
    expect(notifier.state.kind).toBe('data');
    // Each watcher has its own listener: one request for both.
    expect(requests()).toBe(2);
    networkBack();
    await aMoment();
    expect(requests()).toBe(2);
    stops.forEach((stop) => stop());

    // Another member may have signed in meanwhile: a new opening reads them again.
    const stop = notifier.watch();
    await settledSwitches();
    // Request 1 failed and request 2 followed the network's return. This third one goes out
    // although the switches already held an answer, unlike the lists above, where an answer spares
    // a new watcher the request.
    expect(requests()).toBe(3);
    stop();
  });
});

describe('a part that goes away while its value loads', () => {
  const requests = () => server.requestsTo('GET /montantes').length;

  test('comes back with the failure without asking again; a part opened after it asks', async () => {
    server.on('GET /montantes', FAILURE);
    montantesProvider.read(store);
    await settled(store, montantesProvider);
    // A screen and two of its parts open on the failure: one new attempt, and the parts hide while it loads.
    const home = montantesProvider.watch(store);
    const hidden = [montantesProvider.watch(store), montantesProvider.watch(store)];
    expect(store.get(montantesProvider.state).kind).toBe('loading');
    // Stopped while the attempt is still in flight, as a part does when its screen shows only a
    // loading sign. If its return counted as a new opening, failure, return and request would
    // follow each other without end.
    hidden.forEach((stop) => stop());
    expect(await settled(store, montantesProvider)).toMatchObject({ kind: 'error' });
    expect(requests()).toBe(2);
    // They come back together with the failure.
    const back = [montantesProvider.watch(store), montantesProvider.watch(store)];
    await aMoment();
    expect(store.get(montantesProvider.state).kind).toBe('error');
    expect(requests()).toBe(2);
    // A page opened afterwards is a new opening.
    const page = montantesProvider.watch(store);
    expect(store.get(montantesProvider.state).kind).toBe('loading');
    await settled(store, montantesProvider);
    expect(requests()).toBe(3);
    [home, ...back, page].forEach((stop) => stop());
  });

  test('the home screen whose kept feed gives way to a server failure asks once, not in a loop', async () => {
    server.on('GET /predictions', feedBody(tipJson(1, { title: 'Gardé' })));
    const visit = await renderWithProviders(<HomeScreen />, store);
    expect(await screen.findByText('Gardé')).toBeOnTheScreen();
    // The next start reads the feed from the device, so the test waits until the index there names
    // it before leaving the screen.
    await waitFor(() => expect(deviceStorage().get(INDEX_KEY)).toContain('/predictions?type=FREE_3_MATCHS'));
    await visit.unmount();

    // A status of 500 is an answer, not a missing network, so the kept feed must give way to the
    // error message and not stay with an offline flag.
    server.on('GET /predictions', { status: 500 });
    startApp();
    await renderWithProviders(<HomeScreen />, store);
    expect(await screen.findByText(/^Erreur lors du chargement des pronostics: /)).toBeOnTheScreen();
    await act(aMoment);
    expect(screen.queryByText('Gardé')).toBeNull();
    // One request per visit. When the kept feed is replaced by the failure the screen's content
    // changes, and that change must not be taken for a new opening.
    expect(server.requestsTo('GET /predictions')).toHaveLength(2);
  });
});
