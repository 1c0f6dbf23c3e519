import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import type { Store } from '../../src/providers/container';
import { predictionsProvider } from '../../src/providers/prediction_provider';
import { PredictionDetailScreen } from '../../src/ui/screens/prediction/prediction_detail_screen';
import { containerFor, renderApp, renderWithProviders } from '../utils/app_harness';
import { type RecordedRequest, TestServer } from '../utils/test_server';
import { feedBody, gate, recordNavigation, settled, signIn, tipJson, type TipJson } from './fixtures';

let server: TestServer;
let store: Store;
let navigation: string[];

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
  await signIn(server, store);
  navigation = recordNavigation(store);
});
afterEach(async () => {
  await server.stop();
});

const ADVICE =
  'Conseil de gestion : Ne misez pas plus de 5% de votre bankroll sur ce combiné. Jouez responsable.';
const ANALYSIS_HEADING = 'DIZADEV & CONSEIL DE MISE';

/** Shows the detail of `id` over a feed of those tips, once the feed has arrived. */
async function showDetail(id: number, ...tips: TipJson[]) {
  server.on('GET /predictions', feedBody(...tips));
  await renderWithProviders(<PredictionDetailScreen id={id} />, store);
  await act(() => settled(store, predictionsProvider));
}

describe('choosing the tip', () => {
  const feed = [tipJson(1, { title: 'Premier' }), tipJson(2, { title: 'Deuxième' }), tipJson(2, { title: 'Doublon' })];
  const past = [tipJson(40, { title: 'Ancien' }), tipJson(1, { title: 'Ancien 1' })];
  const GONE = "Ce pronostic n'est plus disponible.";

  test.each([
    ['in the feed: the first tip with that id, without asking for the past tips', 2, 'Deuxième', 0],
    ['only in the past tips: the past tip itself', 40, 'Ancien', 1],
    ['in neither: the message', 99, GONE, 1],
    ['the id 0 of an unreadable path: the message, without asking for the past tips', 0, GONE, 0],
  ])('%s', async (_, id, shown, historyRequests) => {
    server.on('GET /history/predictions', feedBody(...past));
    await showDetail(id, ...feed);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.queryAllByText(/^(Premier|Deuxième|Doublon|Ancien|Ancien 1)$/)).toHaveLength(shown === GONE ? 0 : 1);
    expect(server.requestsTo('GET /history/predictions')).toHaveLength(historyRequests);
  });

  test('a tip in neither list leads back to the home page; the back arrow works too', async () => {
    server.on('GET /history/predictions', feedBody());
    await showDetail(5);
    expect(await screen.findByText("Ce pronostic n'est plus disponible.")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: "RETOUR À L'ACCUEIL" }));
    await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(navigation).toEqual(['go /', 'back']);
  });
});

describe('header', () => {
  test('championship, headline, date line and the three badges', async () => {
    await showDetail(
      4,
      tipJson(4, { championship: 'Serie A', title: '', home_team: 'Inter', away_team: 'Milan', odds: 3.1, confidence: 4, status: 'WON' }),
    );
    for (const text of ['SERIE A', 'Inter vs Milan', '2026-08-03 à 21:00', 'COTE CUMULÉE', '3.10', 'CONFIANCE', '4/5 ⭐', 'STATUT', 'WON']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.queryByText(/^TICKET COMBINÉ/)).toBeNull();
  });
});

describe('locked tips', () => {
  test('a single match: the teaser, its button, and nothing of the tip', async () => {
    await showDetail(3, tipJson(3, { is_locked: true, matches_count: 1, analysis: 'Secret' }));
    expect(screen.getByText('🔒 Réservé aux abonnés VIP / Montante')).toBeOnTheScreen();
    expect(screen.getByText("Pour accéder à l'analyse détaillée du match, veuillez vous abonner.")).toBeOnTheScreen();
    for (const absent of [ANALYSIS_HEADING, 'Secret', ADVICE]) expect(screen.queryByText(absent)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'DÉBLOQUER CE TICKET (2000 FCFA)' }));
    expect(navigation).toEqual(['push /subscription-plans?plan=VIP']);
  });

  test('a locked Montante step leads to the Montante plan', async () => {
    await showDetail(3, tipJson(3, { is_locked: true, matches_count: 1, type: 'MONTANTE' }));
    await fireEvent.press(screen.getByRole('button', { name: 'DÉBLOQUER CE TICKET (2000 FCFA)' }));
    expect(navigation).toEqual(['push /subscription-plans?plan=MONTANTE']);
  });

  test('a combined ticket names its odds and its number of matches', async () => {
    await showDetail(3, tipJson(3, { is_locked: true, matches_count: 4, odds: 12.5 }));
    expect(screen.getByText('TICKET COMBINÉ (4 MATCHS)')).toBeOnTheScreen();
    expect(screen.getByText('🔒 COMBINÉ CÔTE 12.50 (4 MATCHS) - RÉSERVÉ')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Pour débloquer la liste des 4 matchs de ce combiné, voir le pronostic précis de chaque match (1X2, buts, buteur) et notre conseil de mise, veuillez souscrire à un abonnement.',
      ),
    ).toBeOnTheScreen();
  });
});

