import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

import { SERVER_FAILURE_TEXT } from '../../src/core/network/failure_messages';
import { palette } from '../../src/core/theme/app_theme';
import type { Store } from '../../src/providers/container';
import { RecordScreen } from '../../src/ui/screens/record/record_screen';
import { containerFor, renderApp, renderWithProviders } from '../utils/app_harness';
import { type Reply, TestServer } from '../utils/test_server';
import { gate, recordNavigation } from '../predictions/fixtures';
import { monthlyJson, recordJson, SAMPLE_OVERALL, statsBody } from './fixtures';

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
  recordNavigation(store);
  // The journal block below the figures: an empty journal (its own tests are in tests/journal).
  server.on('GET /journal/head', { body: { data: { seq: 0, entry_hash: '0'.repeat(64) } } });
});
afterEach(async () => {
  await server.stop();
});

const renderRecord = () => renderWithProviders(<RecordScreen />, store);
const rowLabels = () => screen.getAllByTestId('record-row').map((row) => row.props.accessibilityLabel as string);

describe('the record page', () => {
  afterEach(async () => {
    // The chart library sets its state from timers after its first draw: let them run inside act.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  });

  test('the Montante series: opened, reached, lost and the steps per ended series', async () => {
    const answer = statsBody(SAMPLE_OVERALL);
    server.on('GET /predictions/stats', {
      body: { data: { ...answer.body.data, montantes: { opened: 3, reached: 1, lost: 1, average_steps: 1.33 } } },
    });
    await renderRecord();
    expect(
      await screen.findByText('3 ouvertes, 1 atteinte, 1 perdue. Une Montante terminée a compté 1.33 paliers en moyenne.'),
    ).toBeOnTheScreen();
  });

  test('one answer: the table per category, the text of each chart, the losing run and the void tips', async () => {
    server.on(
      'GET /predictions/stats',
      statsBody(SAMPLE_OVERALL, {
        // Never lost.
        COTE_5: recordJson({ settled: 5, won: 5, win_rate: 1, units: 6.5, roi_units: 1.3 }),
        COTE_10: recordJson({ settled: 3, lost: 3, units: -3, roi_units: -1, longest_losing_streak: 3 }),
        // Only void tips: nothing settled.
        COTE_50: recordJson({ void: 2 }),
      }),
    );
    await renderRecord();
    expect(await screen.findByText('PAR CATÉGORIE')).toBeOnTheScreen();

    expect(rowLabels()).toEqual([
      'Toutes catégories : réussite 71%, +12.40 unités, rendement +30%, sur 42 pronostics.',
      'Gratuit (3 matchs) : aucun pronostic terminé.',
      'Côte 5 : réussite 100%, +6.50 unités, rendement +130%, sur 5 pronostics.',
      'Côte 10 : réussite 0%, -3.00 unités, rendement -100%, sur 3 pronostics.',
      'Côte 50 : aucun pronostic terminé.',
      'Montante : aucun pronostic terminé.',
    ]);
    const [overall, free] = screen.getAllByTestId('record-row');
    for (const shown of ['Toutes catégories', 'sur 42 pronostics', '71%', '+12.40 u', '+30%']) {
      expect(within(overall!).getByText(shown)).toBeOnTheScreen();
    }
    expect(within(free!).getByText('sur 0 pronostic')).toBeOnTheScreen();
    expect(within(free!).getAllByText('—')).toHaveLength(3);

    expect(screen.getByTestId('chart-units')).toHaveAccessibleName(
      'Unités cumulées mois par mois, une unité misée par pronostic : janvier 2026 0.00 u, février 2026 0.00 u, ' +
        'mars 2026 0.00 u, avril 2026 0.00 u, mai 2026 0.00 u, juin 2026 0.00 u, juillet 2026 0.00 u, ' +
        'août 2026 0.00 u, septembre 2026 0.00 u, octobre 2026 +3.50 u, novembre 2026 +2.25 u, décembre 2026 +12.40 u.',
    );
    expect(screen.getByTestId('chart-confidence')).toHaveAccessibleName(
      'Réussite par niveau de confiance, confiance 1 : aucun pronostic terminé ; confiance 2 : 25% sur 4 pronostics ; ' +
        'confiance 3 : 63% sur 8 pronostics ; confiance 4 : 80% sur 20 pronostics ; confiance 5 : 80% sur 10 pronostics.',
    );
    expect(screen.getByText("Plus longue série de pertes : 4 pronostics perdus d'affilée.")).toBeOnTheScreen();
    expect(
      screen.getByText('3 pronostics remboursés (match annulé ou reporté), comptés à part, hors réussite et rendement.'),
    ).toBeOnTheScreen();

    // The charts themselves load after the page and draw (their axes are hidden from screen readers).
    const hidden = { includeHiddenElements: true };
    expect(await within(screen.getByTestId('chart-confidence')).findByText('75%', hidden)).toBeTruthy();
    expect(within(screen.getByTestId('chart-units')).getAllByText('D', hidden)).toHaveLength(1);
    expect(screen.queryByText(/n'a pas pu être chargée/, hidden)).toBeNull();
    expect(server.requestsTo('GET /predictions/stats')).toHaveLength(1);
  });

  test('a cumulative total that goes below zero and back is said month by month, rounded', async () => {
    const units = [0.1, 0.2, -1.35, 0, 0, 0, 0, 0, 0, 0, 0, 2.05];
    server.on('GET /predictions/stats', statsBody(recordJson({ ...SAMPLE_OVERALL, monthly: monthlyJson(units) })));
    await renderRecord();
    const chart = await screen.findByTestId('chart-units');
    expect(chart.props.accessibilityLabel).toContain('janvier 2026 +0.10 u, février 2026 +0.30 u, mars 2026 -1.05 u,');
    expect(chart.props.accessibilityLabel).toContain('décembre 2026 +1.00 u.');
  });

  test('a record of one month draws that month alone', async () => {
    const monthly = [{ month: '2026-12', settled: 3, won: 2, units: 1.5 }];
    server.on('GET /predictions/stats', statsBody(recordJson({ ...SAMPLE_OVERALL, monthly })));
    await renderRecord();
    const chart = await screen.findByTestId('chart-units');
    expect(chart).toHaveAccessibleName('Unités cumulées mois par mois, une unité misée par pronostic : décembre 2026 +1.50 u.');
    const hidden = { includeHiddenElements: true };
    expect(await within(chart).findByText('D', hidden)).toBeTruthy();
    expect(screen.queryByText(/n'a pas pu être chargée/, hidden)).toBeNull();
  });

  test('nothing settled yet: zeros are not passed off as results, no chart is drawn', async () => {
    server.on('GET /predictions/stats', statsBody(recordJson()));
    await renderRecord();
    expect(await screen.findByText('Aucun pronostic terminé pour le moment : les graphiques viendront avec les premiers résultats.')).toBeOnTheScreen();
    expect(rowLabels()[0]).toBe('Toutes catégories : aucun pronostic terminé.');
    expect(screen.queryByTestId('chart-units')).toBeNull();
    expect(screen.queryByTestId('chart-confidence')).toBeNull();
    expect(screen.getByText('Aucun pronostic perdu pour le moment.')).toBeOnTheScreen();
    expect(screen.getByText('Aucun pronostic remboursé.')).toBeOnTheScreen();
  });

  test.each<[string, { left_out: number; seeded: number }, string[]]>([
    ['nothing left out, no demonstration data', { left_out: 0, seeded: 0 }, []],
    [
      'one tip left out, one of demonstration',
      { left_out: 1, seeded: 1 },
      [
        "1 pronostic terminé n'est pas compté : le journal ne montre pas sa publication avant le coup d'envoi.",
        "1 pronostic terminé compté est une donnée de démonstration : rien ne prouve qu'il a été publié avant le coup d'envoi.",
      ],
    ],
    [
      'several of each',
      { left_out: 3, seeded: 120 },
      [
        "3 pronostics terminés ne sont pas comptés : le journal ne montre pas leur publication avant le coup d'envoi.",
        "120 pronostics terminés comptés sont des données de démonstration : rien ne prouve qu'ils ont été publiés avant le coup d'envoi.",
      ],
    ],
  ])('%s: the page says what the figures leave out and what in them is demonstration', async (_, proof, notes) => {
    server.on('GET /predictions/stats', statsBody(SAMPLE_OVERALL, {}, proof));
    await renderRecord();
    await screen.findAllByTestId('record-row');
    expect(screen.queryAllByTestId('record-proof-note').map((node) => node.props.children as unknown)).toEqual(notes);
  });

  test.each([
    ['a server error', { status: 500, body: { message: 'Erreur interne du serveur.' } }],
    ['an answer without the count left out', { body: { data: { ...statsBody().body.data, left_out: undefined } } }],
    // A count written with a fraction is not a count: the answer is refused, not read as zeros.
    ['a malformed answer', statsBody(recordJson({ settled: 3.0, won: 2 }))],
    ['an answer without figures', { body: { data: {} } }],
  ])('%s: a red message and a retry that asks again', async (_, reply: Reply) => {
    // Written by hand: JSON.stringify drops the fraction of 3.0.
    const body = JSON.stringify(reply.body).replace('"settled":3,', '"settled":3.0,');
    let calls = 0;
    server.on('GET /predictions/stats', () => {
      calls += 1;
      return calls === 1 ? { ...reply, body } : statsBody();
    });
    await renderRecord();
    const message = await screen.findByText(/^Erreur lors du chargement du bilan: /);
    expect(message).toHaveStyle({ color: palette.error });
    expect(screen.queryByTestId('record-row')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'RÉESSAYER' }));
    expect(await screen.findByText("Plus longue série de pertes : 4 pronostics perdus d'affilée.")).toBeOnTheScreen();
    expect(calls).toBe(2);
  });

  test('a failed pull to refresh keeps the figures on display and says why', async () => {
    let calls = 0;
    server.on('GET /predictions/stats', () => {
      calls += 1;
      return calls === 1 ? statsBody() : { status: 503, body: { message: 'maintenance' } };
    });
    await renderRecord();
    await screen.findByText("Plus longue série de pertes : 4 pronostics perdus d'affilée.");
    const control = screen.getByTestId('record-page').props.refreshControl as ReactElement<RefreshControlProps>;
    await act(() => control.props.onRefresh?.());
    expect(await screen.findByText(SERVER_FAILURE_TEXT)).toBeOnTheScreen();
    expect(screen.getByText("Plus longue série de pertes : 4 pronostics perdus d'affilée.")).toBeOnTheScreen();
    expect(calls).toBe(2);
  });

  test('while the answer is on its way, a loading indicator', async () => {
    const later = gate();
    server.on('GET /predictions/stats', async () => {
      await later.wait;
      return statsBody();
    });
    await renderRecord();
    expect(screen.getByLabelText('Chargement du bilan')).toBeOnTheScreen();
    later.open();
    expect(await screen.findByText('PAR CATÉGORIE')).toBeOnTheScreen();
  });
});

describe('the /bilan route', () => {
  beforeEach(() => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('at start, the figures are asked for after the feed; a tap on the strip opens the page', async () => {
    server.on('GET /predictions', { body: { data: [] } });
    server.on('POST /auth/fcm-token', { body: { success: true } });
    server.on('GET /predictions/stats', statsBody());
    // The real router, not the recording one.
    await renderApp(containerFor(server), '/');
    await waitFor(() => expect(server.requestsTo('GET /predictions/stats')).toHaveLength(1));
    await waitFor(() => expect(server.requestsTo('POST /auth/fcm-token')).toHaveLength(1));
    const gets = server.requests.filter((r) => r.method === 'GET').map((r) => r.url);
    expect(gets).toEqual(['/api/v1/predictions?type=FREE_3_MATCHS', '/api/v1/predictions/stats']);

    await waitFor(() => expect(screen.getByTestId('stats-strip')).toHaveAccessibleName('71% Réussite 54.00 Cote Max 🐸 15+ Pronos/Sem. VOIR LE BILAN COMPLET'));
    await fireEvent.press(screen.getByTestId('stats-strip'));
    expect(await screen.findByText('BILAN DES PRONOSTICS')).toBeOnTheScreen();
    expect(screen).toHavePathname('/bilan');
    // The page shows the figures already held: no second request.
    expect(await screen.findByText('PAR CATÉGORIE')).toBeOnTheScreen();
    expect(server.requestsTo('GET /predictions/stats')).toHaveLength(1);
  });

  test('is open to everyone, titled BILAN DES PRONOSTICS', async () => {
    server.on('GET /predictions/stats', statsBody());
    await renderApp(containerFor(server), '/bilan');
    expect(await screen.findByText('BILAN DES PRONOSTICS')).toBeOnTheScreen();
    expect(screen).toHavePathname('/bilan');
    expect(await screen.findByText('PAR CATÉGORIE')).toBeOnTheScreen();
  });
});
