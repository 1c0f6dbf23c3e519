/*
 * Drives the whole app as a signed-in admin who stops a Montante, adds a tip to one and opens a
 * new one. `series` and `tipJson` build the server's JSON with fields to override, and
 * `openAsAdmin` signs in and opens a route. Each test sets its own routes first, because the
 * screens load their data as soon as they render. Where the server has to change its mind between
 * two requests, a local flag read by the handler does it.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { userJson } from '../account/account_helpers';
import { containerFor, renderApp } from '../utils/app_harness';
import { storeValue } from '../utils/secure_store';
import { type RecordedRequest, TestServer } from '../utils/test_server';

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

/**
 * The amounts agree with each other: 1000 staked at odds of 2 makes a capital of 2000, and with
 * one step won the series stands at level 2.
 */
const series = (overrides: Record<string, unknown> = {}) => ({
  id: 5,
  name: 'Montante de juin',
  starting_stake: 1000,
  target: 10000,
  started_at: '2026-06-14T10:00:00.000Z',
  ended_at: null,
  status: 'EN COURS',
  capital: 2000,
  level: 2,
  steps: [{ tip_id: 30, match_date: '2026-06-14', odds: 2, status: 'WON', stake: 1000, capital_after: 2000 }],
  ...overrides,
});

/**
 * Pending, of type MONTANTE and before kick-off: a tip that can still become a step of a series.
 */
const tipJson = (overrides: Record<string, unknown> = {}) => ({
  id: 41,
  title: 'Palier du soir',
  competition: 'Ligue 1',
  country: '',
  championship: 'Ligue 1',
  match_date: '2026-06-15',
  match_time: '20:00',
  home_team: '',
  away_team: '',
  type: 'MONTANTE',
  odds: 1.5,
  confidence: 4,
  status: 'PENDING',
  image_url: '',
  is_locked: false,
  matches_count: 1,
  analysis: '',
  selections: [{ index: 1, match: 'Lyon vs Nice', championship: 'Ligue 1', match_time: '20:00', tip: '1', odds: 1.5, status: 'PENDING' }],
  published_at: '2026-06-15T08:00:00.000Z',
  updated_at: '2026-06-15T08:00:00.000Z',
  author: { id: 3, name: 'Salif Ouédraogo' },
  kickoff_passed: false,
  ...overrides,
});

async function openAsAdmin(path: string) {
  // The token has to be stored before the app renders, so that the start-up check finds a session
  // and asks for the profile that makes this user an admin.
  storeValue('auth_token', 'tok');
  server.on('GET /auth/profile', { body: { user: userJson({ is_admin: true }) } });
  server.on('GET /admin/overview', {
    body: {
      users: 1,
      subscriptions: { vip: 0, montante: 0 },
      payments: { today: { count: 0, total: 0 }, month: { count: 0, total: 0 }, currency: 'XOF' },
      to_settle: [],
    },
  });
  server.on('GET /admin/predictions', { body: { data: [] } });
  server.on('GET /admin/bookmakers', { body: { data: [] } });
  await renderApp(store, path);
  // Waits for the start-up check within `act`, so that the tests begin with the session settled
  // and not on a passing signed-out state.
  await act(() => authProvider.notifier(store).startupCheck);
}

/**
 * A request that was not made gives null instead of an exception, so the test fails on the
 * comparison with the expected body.
 */
const bodyOf = (request: RecordedRequest | undefined) => JSON.parse(request?.rawBody ?? 'null') as Record<string, unknown>;

