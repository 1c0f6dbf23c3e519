import { fireEvent, screen, within } from '@testing-library/react-native';

import type { Store } from '../../src/providers/container';
import { predictionsProvider, SearchFilterState, searchFilterProvider } from '../../src/providers/prediction_provider';
import { containerFor, renderApp } from '../utils/app_harness';
import { type RecordedRequest, TestServer } from '../utils/test_server';
import { feedBody, signIn, tipJson } from './fixtures';

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
  await signIn(server, store);
  // Each answer names the query it answers, so the screen shows which request won.
  server.on('GET /predictions', (request: RecordedRequest) =>
    feedBody(tipJson(1, { title: `Réponse à ?${request.query.map(([key, value]) => `${key}=${value}`).join('&')}` })),
  );
});
afterEach(async () => {
  await server.stop();
});

const TEAM = 'Équipe (Domicile ou Extérieure)';
const CHAMPIONSHIP = 'Championnat / Compétition';
const DATE = 'Date du match (YYYY-MM-DD)';

const lastFeedQuery = () => server.requestsTo('GET /predictions').at(-1)?.query;

async function openHome() {
  await renderApp(store, '/');
  await screen.findByText('Réponse à ?type=FREE_3_MATCHS');
}

async function openSearch() {
  await fireEvent.press(screen.getByRole('button', { name: 'Rechercher' }));
  await screen.findByText('RECHERCHER ET FILTRER');
}

async function fillForm(texts: { team?: string; championship?: string; date?: string }, chip?: string) {
  if (texts.team !== undefined) await fireEvent.changeText(screen.getByLabelText(TEAM), texts.team);
  if (texts.championship !== undefined) await fireEvent.changeText(screen.getByLabelText(CHAMPIONSHIP), texts.championship);
  if (texts.date !== undefined) await fireEvent.changeText(screen.getByLabelText(DATE), texts.date);
  if (chip !== undefined) await fireEvent.press(screen.getByRole('button', { name: chip }));
}

const selectedChips = () =>
  ['Tous', 'En cours', 'Gagné', 'Perdu'].filter((name) => screen.queryByRole('button', { name, selected: true }));

