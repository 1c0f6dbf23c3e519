/*
 * Checks what a visitor sees of the Montantes: the ladder in the tab, the page of one series, and
 * who may open that page. `RUNNING` and `LOST` are the server's JSON for a series in progress and
 * one that ended, and the tests serve them in different mixes from the single list route. Most
 * assertions read accessibility labels, so they hold the wording given to screen readers along
 * with the amounts. Navigation is recorded rather than followed, which lets one test press several
 * links in turn.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { AuthState } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { MontanteScreen } from '../../src/ui/screens/montante/montante_screen';
import { MontanteSection } from '../../src/ui/screens/montante/montante_section';
import { redirectFor } from '../../src/ui/router/app_router';
import { containerFor, renderApp, renderWithProviders } from '../utils/app_harness';
import { TestServer } from '../utils/test_server';
import { recordNavigation } from '../predictions/fixtures';

let server: TestServer;
let store: Store;
/**
 * Filled by `recordNavigation` with each move as text, such as "push /montante/7", and new for
 * each test.
 */
let navigation: string[];

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
  navigation = recordNavigation(store);
});
afterEach(async () => {
  await server.stop();
});

const step = (tipId: number, matchDate: string, odds: number, status: string, stake: number | null, after: number | null) => ({
  tip_id: tipId,
  match_date: matchDate,
  odds,
  status,
  stake,
  capital_after: after,
});

/**
 * The steps follow from one another: 1000 at 2 makes 2000, the void step hands its stake of 2000
 * back, and 2000 at 1.5 makes 3000. That sum is now staked on step 4 and still counts as the
 * capital. Change one amount and the later ones, the capital and the expected percentage have to
 * follow.
 */
const RUNNING = {
  id: 7,
  name: 'Montante de juin',
  starting_stake: 1000,
  target: 10000,
  started_at: '2026-06-14T10:00:00.000Z',
  ended_at: null,
  status: 'EN COURS',
  capital: 3000,
  level: 4,
  steps: [
    step(11, '2026-06-14', 2, 'WON', 1000, 2000),
    step(12, '2026-06-15', 1.8, 'VOID', 2000, 2000),
    step(13, '2026-06-16', 1.5, 'WON', 2000, 3000),
    step(14, '2026-06-17', 1.7, 'PENDING', 3000, null),
  ],
};

/**
 * Takes the stake of 1000 and the target of 10000 from `RUNNING`. Losing the 2000 staked on the
 * second step brings the capital to 0.
 */
const LOST = {
  ...RUNNING,
  id: 3,
  name: 'Montante de mai',
  started_at: '2026-05-01T10:00:00.000Z',
  ended_at: '2026-05-03T22:00:00.000Z',
  status: 'PERDUE',
  capital: 0,
  level: 3,
  steps: [step(5, '2026-05-01', 2, 'WON', 1000, 2000), step(6, '2026-05-02', 1.9, 'LOST', 2000, 0)],
};

/**
 * Gives the labels in the order of the rows on screen, so comparing the list also checks that
 * steps run from first to last. Pass a card to leave out steps shown elsewhere.
 */
const stepLabels = (root = screen) => root.getAllByTestId('montante-step').map((row) => row.props.accessibilityLabel as string);