describe('the analyst’s Montantes', () => {
  test('a running series is stopped; a refusal says the server’s sentence', async () => {
    server.on('GET /montantes', { body: { data: [series()] } });
    // Read at each request: the first press meets the 409, and the same button then succeeds once
    // the flag is turned. This also shows that a refusal leaves the button usable.
    let refuse = true;
    server.on('POST /admin/montantes/5/stop', () =>
      refuse
        ? { status: 409, body: { message: 'Un palier est en jeu : réglez-le ou retirez-le avant d’arrêter la Montante.' } }
        : { body: { data: series({ status: 'ARRÊTÉE' }) } },
    );
    await openAsAdmin('/admin');
    await screen.findByTestId('admin-montante');
    await fireEvent.press(screen.getByText('ARRÊTER LA MONTANTE'));
    expect(await screen.findByText('Un palier est en jeu : réglez-le ou retirez-le avant d’arrêter la Montante.')).toBeOnTheScreen();
    refuse = false;
    await fireEvent.press(screen.getByText('ARRÊTER LA MONTANTE'));
    expect(await screen.findByText('Montante « Montante de juin » arrêtée.')).toBeOnTheScreen();
  });

  test('a pending MONTANTE tip is added as the next step from its screen', async () => {
    server.on('GET /admin/predictions/41', { body: { data: tipJson() } });
    let attached = false;
    // The new step stakes 2000, the capital left by the first one, and its capital afterwards is
    // null as long as the tip is pending.
    const withStep = series({ steps: [...series().steps, { tip_id: 41, match_date: '2026-06-15', odds: 1.5, status: 'PENDING', stake: 2000, capital_after: null }] });
    server.on('GET /montantes', () => ({ body: { data: [attached ? withStep : series()] } }));
    server.on('POST /admin/montantes/5/steps', () => {
      // From here on the list also answers with the added step, as a server that stored it would,
      // so reloading the series does not undo what the screen shows.
      attached = true;
      return { body: { data: withStep } };
    });
    await openAsAdmin('/admin/prediction/41');
    await fireEvent.press(await screen.findByText('AJOUTER À « Montante de juin »'));
    expect(await screen.findByText('Palier 2 ajouté à « Montante de juin ».')).toBeOnTheScreen();
    // The app sends the tip's id and nothing else; stake and position come back in the server's
    // answer.
    expect(bodyOf(server.requestsTo('POST /admin/montantes/5/steps')[0])).toEqual({ tip_id: 41 });
    await waitFor(() => expect(screen.getByText('Palier 2 de la Montante « Montante de juin ».')).toBeOnTheScreen());
  });

  test('opening one checks the amounts, then sends them as whole FCFA', async () => {
    server.on('GET /montantes', { body: { data: [] } });
    // In place before the invalid attempt, so a request let through by mistake would succeed and
    // be counted instead of failing for want of a route.
    server.on('POST /admin/montantes', { status: 201, body: { data: series({ id: 6, name: 'Montante d’été', capital: 1000, level: 1, steps: [] }) } });
    await openAsAdmin('/admin');
    expect(await screen.findByText('Aucune Montante en cours.')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('montante-name'), 'Montante d’été');
    await fireEvent.changeText(screen.getByTestId('montante-startingStake'), '5000');
    await fireEvent.changeText(screen.getByTestId('montante-target'), '4000');
    await fireEvent.press(screen.getByText('OUVRIR LA MONTANTE'));
    expect(await screen.findByText('L’objectif doit dépasser la mise de départ.')).toBeOnTheScreen();
    // Read once the error is on screen: a target of 4000 under a stake of 5000 is refused by the
    // form itself, before anything is sent.
    expect(server.requestsTo('POST /admin/montantes')).toHaveLength(0);

    await fireEvent.changeText(screen.getByTestId('montante-startingStake'), '1000');
    await fireEvent.changeText(screen.getByTestId('montante-target'), '20000');
    await fireEvent.press(screen.getByText('OUVRIR LA MONTANTE'));
    await waitFor(() => expect(server.requestsTo('POST /admin/montantes')).toHaveLength(1));
    // The fields hold text, yet the amounts leave as numbers: "1000" is sent as 1000. A string
    // here would fail, as `toEqual` does not convert.
    expect(bodyOf(server.requestsTo('POST /admin/montantes')[0])).toEqual({ name: 'Montante d’été', starting_stake: 1000, target: 20000 });
    expect(await screen.findByText('Montante « Montante d’été » ouverte.')).toBeOnTheScreen();
    // Opened: the form starts again empty.
    expect(screen.getByTestId('montante-name')).toHaveDisplayValue('');
  });
});
