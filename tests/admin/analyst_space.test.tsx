import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

import { SERVER_FAILURE_TEXT } from '../../src/core/network/failure_messages';
import { decodeJson, type JsonObject } from '../../src/core/network/json';
import { UserModel } from '../../src/models/user_model';
import { AuthState, authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { redirectFor, routerProvider } from '../../src/ui/router/app_router';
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

const today = (() => {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
})();

function tipJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 41,
    title: 'Combiné du soir',
    competition: 'Combiné',
    country: '',
    championship: 'Ligue 1',
    match_date: today,
    match_time: '20:00',
    home_team: '',
    away_team: '',
    type: 'COTE_5',
    odds: 3.0,
    confidence: 4,
    status: 'PENDING',
    image_url: '',
    is_locked: false,
    matches_count: 2,
    analysis: 'Deux équipes en forme.',
    selections: [
      { index: 1, match: 'Lyon vs Nice', championship: 'Ligue 1', match_time: '20:00', tip: '1', odds: 1.85, status: 'PENDING' },
      { index: 2, match: 'Lens vs Brest', championship: 'Ligue 1', match_time: '21:00', tip: 'X2', odds: 1.62, status: 'PENDING' },
    ],
    published_at: '2026-06-15T08:00:00.000Z',
    updated_at: '2026-06-15T08:00:00.000Z',
    author: { id: 3, name: 'Salif Ouédraogo' },
    kickoff_passed: false,
    ...overrides,
  };
}

const overviewJson = (overrides: Record<string, unknown> = {}) => ({
  users: 1250,
  subscriptions: { vip: 312, montante: 48 },
  payments: { today: { count: 3, total: 6000 }, month: { count: 120, total: 234000 }, currency: 'XOF' },
  to_settle: [tipJson({ id: 7, title: 'Ticket de midi', kickoff_passed: true })],
  ...overrides,
});

/** Signed in on a previous run as this user, the admin API answering. */
async function openAs(user: Record<string, unknown>, path: string) {
  storeValue('auth_token', 'tok');
  server.on('GET /auth/profile', { body: { user } });
  server.on('GET /admin/overview', { body: overviewJson() });
  server.on('GET /admin/predictions', { body: { data: [tipJson()] } });
  server.on('GET /admin/bookmakers', { body: { data: ['1xBet', 'Melbet'] } });
  await renderApp(store, path);
  await act(() => authProvider.notifier(store).startupCheck);
}

const admin = userJson({ is_admin: true });
const bodyOf = (request: RecordedRequest | undefined) => JSON.parse(request?.rawBody ?? 'null') as Record<string, unknown>;

