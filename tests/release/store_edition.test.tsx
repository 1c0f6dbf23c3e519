// The store edition (Google Play, App Store): the same screens with the
// store build's selling module, which sells nothing.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { routerProvider } from '../../src/ui/router/app_router';
import { SupportScreen } from '../../src/ui/screens/support/support_screen';
import { containerFor, renderApp, renderWithProviders } from '../utils/app_harness';
import { storeValue } from '../utils/secure_store';
import { TestServer } from '../utils/test_server';
import { userJson } from '../account/account_helpers';
import { feedBody, tipJson } from '../predictions/fixtures';

jest.mock('../../src/ui/sales/sales', () => jest.requireActual('../../src/ui/sales/sales.play'));
jest.mock('../../src/ui/router/plans_path', () => jest.requireActual('../../src/ui/router/plans_path.play'));
jest.mock('../../src/services/checkout_requests', () => jest.requireActual('../../src/services/checkout_requests.play'));

/** Anything that sells: a price, the plans, the checkout, a call to buy. */
const SELLING = /FCFA|Chariow|subscription-plans|Débloquer|DÉBLOQUER|ABONNEMENTS|Abonnez-vous|abonner|souscrire|Mobile Money|Code promo/;

type Rendered = { props?: Record<string, unknown>; children?: (Rendered | string)[] | null } | string;

/** Every text and accessible name on the screen, in one line. */
function shownText(): string {
  const texts: string[] = [];
  const visit = (node: Rendered | Rendered[] | null): void => {
    if (node === null) return;
    if (Array.isArray(node)) return node.forEach(visit);
    if (typeof node === 'string') return void texts.push(node);
    const label = node.props?.accessibilityLabel;
    if (typeof label === 'string') texts.push(label);
    node.children?.forEach(visit);
  };
  visit(screen.toJSON() as Rendered | Rendered[] | null);
  return texts.join(' | ');
}

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

async function openAppSignedIn(path: string) {
  storeValue('auth_token', 'tok');
  server.on('GET /auth/profile', { body: { user: userJson() } });
  server.on('GET /predictions', feedBody(tipJson(13, { is_locked: true, type: 'FREE_3_MATCHS', title: 'Secret' })));
  server.on('GET /predictions/13', { body: { data: tipJson(13, { is_locked: true, title: 'Secret', analysis: '' }) } });
  await renderApp(store, '/');
  await act(() => authProvider.notifier(store).startupCheck);
  if (path !== '/') await act(() => routerProvider.read(store).push(path));
}

test('home: the free banner has no button to the plans, the bar no plans tab, a locked card no button', async () => {
  await openAppSignedIn('/');
  expect(await screen.findByText(/Côtes 5, 10, 50 réservées aux abonnés/)).toBeOnTheScreen();
  expect(await screen.findByText('Réservé aux abonnés')).toBeOnTheScreen();
  expect(screen.getByText('Les sélections de ce ticket sont réservées aux abonnés.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: /Débloquer/ })).toBeNull();
  for (const tab of ['Accueil', 'Historique', 'Support', 'Profil']) expect(screen.getAllByLabelText(tab).length).toBeGreaterThan(0);
  expect(screen.queryByLabelText('Abonnement')).toBeNull();
  expect(shownText()).not.toMatch(SELLING);
});

test('a locked tip opened from its card says it is for subscribers, with nothing to buy', async () => {
  await openAppSignedIn('/');
  await fireEvent.press(await screen.findByLabelText(/Abonnés|abonnés/));
  expect(await screen.findByText("L'analyse détaillée de ce match est réservée aux abonnés.")).toBeOnTheScreen();
  expect(shownText()).not.toMatch(SELLING);
});

test('the profile names no price and no plan to buy', async () => {
  await openAppSignedIn('/profile');
  expect(await screen.findByText("STATUT D'ABONNEMENT")).toBeOnTheScreen();
  expect(shownText()).not.toMatch(SELLING);
});

test('support: the questions on the offers say what they open, not how to pay or what they cost', async () => {
  await renderWithProviders(<SupportScreen />, store);
  expect(screen.getByText('Comment fonctionne le mode gratuit ?')).toBeOnTheScreen();
  expect(screen.queryByText('Comment payer par Mobile Money ?')).toBeNull();
  for (const question of ['Comment fonctionne le mode gratuit ?', "Quelle est la différence entre l'offre VIP et l'offre Montante ?"]) {
    await fireEvent.press(screen.getByLabelText(question));
  }
  expect(await screen.findByText(/sont réservées aux abonnés\.$/)).toBeOnTheScreen();
  expect(shownText()).not.toMatch(SELLING);
});

test('the store edition has no way to start a payment', () => {
  const { ApiService } = jest.requireActual<typeof import('../../src/services/api_service')>('../../src/services/api_service');
  expect('subscribe' in ApiService.prototype).toBe(false);
  expect('getChariowStatus' in ApiService.prototype).toBe(false);
  expect(typeof ApiService.prototype.getHistoryPayments).toBe('function');
});
