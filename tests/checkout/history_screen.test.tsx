import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { palette } from '../../src/core/theme/app_theme';
import type { Store } from '../../src/providers/container';
import { HistoryScreen } from '../../src/ui/screens/history/history_screen';
import { containerFor, renderWithProviders } from '../utils/app_harness';
import { type Reply, TestServer } from '../utils/test_server';

let server: TestServer;
let store: Store;
beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

const NO_PREDICTIONS = 'Aucun pronostic passé disponible.';
const NO_PAYMENTS = "Aucun paiement enregistré pour l'instant.";

async function openHistory() {
  return renderWithProviders(<HistoryScreen />, store);
}

const tab = (name: string) => screen.getByRole('tab', { name });

function colourOf(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style as Parameters<typeof StyleSheet.flatten>[0])?.color;
}

describe('lists', () => {
  test('opening asks for both lists at once and shows a spinner on each until they come', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.on('GET /history/predictions', () => held.then(() => ({ body: { data: [] } })));
    server.on('GET /history/payments', () => held.then(() => ({ body: { data: [] } })));
    await openHistory();
    await waitFor(() => expect(server.requests.map((r) => r.path).sort()).toEqual(['/history/payments', '/history/predictions']));
    expect(screen.getAllByLabelText('Chargement')).toHaveLength(2);
    await act(async () => release());
    expect(await screen.findByText(NO_PREDICTIONS)).toBeOnTheScreen();
    expect(screen.getByText(NO_PAYMENTS)).toBeOnTheScreen();
  });

  test('empty lists show the empty texts in the muted colour', async () => {
    server.on('GET /history/predictions', { body: { data: [] } }).on('GET /history/payments', { body: { data: [] } });
    await openHistory();
    expect(await screen.findByText(NO_PREDICTIONS)).toBeOnTheScreen();
    expect(await screen.findByText(NO_PAYMENTS)).toBeOnTheScreen();
    expect(colourOf(NO_PAYMENTS)).toBe(palette.muted);
    expect(screen.queryByText(/^Erreur/)).toBeNull();
  });

  test.each<[string, Reply, string]>([
    ['failed requests', { status: 500, body: { message: 'boom' } }, 'Le serveur est momentanément indisponible. Réessayez plus tard.'],
    ['unreadable answers', { body: { data: 'rien' } }, 'Réponse inattendue du serveur.'],
    ['refusals', { status: 401, body: { message: 'Session expirée.' } }, 'Session expirée.'],
  ])('%s show the error in red on each tab, and "RÉESSAYER" reloads that list only', async (_, reply, text) => {
    server.on('GET /history/predictions', reply).on('GET /history/payments', reply);
    await openHistory();
    await waitFor(() => expect(screen.getAllByText(`Erreur: ${text}`)).toHaveLength(2));
    for (const error of screen.getAllByText(`Erreur: ${text}`)) expect(error).toHaveStyle({ color: palette.error });
    expect(screen.queryByText(NO_PREDICTIONS)).toBeNull();
    expect(screen.queryByText(NO_PAYMENTS)).toBeNull();

    server
      .on('GET /history/predictions', { body: { data: [] } })
      .on('GET /history/payments', { body: { data: [{ transaction_id: 'T-REVENU', amount: 2000, status: 'ACCEPTED' }] } });
    const [, paymentsRetry] = screen.getAllByRole('button', { name: 'RÉESSAYER' });
    await fireEvent.press(paymentsRetry!);
    expect(await screen.findByText(/T-REVENU/)).toBeOnTheScreen();
    expect(screen.getAllByText(`Erreur: ${text}`)).toHaveLength(1);
    expect(server.requestsTo('GET /history/predictions')).toHaveLength(1);
    expect(server.requestsTo('GET /history/payments')).toHaveLength(2);
  });

  test('past tips show as prediction cards, in the order sent', async () => {
    server.on('GET /history/predictions', {
      body: { data: [{ id: 7, title: 'Derby du dimanche' }, { id: 3, title: 'Choc au sommet' }] },
    });
    server.on('GET /history/payments', { body: { data: [] } });
    await openHistory();
    await waitFor(() => expect(screen.getAllByTestId('prediction-card')).toHaveLength(2));
    const titles = screen.getAllByText(/^(Derby du dimanche|Choc au sommet)$/).map((t) => t.props.children);
    expect(titles).toEqual(['Derby du dimanche', 'Choc au sommet']);
  });

  test('a payment row shows amount and currency, transaction and method on two lines, and its badge', async () => {
    server.on('GET /history/predictions', { body: { data: [] } });
    server.on('GET /history/payments', {
      body: { data: [{ transaction_id: 'T1', amount: 2000, currency: 'XOF', status: 'ACCEPTED', payment_method: 'MOBILE_MONEY' }] },
    });
    await openHistory();
    expect(await screen.findByText('2000 XOF')).toBeOnTheScreen();
    expect(screen.getByText('ID: T1\nMéthode: MOBILE_MONEY')).toBeOnTheScreen();
    expect(screen.getByText('CONFIRMÉ')).toBeOnTheScreen();
  });

  test('status badges compare the status exactly', async () => {
    const cases: [string, string, string][] = [
      ['ACCEPTED', 'CONFIRMÉ', palette.accent],
      ['FAILED', 'ÉCHOUÉ', palette.error],
      ['PENDING', 'EN ATTENTE', palette.accent],
      ['', 'EN ATTENTE', palette.accent],
      ['accepted', 'EN ATTENTE', palette.accent],
      ['Failed', 'EN ATTENTE', palette.accent],
      [' ACCEPTED', 'EN ATTENTE', palette.accent],
    ];
    server.on('GET /history/predictions', { body: { data: [] } });
    server.on('GET /history/payments', {
      body: { data: cases.map(([status], i) => ({ transaction_id: `T${i}`, amount: 2000, status })) },
    });
    await openHistory();
    const badges = await screen.findAllByText(/^(CONFIRMÉ|ÉCHOUÉ|EN ATTENTE)$/);
    const shown = badges.map((badge) => [
      badge.props.children,
      StyleSheet.flatten(badge.props.style as Parameters<typeof StyleSheet.flatten>[0])?.color,
    ]);
    expect(shown).toEqual(cases.map(([, label, colour]) => [label, colour]));
  });
});