describe('open tips', () => {
  test('selections counted as received, each with its bet in upper case and its odds when given', async () => {
    const selections = [
      { index: 1, match: 'PSG vs OM', championship: 'Ligue 1', match_time: '18:00', tip: 'Victoire à Domicile', odds: 1.8 },
      { index: 2, match: 'Real vs Barça', championship: 'La Liga', match_time: '21:00', tip: 'Plus de 2.5 buts' },
      { index: 3, match: 'Milan vs Inter', championship: 'Serie A', match_time: '20:45', tip: 'btts', odds: 2 },
    ];
    await showDetail(8, tipJson(8, { matches_count: 5, selections, analysis: 'Trois favoris.' }));
    expect(screen.getByText('TICKET COMBINÉ (5 MATCHS)')).toBeOnTheScreen();
    expect(screen.getByText('🎯 MATCHS DU TICKET COMBINÉ (3 SÉLECTIONS)')).toBeOnTheScreen();
    for (const text of ['#1', 'Ligue 1', '18:00', 'PSG vs OM', 'PARI : VICTOIRE À DOMICILE', '@1.80']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('PARI : PLUS DE 2.5 BUTS')).toBeOnTheScreen();
    expect(screen.getByText('PARI : BTTS')).toBeOnTheScreen();
    expect(screen.getAllByText(/^@/).map((chip) => chip.props.children)).toEqual(['@1.80', '@2.00']);
    expect(screen.getByText('Trois favoris.')).toBeOnTheScreen();
    expect(screen.getByText(ADVICE)).toBeOnTheScreen();
  });

  test('no selections: straight to the analysis, whose box is there even when empty', async () => {
    await showDetail(8, tipJson(8, { matches_count: 1, selections: [], analysis: '' }));
    expect(screen.queryByText(/^🎯/)).toBeNull();
    expect(screen.getByText(ANALYSIS_HEADING)).toBeOnTheScreen();
    expect(screen.getByText(ADVICE)).toBeOnTheScreen();
  });
});

