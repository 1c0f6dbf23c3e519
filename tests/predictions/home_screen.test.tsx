import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

import { palette } from '../../src/core/theme/app_theme';
import type { Store } from '../../src/providers/container';
import { HomeScreen } from '../../src/ui/screens/home/home_screen';
import { containerFor, renderWithProviders } from '../utils/app_harness';
import { TestServer } from '../utils/test_server';
import { recordJson, SAMPLE_OVERALL, statsBody } from '../record/fixtures';
import { feedBody, gate, recordNavigation, signIn, tipJson } from './fixtures';

let server: TestServer;
let store: Store;
let navigation: string[];

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
  navigation = recordNavigation(store);
});
afterEach(async () => {
  await server.stop();
});

const EMPTY_TEXT = 'Aucun pronostic disponible dans cette catégorie pour le moment.';
const feedUrls = () => server.requestsTo('GET /predictions').map((r) => r.url);
const renderHome = () => renderWithProviders(<HomeScreen />, store);
/** Renders the screen and waits for the first feed to be shown. */
const renderSettledHome = async () => {
  await renderHome();
  await waitFor(() => expect(screen.queryByLabelText('Chargement des pronostics')).toBeNull());
};
const cards = () => screen.queryAllByTestId('prediction-card', { includeHiddenElements: true });

describe('banner', () => {
  const FREE_TAG = '🐸 MODE GRATUIT (3 MATCHS/JOUR)';
  const VIP_TAG = '👑 MEMBRE VIP KELVORA ACTIF';
  test.each([
    ['nobody signed in', undefined, FREE_TAG],
    ['a VIP member', { has_vip: true }, VIP_TAG],
    ['a VIP and Montante member', { has_vip: true, has_montante: true }, VIP_TAG],
    ['a Montante-only member', { has_montante: true }, FREE_TAG],
    ['a member without subscription', {}, FREE_TAG],
  ])('%s', async (_, user, tag) => {
    server.on('GET /predictions', feedBody());
    if (user !== undefined) await signIn(server, store, user);
    await renderSettledHome();
    expect(screen.getByText(tag)).toBeOnTheScreen();
    if (tag === VIP_TAG) {
      expect(screen.getByText('🐸 Accès 100% Débloqué à Nos Pronostics')).toHaveStyle({ color: palette.black });
      expect(screen.getByText("Profitez des Côtes 5, 10, 50 et de nos analyses d'experts Kelvora.")).toBeOnTheScreen();
      expect(screen.queryByText('VOIR LES ABONNEMENTS (2000 FCFA)')).toBeNull();
    } else {
      expect(
        screen.getByText('🐸 Combiné Gratuit 3 Matchs / Jour — Abonnez-vous pour Côtes 5, 10, 50'),
      ).toHaveStyle({ color: palette.white });
      expect(screen.getByText('Débloquez toutes les côtes et sautez vers les gains avec nos analystes.')).toHaveStyle({
        color: palette.muted,
      });
      await fireEvent.press(screen.getByRole('button', { name: 'VOIR LES ABONNEMENTS (2000 FCFA)' }));
      expect(navigation).toEqual([user === undefined ? 'push /login?from=%2Fsubscription-plans' : 'push /subscription-plans']);
    }
  });
});