describe('applying the filters', () => {
  test.each([
    ['a team with blanks around it is trimmed, its case kept', undefined, { team: '  Real Madrid  ' }, undefined, [['type', 'FREE_3_MATCHS'], ['team', 'Real Madrid']]],
    ['fields of blanks send nothing', undefined, { team: '   ', championship: ' \t ', date: '  ' }, undefined, [['type', 'FREE_3_MATCHS']]],
    [
      'a date is sent as typed, inner spaces kept',
      undefined,
      { championship: ' Premier  League ', date: '03/08/2026' },
      'En cours',
      [['type', 'FREE_3_MATCHS'], ['championship', 'Premier  League'], ['match_date', '03/08/2026'], ['status', 'PENDING']],
    ],
    ['"Perdu" on the CÔTE 5 tab', '⚡ CÔTE 5 (VIP)', {}, 'Perdu', [['type', 'COTE_5'], ['status', 'LOST']]],
  ])('%s', async (_, tab, texts, chip, query) => {
    await openHome();
    if (tab !== undefined) await fireEvent.press(screen.getByRole('tab', { name: tab }));
    await openSearch();
    await fillForm(texts, chip);
    await fireEvent.press(screen.getByRole('button', { name: 'APPLIQUER LES FILTRES' }));

    expect(screen).toHavePathname('/');
    const answered = query.map(([key, value]) => `${key}=${value}`).join('&');
    expect(await screen.findByText(`Réponse à ?${answered}`)).toBeOnTheScreen();
    expect(lastFeedQuery()).toEqual(query);
    if (tab !== undefined) expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName(tab);
  });

  test('the home screen shows the filter in force and the form opens with it; the back arrow keeps that filter', async () => {
    await openHome();
    expect(screen.queryByTestId('active-filters')).toBeNull();
    await openSearch();
    await fillForm({ team: 'PSG', date: '2026-08-03' }, 'Gagné');
    await fireEvent.press(screen.getByRole('button', { name: 'APPLIQUER LES FILTRES' }));
    await screen.findByText('Réponse à ?type=FREE_3_MATCHS&team=PSG&match_date=2026-08-03&status=WON');
    // Nothing filters the home screen unsaid.
    const chips = within(screen.getByTestId('active-filters'));
    for (const chip of ['Équipe : PSG', 'Date : 2026-08-03', 'Statut : Gagné']) expect(chips.getByText(chip)).toBeOnTheScreen();
    expect(chips.queryByText(/^Championnat/)).toBeNull();

    await openSearch();
    expect(screen.getByLabelText(TEAM).props.value).toBe('PSG');
    expect(screen.getByLabelText(DATE).props.value).toBe('2026-08-03');
    expect(screen.getByLabelText(CHAMPIONSHIP).props.value).toBe('');
    expect(selectedChips()).toEqual(['Gagné']);
    await fillForm({ team: 'OM' });
    await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(screen).toHavePathname('/');
    expect(store.get(searchFilterProvider)).toEqual(new SearchFilterState({ team: 'PSG', matchDate: '2026-08-03', status: 'WON' }));

    // The filter applies to every tab.
    await fireEvent.press(screen.getByRole('tab', { name: '🔥 TOUS' }));
    expect(await screen.findByText('Réponse à ?team=PSG&match_date=2026-08-03&status=WON')).toBeOnTheScreen();
  });

  test('EFFACER on the home screen drops the filter and asks the feed again', async () => {
    await openHome();
    await openSearch();
    await fillForm({ championship: 'Ligue 1' });
    await fireEvent.press(screen.getByRole('button', { name: 'APPLIQUER LES FILTRES' }));
    await screen.findByText('Réponse à ?type=FREE_3_MATCHS&championship=Ligue 1');
    await fireEvent.press(screen.getByRole('button', { name: 'EFFACER' }));
    expect(await screen.findByText('Réponse à ?type=FREE_3_MATCHS')).toBeOnTheScreen();
    expect(screen.queryByTestId('active-filters')).toBeNull();
    expect(store.get(searchFilterProvider)).toEqual(new SearchFilterState());
  });

  test.each([
    ['a filter that finds nothing says so', true, 'Aucun pronostic ne correspond à vos filtres dans cette catégorie. Touchez EFFACER pour tout revoir.'],
    ['no filter: the category is empty', false, 'Aucun pronostic disponible dans cette catégorie pour le moment.'],
  ])('%s', async (_, filtered, message) => {
    server.on('GET /predictions', (request: RecordedRequest) =>
      request.query.some(([key]) => key === 'team') ? feedBody() : feedBody(tipJson(1, { title: 'Un pronostic' })),
    );
    await renderApp(store, '/');
    await screen.findByText('Un pronostic');
    await openSearch();
    await fillForm({ team: filtered ? 'Personne' : '' });
    if (!filtered) server.on('GET /predictions', feedBody());
    await fireEvent.press(screen.getByRole('button', { name: 'APPLIQUER LES FILTRES' }));
    expect(await screen.findByText(message)).toBeOnTheScreen();
  });
});

test('a chip tap chooses its status; the chosen chip stays chosen when tapped again', async () => {
  await openHome();
  await openSearch();
  expect(selectedChips()).toEqual(['Tous']);
  await fillForm({}, 'Gagné');
  expect(selectedChips()).toEqual(['Gagné']);
  await fillForm({}, 'Gagné');
  expect(selectedChips()).toEqual(['Gagné']);
  await fillForm({}, 'Perdu');
  expect(selectedChips()).toEqual(['Perdu']);
});

describe('resetting', () => {
  test.each([
    ['with a filter in force', true],
    ['with no filter in force', false],
  ])('%s: removes the filter, reloads the feed and closes', async (_, filtered) => {
    await openHome();
    if (filtered) {
      await openSearch();
      await fillForm({ championship: 'Ligue 1' }, 'Perdu');
      await fireEvent.press(screen.getByRole('button', { name: 'APPLIQUER LES FILTRES' }));
      await screen.findByText('Réponse à ?type=FREE_3_MATCHS&championship=Ligue 1&status=LOST');
    }
    const before = server.requestsTo('GET /predictions').length;
    await openSearch();
    await fillForm({ team: 'Nice' }, 'Gagné');
    await fireEvent.press(screen.getByRole('button', { name: 'RÉINITIALISER' }));

    expect(screen).toHavePathname('/');
    expect(store.get(searchFilterProvider)).toEqual(new SearchFilterState());
    // The feed is requested anew even when nothing was filtered; the category's
    // kept feed may show meanwhile, marked as being refreshed.
    const during = store.get(predictionsProvider.state);
    expect(during.kind === 'loading' || (during.kind === 'data' && during.isRefreshing)).toBe(true);
    expect(await screen.findByText('Réponse à ?type=FREE_3_MATCHS')).toBeOnTheScreen();
    expect(server.requestsTo('GET /predictions').length).toBeGreaterThan(before);
    expect(lastFeedQuery()).toEqual([['type', 'FREE_3_MATCHS']]);
  });
});