describe('tabs', () => {
  const width = Dimensions.get('window').width;
  const swipeTo = (page: number) =>
    fireEvent.scroll(screen.getByTestId('history-pages'), { nativeEvent: { contentOffset: { x: page * width, y: 0 } } });

  beforeEach(() => {
    server.on('GET /history/predictions', { body: { data: [] } }).on('GET /history/payments', { body: { data: [] } });
  });

  test('opens on Pronostics; a tap selects its tab even while the pages scroll past others; a swipe selects too', async () => {
    await openHistory();
    expect(tab('Pronostics')).toBeSelected();
    expect(tab('Paiements')).not.toBeSelected();
    expect(screen.getByText('Gérez vos abonnements')).toBeOnTheScreen();

    await fireEvent.press(tab('Abonnements'));
    expect(tab('Abonnements')).toBeSelected();
    await swipeTo(1);
    expect(tab('Abonnements')).toBeSelected();
    await swipeTo(2);

    await swipeTo(1);
    expect(tab('Paiements')).toBeSelected();
    expect(tab('Abonnements')).not.toBeSelected();
    await swipeTo(0);
    expect(tab('Pronostics')).toBeSelected();
  });

  test('reopening shows the held lists at once, without new requests, on Pronostics', async () => {
    const first = await openHistory();
    await screen.findByText(NO_PAYMENTS);
    await fireEvent.press(tab('Paiements'));
    await first.unmount();

    await openHistory();
    expect(screen.getByText(NO_PAYMENTS)).toBeOnTheScreen();
    expect(tab('Pronostics')).toBeSelected();
    expect(server.requestsTo('GET /history/payments')).toHaveLength(1);
    expect(server.requestsTo('GET /history/predictions')).toHaveLength(1);
  });
});