describe('tabs and feed', () => {
  test('first display: the free tab is selected, its feed requested and shown', async () => {
    server.on('GET /predictions', feedBody(tipJson(1, { title: 'Premier' }), tipJson(2, { title: 'Second' })));
    await renderHome();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      '🐸 GRATUIT (3 MATCHS)',
      '🔥 TOUS',
      '⚡ CÔTE 5 (VIP)',
      '👑 CÔTE 10 (VIP)',
      '💎 CÔTE 50 (VIP)',
      '📈 MONTANTE',
    ]);
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('🐸 GRATUIT (3 MATCHS)');
    expect(await screen.findByText('Premier')).toBeOnTheScreen();
    expect(screen.getByText('Second')).toBeOnTheScreen();
    expect(feedUrls()).toEqual(['/api/v1/predictions?type=FREE_3_MATCHS']);
  });

  test('a tab change shows the indicator, then the new category; the selected tab sends nothing', async () => {
    const later = gate();
    server.on('GET /predictions', async (request) => {
      if (request.query.length === 0) {
        await later.wait;
        return feedBody(tipJson(3, { title: 'Tous les matchs' }));
      }
      return feedBody(tipJson(1, { title: 'Gratuit' }));
    });
    await renderHome();
    await screen.findByText('Gratuit');

    await fireEvent.press(screen.getByRole('tab', { name: '🔥 TOUS' }));
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('🔥 TOUS');
    expect(screen.getByLabelText('Chargement des pronostics')).toBeOnTheScreen();
    expect(screen.queryByText('Gratuit')).toBeNull();
    later.open();
    expect(await screen.findByText('Tous les matchs')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('tab', { name: '🔥 TOUS' }));
    expect(screen.queryByLabelText('Chargement des pronostics')).toBeNull();
    expect(feedUrls()).toEqual(['/api/v1/predictions?type=FREE_3_MATCHS', '/api/v1/predictions']);
  });

  test('an empty list shows the empty-list text', async () => {
    server.on('GET /predictions', feedBody());
    await renderHome();
    expect(await screen.findByText(EMPTY_TEXT)).toHaveStyle({ color: palette.muted });
  });

  test.each([
    ['a failing server', { status: 500, body: { message: 'panne' } }, 'Le serveur est momentanément indisponible. Réessayez plus tard.'],
    ['an answer that does not map', { body: { data: [{ odds: 'haute' }] } }, 'Réponse inattendue du serveur.'],
  ])('%s: the error in red and "RÉESSAYER", which recovers once the server answers', async (_, reply, text) => {
    server.on('GET /predictions', reply);
    await renderHome();
    expect(await screen.findByText(`Erreur lors du chargement des pronostics: ${text}`)).toHaveStyle({ color: palette.error });
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();

    server.on('GET /predictions', feedBody(tipJson(1, { title: 'Revenu' })));
    await fireEvent.press(screen.getByRole('button', { name: 'RÉESSAYER' }));
    expect(await screen.findByText('Revenu')).toBeOnTheScreen();
    expect(screen.queryByText(/^Erreur lors du chargement/)).toBeNull();
    expect(feedUrls()).toHaveLength(2);
  });

  test('an unreachable server: the network text', async () => {
    await server.stop();
    await renderHome();
    expect(
      await screen.findByText(
        'Erreur lors du chargement des pronostics: Impossible de joindre le serveur. Vérifiez votre connexion internet.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'RÉESSAYER' })).toBeOnTheScreen();
    server = await TestServer.start();
  });

  test('a failed pull to refresh keeps the cards and says why in the red snack bar', async () => {
    server.on('GET /predictions', feedBody(tipJson(1, { title: 'Avant' })));
    await renderHome();
    await screen.findByText('Avant');
    server.on('GET /predictions', { status: 429, body: { message: 'Doucement : réessayez dans une minute.' } });

    const control = screen.getByTestId('home-feed').props.refreshControl as ReactElement<RefreshControlProps>;
    await act(() => control.props.onRefresh?.());
    expect(await screen.findByText('Doucement : réessayez dans une minute.')).toBeOnTheScreen();
    expect(screen.getByText('Avant')).toBeOnTheScreen();
    expect(screen.queryByText(/^Erreur lors du chargement/)).toBeNull();
    expect(feedUrls()).toHaveLength(2);
  });

  test('pull to refresh: the indicator goes at once, the cards stay until the new list arrives', async () => {
    const second = gate();
    let calls = 0;
    server.on('GET /predictions', async () => {
      calls += 1;
      if (calls === 1) return feedBody(tipJson(1, { title: 'Avant' }));
      await second.wait;
      return feedBody(tipJson(2, { title: 'Après' }));
    });
    await renderHome();
    await screen.findByText('Avant');

    // The test renderer's pull control is a stub: the pull is its handler, called as the platform would.
    const control = screen.getByTestId('home-feed').props.refreshControl as ReactElement<RefreshControlProps>;
    await act(() => control.props.onRefresh?.());
    expect(control.props.refreshing).toBe(false);
    expect(screen.getByText('Avant')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Chargement des pronostics')).toBeNull();
    second.open();
    expect(await screen.findByText('Après')).toBeOnTheScreen();
    expect(screen.queryByText('Avant')).toBeNull();
    expect(feedUrls()).toEqual(['/api/v1/predictions?type=FREE_3_MATCHS', '/api/v1/predictions?type=FREE_3_MATCHS']);
  });

  test('a feed of 2,000 tips mounts only the first cards', async () => {
    const tips = Array.from({ length: 2000 }, (_, i) => tipJson(i % 7, { title: `Tip n°${i}` }));
    server.on('GET /predictions', feedBody(...tips));
    await renderHome();
    await screen.findByText('Tip n°0');
    const mounted = cards().length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThanOrEqual(20);
    expect(screen.queryByText('Tip n°1999')).toBeNull();
  });
});

describe('statistics strip', () => {
  const CAPTIONS = ['Réussite', 'Cote Max', 'Pronos/Sem.'];
  /** The three values, in the strip's order. */
  const stripValues = () =>
    within(screen.getByTestId('stats-strip'))
      .getAllByTestId('stat-value')
      .map((value) => value.props.children as string);

  test.each([
    ['a record', SAMPLE_OVERALL, ['71%', '54.00', '🐸 15+']],
    [
      'rounding: a whole percent, two decimals, weeks rounded down',
      recordJson({ last_30_days: { settled: 7, won: 5, win_rate: 0.7143 }, max_won_odds: 3.1, tips_per_week: 0.75 }),
      ['71%', '3.10', '🐸 0+'],
    ],
    // Nothing settled in 30 days: no rate to show, and no false 0%.
    ['nothing settled lately', recordJson({ settled: 9, won: 4, tips_per_week: 2 }), ['—', '—', '🐸 2+']],
  ])('%s: the server\'s figures', async (_, overall, expected) => {
    server.on('GET /predictions', feedBody(tipJson(1)));
    server.on('GET /predictions/stats', statsBody(overall));
    await renderSettledHome();
    await waitFor(() => expect(stripValues()).toEqual(expected));
    for (const caption of CAPTIONS) expect(screen.getByText(caption)).toHaveStyle({ color: palette.muted });
    expect(screen.getByTestId('stats-strip')).toHaveAccessibleName(
      `${expected[0]} Réussite ${expected[1]} Cote Max ${expected[2]} Pronos/Sem. VOIR LE BILAN COMPLET`,
    );
    // What a tap does is written on the strip, in the accent colour.
    expect(within(screen.getByTestId('stats-strip')).getByText('VOIR LE BILAN COMPLET')).toHaveStyle({ color: palette.accent });
  });

  test.each([
    ['a server error', { status: 500, body: { message: 'panne' } }],
    ['a count with a fraction', { body: '{"data":{"overall":{"settled":1.0}}}' }],
    ['no such route', { status: 404, body: { message: 'Introuvable' } }],
  ])('%s: a dash for each value', async (_, reply) => {
    server.on('GET /predictions', feedBody(tipJson(1)));
    server.on('GET /predictions/stats', reply);
    await renderSettledHome();
    await waitFor(() => expect(server.requestsTo('GET /predictions/stats')).toHaveLength(1));
    // Let the failure arrive and be shown.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(stripValues()).toEqual(['—', '—', '—']);
  });

  test('asked for only once the feed has answered; a dash until the figures arrive', async () => {
    const feed = gate();
    const figures = gate();
    server.on('GET /predictions', async () => {
      await feed.wait;
      return feedBody(tipJson(1, { title: 'Premier' }));
    });
    server.on('GET /predictions/stats', async () => {
      await figures.wait;
      return statsBody();
    });
    await renderHome();
    await waitFor(() => expect(feedUrls()).toHaveLength(1));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requestsTo('GET /predictions/stats')).toHaveLength(0);
    expect(stripValues()).toEqual(['—', '—', '—']);

    feed.open();
    await screen.findByText('Premier');
    await waitFor(() => expect(server.requestsTo('GET /predictions/stats')).toHaveLength(1));
    expect(stripValues()).toEqual(['—', '—', '—']);
    figures.open();
    await waitFor(() => expect(stripValues()).toEqual(['71%', '54.00', '🐸 15+']));
    expect(server.requests.map((r) => r.path)).toEqual(['/predictions', '/predictions/stats']);
  });

  test('a pull to refresh asks for the figures again with the feed; a tap opens the record', async () => {
    let calls = 0;
    server.on('GET /predictions', feedBody(tipJson(1)));
    server.on('GET /predictions/stats', () => {
      calls += 1;
      return calls === 1 ? { status: 500, body: { message: 'panne' } } : statsBody();
    });
    await renderSettledHome();
    await waitFor(() => expect(calls).toBe(1));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(stripValues()).toEqual(['—', '—', '—']);

    const control = screen.getByTestId('home-feed').props.refreshControl as ReactElement<RefreshControlProps>;
    await act(() => control.props.onRefresh?.());
    await waitFor(() => expect(stripValues()).toEqual(['71%', '54.00', '🐸 15+']));
    expect(feedUrls()).toHaveLength(2);

    await fireEvent.press(screen.getByTestId('stats-strip'));
    expect(navigation).toEqual(['push /bilan']);
  });
});

