import { fireEvent, screen, within } from '@testing-library/react-native';

import { palette } from '../../src/core/theme/app_theme';
import type { Store } from '../../src/providers/container';
import { PredictionCardWidget } from '../../src/ui/widgets/prediction_card';
import { containerFor, renderWithProviders } from '../utils/app_harness';
import { TestServer } from '../utils/test_server';
import { recordNavigation, signIn, tip, type TipJson } from './fixtures';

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

const renderCard = (fields: TipJson, id = 7) =>
  renderWithProviders(<PredictionCardWidget prediction={tip(id, fields)} />, store);

const selections = (count: number, withoutOddsAt = -1) =>
  Array.from({ length: count }, (_, i) => ({
    index: i + 1,
    match: `Match ${i + 1}`,
    ...(i === withoutOddsAt ? {} : { odds: 1.5 + i }),
  }));

describe('derived texts', () => {
  test.each([
    ['an empty title gives the two teams', { title: '', home_team: 'Lyon', away_team: 'Nice' }, 'Lyon vs Nice'],
    ['a title is shown as it is', { title: 'Le Classique', home_team: 'PSG', away_team: 'OM' }, 'Le Classique'],
  ])('headline: %s', async (_, fields, headline) => {
    await renderCard(fields);
    expect(screen.getByText(headline)).toBeOnTheScreen();
  });

  test.each([
    [1.5, '1.50'],
    [1, '1.00'],
    [5.2, '5.20'],
    [54, '54.00'],
  ])('odds %p read %s', async (odds, text) => {
    await renderCard({ odds });
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test.each([
    ['as received', { match_date: '2026-08-03', match_time: '21:00' }, '2026-08-03 à 21:00'],
    ['empty', { match_date: '', match_time: '' }, ' à '],
  ])('date line %s', async (_, fields, line) => {
    await renderCard(fields);
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  test('the championship is upper-cased after the frog', async () => {
    await renderCard({ championship: 'Premier League' });
    expect(screen.getByText('🐸 PREMIER LEAGUE')).toBeOnTheScreen();
  });
});

describe('combined ticket or single match', () => {
  test.each([
    ['0 matches, with selections', 0, 2, undefined, 0],
    ['1 match with three selections', 1, 3, undefined, 0],
    ['4 matches without selections', 4, 0, 'COMBINÉ 4 MATCHS', 0],
    ['4 matches with two selections', 4, 2, 'COMBINÉ 4 MATCHS', 2],
    ['6 matches with five selections: three previewed', 6, 5, 'COMBINÉ 6 MATCHS', 3],
  ])('%s', async (_, matchesCount, selectionCount, chip, previewed) => {
    await renderCard({ matches_count: matchesCount, selections: selections(selectionCount) });
    if (chip === undefined) expect(screen.queryByText(/^COMBINÉ/)).toBeNull();
    else expect(screen.getByText(chip)).toBeOnTheScreen();
    expect(screen.queryAllByText(/^\d\. Match \d$/).map((line) => line.props.children)).toEqual(
      Array.from({ length: previewed }, (__, i) => `${i + 1}. Match ${i + 1}`),
    );
    expect(screen.queryByTestId('selections-preview')).toEqual(previewed === 0 ? null : expect.anything());
  });

  test.each([
    ['three selections, all listed', 3, 3, undefined],
    ['four selections, three listed', 4, 4, '+1 match'],
    ['six selections, three listed', 6, 6, '+3 matchs'],
    ['five matches but four selections received', 5, 4, '+1 match'],
  ])('%s: says how many it does not list', async (_, matchesCount, selectionCount, more) => {
    await renderCard({ matches_count: matchesCount, selections: selections(selectionCount) });
    if (more === undefined) expect(screen.queryByText(/^\+\d+ match/)).toBeNull();
    else expect(screen.getByText(more)).toBeOnTheScreen();
  });

  test.each([
    ['its selection', { title: 'Montante - Étape 2', matches_count: 1, selections: [{ index: 1, match: 'Arsenal vs West Ham' }] }, 'Arsenal vs West Ham'],
    ['its teams', { title: 'Le choc', matches_count: 1, home_team: 'Lyon', away_team: 'Nice' }, 'Lyon vs Nice'],
    ['nothing when the headline already names it', { title: '', matches_count: 1, home_team: 'Lyon', away_team: 'Nice' }, undefined],
    ['nothing when it has no match', { title: 'Le choc', matches_count: 1, home_team: '', away_team: '' }, undefined],
  ])('a single match shows %s', async (_, fields, line) => {
    await renderCard(fields);
    if (line === undefined) expect(screen.queryByTestId('single-match')).toBeNull();
    else expect(within(screen.getByTestId('single-match')).getByText(line)).toBeOnTheScreen();
  });

  test('a selection without odds has no bracketed odds', async () => {
    await renderCard({ matches_count: 3, selections: selections(3, 1) });
    expect(screen.getByText('(@1.50)')).toBeOnTheScreen();
    expect(screen.queryByText('(@2.50)')).toBeNull();
    expect(screen.getByText('(@3.50)')).toBeOnTheScreen();
  });
});

describe('badges', () => {
  test.each([
    ['FREE_3_MATCHS', '🐸 GRATUIT DU JOUR', palette.accent],
    ['FREE', '🐸 GRATUIT DU JOUR', palette.accent],
    ['MONTANTE', 'MONTANTE (VIP)', palette.accent],
    ['COTE_10', 'CÔTE 10 (VIP)', palette.accent],
    ['COTE_50', 'CÔTE 50 (VIP)', palette.error],
    ['COTE_5', 'CÔTE 5 (VIP)', palette.blue],
    ['ALL', 'CÔTE 5 (VIP)', palette.blue],
    ['COTE_1000', 'CÔTE 5 (VIP)', palette.blue],
  ])('category %s reads %s', async (type, label, color) => {
    await renderCard({ type });
    expect(screen.getByText(label)).toHaveStyle({ color });
  });

  test.each([
    ['WON', 'GAGNÉ', palette.accent],
    ['LOST', 'PERDU', palette.error],
    ['VOID', 'REMBOURSÉ', palette.orange],
    ['PENDING', 'EN COURS', palette.accent],
    ['POSTPONED', 'EN COURS', palette.accent],
  ])('status %s reads %s', async (status, label, color) => {
    await renderCard({ status });
    expect(screen.getByText(label)).toHaveStyle({ color });
  });

  test.each([
    [0, 0],
    [3, 3],
    [7, 5],
    [-2, 0],
  ])('confidence %i fills %i of five stars', async (confidence, filled) => {
    await renderCard({ confidence });
    expect(screen.queryAllByTestId('confidence-star-filled')).toHaveLength(filled);
    expect(screen.queryAllByTestId('confidence-star-empty')).toHaveLength(5 - filled);
  });
});

describe('taps', () => {
  test('an open card opens its detail', async () => {
    await renderCard({ title: 'Le Classique' }, 42);
    await fireEvent.press(screen.getByText('Le Classique'));
    expect(navigation).toEqual(['push /prediction-detail/42']);
  });

  test.each([
    ['COTE_5', 'VIP'],
    ['COTE_50', 'VIP'],
    ['MONTANTE', 'MONTANTE'],
  ])("a locked %s card opens its detail from its cover, and the plans on %s from the cover's button", async (type, plan) => {
    await renderCard({ is_locked: true, type }, 13);
    await fireEvent.press(screen.getByText('Abonnez-vous pour révéler les sélections Kelvora.'));
    await fireEvent.press(screen.getByText('🐸🔒', { includeHiddenElements: true }));
    await fireEvent.press(screen.getByRole('button', { name: 'Débloquer maintenant (2000 FCFA)' }));
    expect(navigation).toEqual([
      'push /prediction-detail/13',
      'push /prediction-detail/13',
      `push /subscription-plans?plan=${plan}`,
    ]);
  });
});

describe('the locked cover', () => {
  test.each([
    ['a single match', { matches_count: 1, odds: 5.2, selections: selections(3) }, '🔒 PRONOSTIC RÉSERVÉ AUX ABONNÉS'],
    ['a combined ticket', { matches_count: 3, odds: 5.2, selections: selections(3) }, '🔒 COMBINÉ CÔTE 5.20 (3 MATCHS)'],
  ])('%s: the cover is what is read, the content is laid out but hidden', async (_, fields, headline) => {
    await renderCard({ ...fields, is_locked: true, title: 'Secret', type: 'COTE_10' });
    expect(
      screen.getByRole('button', { name: `${headline}. Abonnez-vous pour révéler les sélections Kelvora.` }),
    ).toBeOnTheScreen();
    expect(screen.getByText(headline)).toBeOnTheScreen();
    for (const hidden of ['Secret', 'CÔTE 10 (VIP)', '5.20', '2026-08-03 à 21:00']) {
      expect(screen.queryByText(hidden)).toBeNull();
      expect(screen.getByText(hidden, { includeHiddenElements: true })).toBeTruthy();
    }
    expect(screen.getByTestId('prediction-card')).toHaveStyle({ borderColor: palette.error });
  });

  test('an open card has no cover and a green frame', async () => {
    await renderCard({ is_locked: false });
    expect(screen.queryByText('Débloquer maintenant (2000 FCFA)')).toBeNull();
    expect(screen.getByTestId('prediction-card')).toHaveStyle({ borderColor: palette.accent });
  });
});