describe('who reaches the analyst space', () => {
  const signedOut = AuthState.initial();
  const userOf = (json: Record<string, unknown>) => UserModel.fromJson(decodeJson(JSON.stringify(json)) as JsonObject);
  const member = new AuthState(false, true, userOf(userJson()), undefined);
  const analyst = new AuthState(false, true, userOf(admin), undefined);
  test.each([
    ['/admin', '/', '/', undefined],
    ['/admin/', '/', '/', undefined],
    ['/admin/new', '/', '/', undefined],
    ['/admin/prediction/3?x=1', '/', '/', undefined],
    ['/admin/edit/3', '/', '/', undefined],
    ['/administration', '/login?from=%2Fadministration', undefined, undefined],
    ['/profile', '/login?from=%2Fprofile', undefined, undefined],
  ])('%s: signed out → %s, member → %s, admin → %s', (location, out, asMember, asAdmin) => {
    expect(redirectFor(location, signedOut)).toBe(out);
    expect(redirectFor(location, member)).toBe(asMember);
    expect(redirectFor(location, analyst)).toBe(asAdmin);
  });

  test.each([
    ['a member', userJson(), false],
    ['a record without the flag', userJson({ is_admin: undefined }), false],
    ['an admin', admin, true],
  ])('the profile of %s shows the row: %s', async (_, user, shown) => {
    await openAs(user, '/');
    await act(() => routerProvider.read(store).push('/profile'));
    await screen.findByText("STATUT D'ABONNEMENT");
    expect(screen.queryByText('ESPACE ANALYSTE') !== null).toBe(shown);
    if (!shown) return;
    // Between the referral block and the support row.
    const texts = screen.getAllByText(/./).map((node) => String(node.props.children));
    const order = ['VOTRE CODE DE PARRAINAGE', 'ESPACE ANALYSTE', 'Support & FAQ'].map((label) => texts.indexOf(label));
    expect(order.every((position) => position >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await fireEvent.press(screen.getByTestId('admin_space_tile'));
    await screen.findByText('CHIFFRES DU JOUR');
    expect(screen).toHavePathname('/admin');
  });

  test.each([
    ['a member', userJson(), '/'],
    ['an admin', admin, '/admin/new'],
  ])('a deep link below /admin for %s ends on %s', async (_, user, landing) => {
    await openAs(user, '/admin/new');
    await waitFor(() => expect(screen).toHavePathname(landing));
    if (landing === '/') expect(screen.queryByText('NOUVEAU PRONOSTIC')).toBeNull();
    else await screen.findByText('PUBLIER LE PRONOSTIC');
  });
});

describe('the analyst desk', () => {
  test('figures, results owed, the day and the category asked for', async () => {
    await openAs(admin, '/admin');
    await screen.findByText('CHIFFRES DU JOUR');
    for (const label of ['Utilisateurs : 1250', 'VIP en cours : 312', 'Montante en cours : 48', "Paiements aujourd'hui : 3 · 6 000 FCFA", 'Paiements ce mois : 120 · 234 000 FCFA']) {
      expect(await screen.findByLabelText(label)).toBeOnTheScreen();
    }
    expect(screen.getByText('À RÉGLER (1)')).toBeOnTheScreen();
    expect(screen.getByText('Ticket de midi')).toBeOnTheScreen();
    await waitFor(() => expect(server.requestsTo('GET /admin/predictions')).toHaveLength(1));
    expect(server.requestsTo('GET /admin/predictions')[0]?.query).toEqual([['date', today]]);

    await fireEvent.press(screen.getByLabelText('Jour précédent'));
    await fireEvent.press(screen.getByRole('tab', { name: '⚡ CÔTE 5 (VIP)' }));
    await waitFor(() => expect(server.requestsTo('GET /admin/predictions')).toHaveLength(3));
    const [, yesterday] = server.requestsTo('GET /admin/predictions')[1]?.query[0] ?? [];
    expect(yesterday).not.toBe(today);
    expect(server.requestsTo('GET /admin/predictions')[2]?.query).toEqual([['date', yesterday], ['type', 'COTE_5']]);
  });

  test('a failed pull to refresh keeps the figures and the tips on display and says why', async () => {
    await openAs(admin, '/admin');
    expect(await screen.findByLabelText('Utilisateurs : 1250')).toBeOnTheScreen();
    expect(await screen.findByText('Combiné du soir')).toBeOnTheScreen();
    server.on('GET /admin/overview', { status: 503, body: { message: 'maintenance' } });
    const control = screen.getByTestId('admin-screen').props.refreshControl as ReactElement<RefreshControlProps>;
    await act(() => control.props.onRefresh?.());
    expect(await screen.findByText(SERVER_FAILURE_TEXT)).toBeOnTheScreen();
    expect(server.requestsTo('GET /admin/overview')).toHaveLength(2);
    expect(screen.getByLabelText('Utilisateurs : 1250')).toBeOnTheScreen();
    expect(screen.getByText('Combiné du soir')).toBeOnTheScreen();
  });

  test('a failed load is said as a failure, never as zeros or an empty list', async () => {
    storeValue('auth_token', 'tok');
    server.on('GET /auth/profile', { body: { user: admin } });
    server.on('GET /admin/overview', { status: 500, body: { message: 'panne' } });
    server.on('GET /admin/predictions', { status: 403, body: { message: 'Accès réservé aux analystes.' } });
    await renderApp(store, '/admin');
    expect(
      await screen.findByText('Erreur lors du chargement des chiffres : Le serveur est momentanément indisponible. Réessayez plus tard.'),
    ).toBeOnTheScreen();
    expect(await screen.findByText('Erreur lors du chargement des pronostics : Accès réservé aux analystes.')).toBeOnTheScreen();
    expect(screen.queryByText('Aucun pronostic ce jour dans cette catégorie.')).toBeNull();
    expect(screen.queryByLabelText('Utilisateurs : 0')).toBeNull();
  });
});

describe('the tip form', () => {
  async function openForm() {
    await openAs(admin, '/admin');
    await screen.findByText('CHIFFRES DU JOUR');
    await act(() => routerProvider.read(store).push('/admin/new'));
    await screen.findByText('PUBLIER LE PRONOSTIC');
  }
  const typeInto = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

  test('checked on submit, a French message under each wrong field, nothing sent', async () => {
    await openForm();
    await typeInto('Date (AAAA-MM-JJ)', '2026-02-30');
    await typeInto('Heure (HH:MM)', '9h');
    await typeInto('Cote du match 1', '1,00');
    await fireEvent.press(screen.getByRole('button', { name: 'PUBLIER LE PRONOSTIC' }));
    for (const message of [
      'Le titre est requis.',
      'Le championnat est requis.',
      'Cette date n’existe pas dans le calendrier.',
      'Heure attendue au format HH:MM (00:00 à 23:59).',
      'Le match est requis.',
      'Le pari est requis.',
      'La cote doit valoir au moins 1.01.',
    ]) {
      expect((await screen.findAllByText(message))[0]).toBeOnTheScreen();
    }
    expect(screen.getAllByText('Le championnat est requis.')).toHaveLength(2);
    // A message stays while the field is corrected, until the next submit.
    await typeInto('Titre', 'Combiné du soir');
    expect(screen.getByText('Le titre est requis.')).toBeOnTheScreen();
    expect(server.requestsTo('POST /admin/predictions')).toHaveLength(0);
  });

  test('the ticket odds follow the typing; a valid form is published as typed, trimmed, odds as numbers', async () => {
    server.on('POST /admin/predictions', { status: 201, body: { data: tipJson({ id: 99 }) } });
    await openForm();
    await fireEvent.press(screen.getByRole('tab', { name: '👑 CÔTE 10 (VIP)' }));
    await typeInto('Titre', '  Combiné du soir ');
    await typeInto('Championnat', 'Ligue 1');
    await typeInto('Heure (HH:MM)', '20:00');
    await fireEvent.press(screen.getByLabelText('2 étoiles sur 5'));
    await typeInto('Match 1', 'Lyon vs Nice');
    await typeInto('Championnat du match 1', 'Ligue 1');
    await typeInto('Heure du match 1', '20:00');
    await typeInto('Pari du match 1', 'Victoire à Domicile');
    await typeInto('Cote du match 1', '1,85');
    expect(screen.getByLabelText('Cote du ticket : 1.85')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('AJOUTER UN MATCH'));
    expect(screen.getByLabelText('Cote du ticket : —')).toBeOnTheScreen();
    await typeInto('Match 2', 'Lens vs Brest');
    await typeInto('Championnat du match 2', 'Ligue 1');
    await typeInto('Heure du match 2', '21:00');
    await typeInto('Pari du match 2', 'X2');
    await typeInto('Cote du match 2', '1.62');
    expect(screen.getByLabelText('Cote du ticket : 3.00')).toBeOnTheScreen();
    await fireEvent.press(await screen.findByText('AJOUTER UN CODE'));
    await fireEvent.press(screen.getByRole('tab', { name: 'Melbet' }));
    await typeInto('Code 1', ' M3LB3T ');

    await fireEvent.press(screen.getByRole('button', { name: 'PUBLIER LE PRONOSTIC' }));
    expect(await screen.findByText('Pronostic publié.')).toBeOnTheScreen();
    await waitFor(() => expect(screen).toHavePathname('/admin'));
    expect(bodyOf(server.requestsTo('POST /admin/predictions')[0])).toEqual({
      type: 'COTE_10',
      title: 'Combiné du soir',
      championship: 'Ligue 1',
      match_date: today,
      match_time: '20:00',
      confidence: 2,
      analysis: '',
      selections: [
        { match: 'Lyon vs Nice', championship: 'Ligue 1', match_time: '20:00', tip: 'Victoire à Domicile', odds: 1.85 },
        { match: 'Lens vs Brest', championship: 'Ligue 1', match_time: '21:00', tip: 'X2', odds: 1.62 },
      ],
      booking_codes: [{ bookmaker: 'Melbet', code: 'M3LB3T' }],
    });
    // The lists are asked again, so the new tip shows at once.
    await waitFor(() => expect(server.requestsTo('GET /admin/overview').length).toBeGreaterThanOrEqual(2));
  });

  test('a refusal shows the server’s message and keeps what was typed', async () => {
    server.on('POST /admin/predictions', { status: 400, body: { message: 'Le champ « match_date » est une date passée.' } });
    await openForm();
    await typeInto('Titre', 'Combiné');
    await typeInto('Championnat', 'Ligue 1');
    await typeInto('Heure (HH:MM)', '20:00');
    for (const [label, value] of [['Match 1', 'A vs B'], ['Championnat du match 1', 'L1'], ['Heure du match 1', '20:00'], ['Pari du match 1', '1'], ['Cote du match 1', '1.5']]) {
      await typeInto(label ?? '', value ?? '');
    }
    await fireEvent.press(screen.getByRole('button', { name: 'PUBLIER LE PRONOSTIC' }));
    expect(await screen.findByText('Le champ « match_date » est une date passée.')).toBeOnTheScreen();
    expect(screen).toHavePathname('/admin/new');
    expect(screen.getByLabelText('Titre').props.value).toBe('Combiné');
  });

  test('after kick-off a correction changes the analysis only, the rest sent as it was', async () => {
    server.on('GET /admin/predictions/41', { body: { data: tipJson({ kickoff_passed: true }) } });
    server.on('PUT /admin/predictions/41', { body: { data: tipJson({ kickoff_passed: true, analysis: 'Mi-temps 1-0.' }) } });
    await openAs(admin, '/admin/edit/41');
    await screen.findByText("Le premier match a commencé : seule l'analyse peut encore être corrigée.");
    expect(screen.getByLabelText('Titre').props.editable).toBe(false);
    expect(screen.queryByText('AJOUTER UN MATCH')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Analyse'), 'Mi-temps 1-0.');
    await fireEvent.press(screen.getByRole('button', { name: 'ENREGISTRER LA CORRECTION' }));
    expect(await screen.findByText('Correction enregistrée.')).toBeOnTheScreen();
    const sent = bodyOf(server.requestsTo('PUT /admin/predictions/41')[0]);
    expect(sent).toMatchObject({ title: 'Combiné du soir', match_date: today, analysis: 'Mi-temps 1-0.', confidence: 4 });
    expect(sent.selections).toEqual([
      { match: 'Lyon vs Nice', championship: 'Ligue 1', match_time: '20:00', tip: '1', odds: 1.85 },
      { match: 'Lens vs Brest', championship: 'Ligue 1', match_time: '21:00', tip: 'X2', odds: 1.62 },
    ]);
  });
});

test('back on the tip after a correction, its screen shows the text the server saved, without asking again', async () => {
  server.on('GET /admin/predictions/41', { body: { data: tipJson({ kickoff_passed: true }) } });
  server.on('PUT /admin/predictions/41', {
    body: { data: tipJson({ kickoff_passed: true, analysis: 'Mi-temps 1-0.', updated_at: '2026-06-15T19:30:00.000Z' }) },
  });
  await openAs(admin, '/admin/prediction/41');
  expect(await screen.findByText('Deux équipes en forme.')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'CORRIGER' }));
  await waitFor(() => expect(screen).toHavePathname('/admin/edit/41'));
  await fireEvent.changeText(await screen.findByLabelText('Analyse'), 'Mi-temps 1-0.');
  await fireEvent.press(screen.getByRole('button', { name: 'ENREGISTRER LA CORRECTION' }));
  await waitFor(() => expect(screen).toHavePathname('/admin/prediction/41'));
  expect(await screen.findByText('Mi-temps 1-0.')).toBeOnTheScreen();
  expect(screen.queryByText('Deux équipes en forme.')).toBeNull();
  // Loaded once by the tip's screen and once by the form: the saved answer needed no third.
  expect(server.requestsTo('GET /admin/predictions/41')).toHaveLength(2);
});

describe('settling', () => {
  test('before kick-off only ANNULÉ is offered', async () => {
    server.on('GET /admin/predictions/41', { body: { data: tipJson() } });
    await openAs(admin, '/admin/prediction/41');
    await screen.findByText('RÉGLER LE PRONOSTIC');
    expect(screen.getByRole('button', { name: 'ANNULÉ' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'GAGNÉ' })).toBeNull();
    expect(screen.getByText('RETIRER LE PRONOSTIC')).toBeOnTheScreen();
  });

  test('GAGNÉ asks first, then sends each match’s result; nothing is sent when the dialog is dismissed', async () => {
    server.on('GET /admin/predictions/41', { body: { data: tipJson({ kickoff_passed: true }) } });
    server.on('POST /admin/predictions/41/settle', { body: { data: tipJson({ kickoff_passed: true, status: 'WON' }) } });
    await openAs(admin, '/admin/prediction/41');
    await screen.findByText('RÉGLER LE PRONOSTIC');
    expect(screen.queryByText('RETIRER LE PRONOSTIC')).toBeNull();
    await fireEvent.press(screen.getByLabelText('match 2 : ANNULÉ'));
    await fireEvent.press(screen.getByRole('button', { name: 'GAGNÉ' }));
    expect(await screen.findByText('Régler « Combiné du soir » : GAGNÉ ?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'RETOUR' }));
    expect(server.requestsTo('POST /admin/predictions/41/settle')).toHaveLength(0);

    await fireEvent.press(screen.getByRole('button', { name: 'GAGNÉ' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'CONFIRMER' }));
    expect(await screen.findByText('Pronostic réglé : GAGNÉ.')).toBeOnTheScreen();
    expect(bodyOf(server.requestsTo('POST /admin/predictions/41/settle')[0])).toEqual({
      status: 'WON',
      selections: [
        { index: 1, status: 'WON' },
        { index: 2, status: 'VOID' },
      ],
    });
  });

  test('PERDU needs every match said; settling again needs a reason; a refusal shows the server’s message', async () => {
    const settled = tipJson({
      kickoff_passed: true,
      status: 'WON',
      selections: (tipJson().selections as Record<string, unknown>[]).map((s) => ({ ...s, status: 'WON' })),
    });
    server.on('GET /admin/predictions/41', { body: { data: tipJson({ kickoff_passed: true }) } });
    await openAs(admin, '/admin/prediction/41');
    await screen.findByText('RÉGLER LE PRONOSTIC');
    await fireEvent.press(screen.getByRole('button', { name: 'PERDU' }));
    expect(await screen.findByText('Indiquez le résultat de chaque match.')).toBeOnTheScreen();
    expect(screen.queryByText('Confirmer le résultat')).toBeNull();

    server.on('GET /admin/predictions/42', { body: { data: { ...settled, id: 42 } } });
    server.on('POST /admin/predictions/42/settle', {
      status: 409,
      body: { message: 'Ce pronostic est déjà réglé : indiquez le motif (« reason ») pour le régler à nouveau.' },
    });
    await act(() => routerProvider.read(store).push('/admin/prediction/42'));
    await screen.findByText('CORRIGER LE RÉSULTAT');
    await fireEvent.press(screen.getByLabelText('match 2 : PERDU'));
    await fireEvent.press(screen.getByRole('button', { name: 'PERDU' }));
    expect(await screen.findByText('Indiquez pourquoi le résultat change.')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Motif du nouveau résultat'), ' Score corrigé ');
    await fireEvent.press(screen.getByRole('button', { name: 'PERDU' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'CONFIRMER' }));
    expect(
      await screen.findByText('Ce pronostic est déjà réglé : indiquez le motif (« reason ») pour le régler à nouveau.'),
    ).toBeOnTheScreen();
    expect(bodyOf(server.requestsTo('POST /admin/predictions/42/settle')[0])).toEqual({
      status: 'LOST',
      selections: [
        { index: 1, status: 'WON' },
        { index: 2, status: 'LOST' },
      ],
      reason: 'Score corrigé',
    });
  });
});