describe('navigation', () => {
  test('bottom bar: five items, the first selected and inert, the others push', async () => {
    server.on('GET /predictions', feedBody());
    await signIn(server, store);
    await renderSettledHome();
    const labels = ['Accueil', 'Abonnement', 'Historique', 'Support', 'Profil'];
    const items = labels.map((label) => screen.getAllByRole('button', { name: label }).at(-1));
    expect(items.map((item) => item?.props.accessibilityState?.selected)).toEqual([true, false, false, false, false]);
    for (const item of items) if (item) await fireEvent.press(item);
    expect(navigation).toEqual(['push /subscription-plans', 'push /history', 'push /support', 'push /profile']);
  });

  test('app bar: the magnifier opens the search, the person the profile', async () => {
    server.on('GET /predictions', feedBody());
    await signIn(server, store);
    await renderSettledHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
    await fireEvent.press(screen.getAllByRole('button', { name: 'Profil' })[0]!);
    expect(navigation).toEqual(['push /search', 'push /profile']);
  });

  test('signed out, the other screens lead to the login screen', async () => {
    server.on('GET /predictions', feedBody());
    await renderSettledHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Historique' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
    expect(navigation).toEqual(['push /login?from=%2Fhistory', 'push /login?from=%2Fsearch']);
  });
});