describe('the Montante tab’s ladder', () => {
  test('the running series: its name, level, capital against the target, the bar and each step; past ones with their outcome', async () => {
    server.on('GET /montantes', { body: { data: [RUNNING, LOST] } });
    await renderWithProviders(<MontanteSection />, store);
    const card = await screen.findByTestId('montante-card');
    // The capital and the capital after step 3 are both 3000, so the amount is expected twice;
    // `getByText` would throw on two matches.
    expect(within(card).getAllByText('3 000 FCFA')).toHaveLength(2);
    for (const text of ['📈 MONTANTE EN COURS', 'Montante de juin', 'Palier 4', 'Objectif : 10 000 FCFA', 'Départ : 1 000 FCFA']) {
      expect(within(card).getByText(text)).toBeOnTheScreen();
    }
    // 3000 out of a target of 10000 gives 30%, measured from zero and not from the starting stake.
    expect(within(card).getByTestId('montante-progress')).toHaveAccessibleName('Objectif atteint à 30%');
    // The pending step has a null `capital_after`, and its label ends at the status instead of
    // announcing an amount of zero.
    expect(stepLabels(within(card) as unknown as typeof screen)).toEqual([
      'Palier 1, 14/06/2026, cote 2.00, GAGNÉ, capital après 2 000 FCFA',
      'Palier 2, 15/06/2026, cote 1.80, REMBOURSÉ, capital après 2 000 FCFA',
      'Palier 3, 16/06/2026, cote 1.50, GAGNÉ, capital après 3 000 FCFA',
      'Palier 4, 17/06/2026, cote 1.70, EN COURS',
    ]);
    expect(screen.getByText('MONTANTES PASSÉES')).toBeOnTheScreen();
    // The number of paliers counts the steps, two here, and not the `level` field, which is 3.
    expect(screen.getByTestId('montante-past')).toHaveAccessibleName('Montante de mai : PERDUE, 2 paliers, capital final 0 FCFA');

    await fireEvent.press(card);
    await fireEvent.press(screen.getByTestId('montante-past'));
    expect(navigation).toEqual(['push /montante/7', 'push /montante/3']);
  });

  test('no series running says so; a failure says why and asks again', async () => {
    // The handler reads this flag at each request, so the retry button has to send a new one to
    // get past the error.
    let fail = true;
    server.on('GET /montantes', () => (fail ? { status: 500, body: { message: 'Panne' } } : { body: { data: [LOST] } }));
    await renderWithProviders(<MontanteSection />, store);
    expect(await screen.findByText(/Erreur lors du chargement des Montantes/)).toBeOnTheScreen();
    fail = false;
    await fireEvent.press(screen.getByText('RÉESSAYER'));
    // The list is not empty: it holds a series that has ended, which must not be taken for one in
    // progress.
    expect(await screen.findByText('Aucune Montante en cours pour le moment.')).toBeOnTheScreen();
    expect(screen.queryByTestId('montante-card')).toBeNull();
  });

  test('an answer that is not a series is an error, not an empty ladder', async () => {
    // "GAGNÉE" is a status for a step in the feminine, not one for a series. The other fields are
    // valid, so this single value is enough to refuse the answer.
    server.on('GET /montantes', { body: { data: [{ ...RUNNING, status: 'GAGNÉE' }] } });
    await renderWithProviders(<MontanteSection />, store);
    expect(await screen.findByText(/Erreur lors du chargement des Montantes/)).toBeOnTheScreen();
  });
});

describe('the Montante page', () => {
  test('the whole ladder of the series asked for, and the other past series', async () => {
    // Three series, so that the list of past ones has something to leave out: the one on the page
    // and the one still running. The April series keeps the two steps of `LOST`, hence its "2
    // paliers".
    server.on('GET /montantes', { body: { data: [RUNNING, LOST, { ...LOST, id: 2, name: 'Montante d’avril', status: 'ATTEINTE', capital: 12000 }] } });
    await renderWithProviders(<MontanteScreen id={3} />, store);
    expect(await screen.findByRole('header', { name: 'Montante de mai' })).toBeOnTheScreen();
    expect(screen.getByText('PERDUE')).toBeOnTheScreen();
    expect(screen.getByText('2 paliers joués')).toBeOnTheScreen();
    expect(screen.getByText('Commencée le 01/05/2026')).toBeOnTheScreen();
    expect(stepLabels()).toEqual([
      'Palier 1, 01/05/2026, cote 2.00, GAGNÉ, capital après 2 000 FCFA',
      'Palier 2, 02/05/2026, cote 1.90, PERDU, capital après 0 FCFA',
    ]);
    expect(screen.getAllByTestId('montante-past').map((row) => row.props.accessibilityLabel as string)).toEqual([
      'Montante d’avril : ATTEINTE, 2 paliers, capital final 12 000 FCFA',
    ]);
  });

  test('a series that is not there says so', async () => {
    server.on('GET /montantes', { body: { data: [RUNNING] } });
    // The list answers normally and just lacks this id, so the page has to say that the series is
    // missing rather than show a loading error.
    await renderWithProviders(<MontanteScreen id={99} />, store);
    expect(await screen.findByText('Cette Montante n’existe pas ou plus.')).toBeOnTheScreen();
  });

  test('its route opens signed out, as the tab that links to it is shown to everyone', async () => {
    server.on('GET /montantes', { body: { data: [RUNNING] } });
    // Goes through the real router with no sign-in beforehand, so a redirect to the login page
    // would keep the header from appearing.
    await renderApp(store, '/montante/7');
    expect(await screen.findByRole('header', { name: 'Montante de juin' })).toBeOnTheScreen();
    expect(screen.getByText('Palier 4')).toBeOnTheScreen();
  });

  test('open to everyone, signed in or not', () => {
    expect(redirectFor('/montante/7', AuthState.initial())).toBeUndefined();
    // The opening covers the exact path of a series. One segment more leads to the login page,
    // with the wanted path percent-encoded in `from`, each slash as %2F.
    expect(redirectFor('/montante/7/x', AuthState.initial())).toBe('/login?from=%2Fmontante%2F7%2Fx');
  });
});