describe('while the feed is pending or failed', () => {
  test('loading fills the body with the indicator; the back arrow works; the tip follows', async () => {
    const answer = gate();
    server.on('GET /predictions', async () => {
      await answer.wait;
      return feedBody(tipJson(1, { title: 'Arrivé' }));
    });
    await renderWithProviders(<PredictionDetailScreen id={1} />, store);
    expect(screen.getByLabelText('Chargement du pronostic')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(navigation).toEqual(['back']);
    answer.open();
    expect(await screen.findByText('Arrivé')).toBeOnTheScreen();
  });

  test('a failed feed and no past tip either: the error, and "RÉESSAYER" finds the tip once the server answers', async () => {
    server.on('GET /predictions', { status: 503 }).on('GET /history/predictions', feedBody());
    await renderWithProviders(<PredictionDetailScreen id={7} />, store);
    expect(
      await screen.findByText('Erreur: Le serveur est momentanément indisponible. Réessayez plus tard.'),
    ).toBeOnTheScreen();
    server.on('GET /predictions', feedBody(tipJson(7, { title: 'Revenu' })));
    await fireEvent.press(screen.getByRole('button', { name: 'RÉESSAYER' }));
    expect(await screen.findByText('Revenu')).toBeOnTheScreen();
  });

  test('a failed feed, but the tip is a past one: the tip is shown', async () => {
    server.on('GET /predictions', { status: 500 }).on('GET /history/predictions', feedBody(tipJson(3, { title: 'Passé' })));
    await renderWithProviders(<PredictionDetailScreen id={3} />, store);
    expect(await screen.findByText('Passé')).toBeOnTheScreen();
  });

  test('the feed holds no such tip and the past tips fail: their error, and "RÉESSAYER" reloads them', async () => {
    server.on('GET /history/predictions', { body: { data: [{ id: 'x' }] } });
    await showDetail(3, tipJson(1));
    expect(await screen.findByText('Erreur: Réponse inattendue du serveur.')).toBeOnTheScreen();
    server.on('GET /history/predictions', feedBody(tipJson(3, { title: 'Passé' })));
    await fireEvent.press(screen.getByRole('button', { name: 'RÉESSAYER' }));
    expect(await screen.findByText('Passé')).toBeOnTheScreen();
    // The category's feed and every category's, each once: only the failed list is asked again.
    expect(server.requestsTo('GET /predictions')).toHaveLength(2);
  });
});

describe('a tip opened by its address', () => {
  /** The category's feed holds tip 1; every category's holds tip 8 too. */
  const feeds = (request: RecordedRequest) =>
    request.query.length === 0 ? feedBody(tipJson(1), tipJson(8, { title: 'Autre catégorie' })) : feedBody(tipJson(1));

  test("of another category: found in every category's tips", async () => {
    server.on('GET /predictions', feeds).on('GET /history/predictions', feedBody());
    await renderWithProviders(<PredictionDetailScreen id={8} />, store);
    expect(await screen.findByText('Autre catégorie')).toBeOnTheScreen();
  });

  test('at start, with a stored session: the lists are asked while the session is checked, not after', async () => {
    const fresh = containerFor(server);
    const profile = gate();
    server
      .on('GET /auth/profile', async () => {
        await profile.wait;
        return { body: { user: { id: 1, first_name: 'Awa' } } };
      })
      .on('GET /predictions', feeds)
      .on('GET /history/predictions', feedBody());
    await renderApp(fresh, '/prediction-detail/8');
    await waitFor(() => expect(server.requestsTo('GET /history/predictions')).toHaveLength(1));
    expect(server.requestsTo('GET /predictions').map((request) => request.url)).toEqual(
      expect.arrayContaining(['/api/v1/predictions?type=FREE_3_MATCHS', '/api/v1/predictions']),
    );
    expect(screen.queryByText('Autre catégorie')).toBeNull();
    profile.open();
    expect(await screen.findByText('Autre catégorie')).toBeOnTheScreen();
  });
});

describe('booking codes', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });
  const CODES = [
    { bookmaker: '1xBet', code: 'A1B2C3' },
    { bookmaker: 'Melbet', code: 'M3LB3T' },
  ];

  test('an open tip lists its codes under its matches; COPIER puts the code on the clipboard and says so', async () => {
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await showDetail(3, tipJson(3, { booking_codes: CODES, selections: [{ index: 1, match: 'Lens vs Brest', tip: '1', odds: 1.8 }] }));
    expect(await screen.findByText('CODES DE RÉSERVATION')).toBeOnTheScreen();
    expect(screen.getByText('A1B2C3')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'COPIER le code Melbet' }));
    expect(copied).toHaveBeenCalledWith('M3LB3T');
    expect(await screen.findByText('Code copié')).toBeOnTheScreen();
  });

  test('a clipboard that refuses is said, with the code still on screen to copy by hand', async () => {
    jest.spyOn(Clipboard, 'setStringAsync').mockRejectedValue(new Error('denied'));
    await showDetail(3, tipJson(3, { booking_codes: CODES }));
    await fireEvent.press(await screen.findByRole('button', { name: 'COPIER le code 1xBet' }));
    expect(await screen.findByText("Le code n'a pas pu être copié : recopiez-le à la main.")).toBeOnTheScreen();
    expect(screen.queryByText('Code copié')).toBeNull();
  });

  test('a tip without codes, or locked, shows no such section', async () => {
    await showDetail(3, tipJson(3, { is_locked: true }), tipJson(4));
    expect(await screen.findByText(/Réservé aux abonnés|RÉSERVÉ/)).toBeOnTheScreen();
    expect(screen.queryByText('CODES DE RÉSERVATION')).toBeNull();
  });
});
