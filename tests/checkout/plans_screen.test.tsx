import { act, fireEvent, isHiddenFromAccessibility, screen, waitFor } from 'expo-router/testing-library';
import { router as expoRouter } from 'expo-router';
import { Linking, StyleSheet } from 'react-native';

import { palette } from '../../src/core/theme/app_theme';

import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { chariowCheckoutProvider } from '../../src/providers/subscription_provider';
import { routerProvider } from '../../src/ui/router/app_router';
import { containerFor, renderApp } from '../utils/app_harness';
import { storeValue } from '../utils/secure_store';
import { androidBackButton } from './back_button';
import { type Reply, TestServer } from '../utils/test_server';

const PAGE = 'https://pay.example/checkout/T1';
const ACTIVATED = '✅ Abonnement activé ! Vous avez accès aux pronostics VIP.';
const PENDING = 'Paiement en attente de confirmation. Réessayez dans quelques instants.';
const NO_NETWORK = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';
const SERVER_DOWN = 'Le serveur est momentanément indisponible. Réessayez plus tard.';

let server: TestServer;
let store: Store;
let openURL: jest.SpyInstance;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
  storeValue('auth_token', 'tok');
  server.on('GET /auth/profile', { body: { user: { first_name: 'Awa' } } });
  // The preset's launcher is a shared mock: start each test from a clean one.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  openURL = jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.stop();
});

/** An answer held back until `release` is called. */
function heldReply(reply: Reply) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { handler: () => released.then(() => reply), release };
}

/** The app signed in on the home screen, with the plans pushed on top. */
async function openPlansFromHome() {
  await renderApp(store, '/');
  await act(() => authProvider.notifier(store).startupCheck);
  await reopenPlans();
}

async function reopenPlans() {
  await act(() => routerProvider.read(store).push('/subscription-plans'));
  await screen.findByText('CHOISISSEZ VOTRE OFFRE');
}

async function leavePlans() {
  await act(() => routerProvider.read(store).back());
  await waitFor(() => expect(screen).toHavePathname('/'));
}

/** The fill of the snack bar that shows `text`. */
async function snackFill(text: string): Promise<unknown> {
  let node = (await screen.findByText(text)).parent;
  while (node) {
    const fill = StyleSheet.flatten(node.props.style as Parameters<typeof StyleSheet.flatten>[0])?.backgroundColor;
    if (fill) return fill;
    node = node.parent;
  }
  return undefined;
}

const planCard = (name: RegExp) => screen.getByRole('radio', { name });
const payButton = () => screen.getByRole('button', { name: /^PAYER / });
const promoField = () => screen.getByLabelText('Code promo (optionnel)');

async function applyPromo(code: string) {
  await fireEvent.changeText(promoField(), code);
  await fireEvent.press(screen.getByText('APPLIQUER'));
}

async function pay(phone = '') {
  await fireEvent.changeText(screen.getByLabelText('Numéro de téléphone'), phone);
  await fireEvent.press(payButton());
}

describe('plans screen', () => {
  test.each([
    ['?plan=MONTANTE', 'MONTANTE', 'VIP'],
    ['?plan=VIP', 'VIP', 'MONTANTE'],
    ['?plan=AUTRE', 'VIP', 'MONTANTE'],
  ])('opened with %s, the %s plan is chosen and sent', async (query, chosen, other) => {
    server.on('POST /subscriptions/subscribe', { body: { success: true, transaction_id: 'T1', checkout_url: PAGE, amount: 2000 } });
    await renderApp(store, '/');
    await act(() => authProvider.notifier(store).startupCheck);
    await act(() => routerProvider.read(store).push(`/subscription-plans${query}`));
    await screen.findByText('CHOISISSEZ VOTRE OFFRE');
    expect(planCard(new RegExp(`FORFAIT ${chosen}`))).toBeChecked();
    expect(planCard(new RegExp(`FORFAIT ${other}`))).not.toBeChecked();
    await pay('+22670112233');
    await screen.findByText('PAIEMENT CHARIOW EN COURS');
    expect(server.requestsTo('POST /subscriptions/subscribe')[0]?.rawBody).toBe(
      `{"plan_code":"${chosen}","phone":"+22670112233"}`,
    );
  });

  test('opens on VIP at 2000; MONTANTE is sent when chosen, and the opened page leads to the sheet', async () => {
    server.on('POST /subscriptions/subscribe', {
      body: { success: true, transaction_id: 'T1', checkout_url: PAGE, amount: 2000 },
    });
    await openPlansFromHome();
    expect(planCard(/FORFAIT VIP/)).toBeChecked();
    expect(planCard(/FORFAIT MONTANTE/)).not.toBeChecked();
    expect(payButton()).toHaveAccessibleName('PAYER 2000 FCFA');

    await fireEvent.press(planCard(/FORFAIT MONTANTE/));
    expect(planCard(/FORFAIT MONTANTE/)).toBeChecked();
    expect(planCard(/FORFAIT VIP/)).not.toBeChecked();
    expect(payButton()).toHaveAccessibleName('PAYER 2000 FCFA');

    await pay('  +22670112233 ');
    expect(await screen.findByText('PAIEMENT CHARIOW EN COURS')).toBeOnTheScreen();
    expect(server.requestsTo('POST /subscriptions/subscribe')[0]?.rawBody).toBe(
      '{"plan_code":"MONTANTE","phone":"+22670112233"}',
    );
    expect(openURL).toHaveBeenCalledWith(PAGE);
  });

  test('APPLIQUER with an empty field does nothing; blanks only are sent as an empty code', async () => {
    server.on('POST /subscriptions/promo/check', { body: { success: false } });
    await openPlansFromHome();
    await fireEvent.press(screen.getByText('APPLIQUER'));
    expect(server.requestsTo('POST /subscriptions/promo/check')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();

    await applyPromo('   ');
    expect(await screen.findByText('Code invalide')).toBeOnTheScreen();
    expect(server.requestsTo('POST /subscriptions/promo/check')[0]?.rawBody).toBe('{"code":""}');
  });

  test('an accepted code shows 1800 and still does after leaving and reopening, with the field empty', async () => {
    server.on('POST /subscriptions/promo/check', { body: { success: true, discount_percent: 10 } });
    await openPlansFromHome();
    await applyPromo(' bienvenue10 ');
    expect(await snackFill('Code promo appliqué ! Nouveau total : 1800 FCFA')).toBe(palette.accent);
    expect(payButton()).toHaveAccessibleName('PAYER 1800 FCFA');
    expect(server.requestsTo('POST /subscriptions/promo/check')[0]?.rawBody).toBe('{"code":"bienvenue10"}');

    await leavePlans();
    await reopenPlans();
    expect(payButton()).toHaveAccessibleName('PAYER 1800 FCFA');
    expect(promoField()).toHaveDisplayValue('');
    expect(planCard(/FORFAIT VIP/)).toBeChecked();
  });

  test('a refused start after an accepted code still shows 1800, the amount the code still sent with the next attempt gives', async () => {
    server.on('POST /subscriptions/promo/check', { body: { success: true, discount_percent: 10 } });
    server.on('POST /subscriptions/subscribe', { body: { success: false, message: 'Numéro invalide' } });
    await openPlansFromHome();
    await applyPromo('bienvenue10');
    await screen.findByRole('button', { name: 'PAYER 1800 FCFA' });
    await pay('1');
    expect(await screen.findByText('Numéro invalide')).toBeOnTheScreen();
    expect(payButton()).toHaveAccessibleName('PAYER 1800 FCFA');
    await pay('1');
    await waitFor(() => expect(server.requestsTo('POST /subscriptions/subscribe')).toHaveLength(2));
    expect(server.requestsTo('POST /subscriptions/subscribe')[1]?.rawBody).toBe(
      '{"plan_code":"VIP","phone":"1","promo_code":"BIENVENUE10"}',
    );
  });

  test.each<[string, 'promo' | 'pay', Reply, string]>([
    ['a promo answer without success', 'promo', { body: { success: false, message: 'ignoré' } }, 'Code invalide'],
    ['a promo check refused', 'promo', { status: 400, body: { message: 'Le champ « code » est trop long.' } }, 'Code promo invalide ou expiré.'],
    ['a promo check without network', 'promo', { drop: true }, NO_NETWORK],
    ['a promo check the server failed', 'promo', { status: 500 }, SERVER_DOWN],
    ['a refused start with a message', 'pay', { body: { success: false, message: 'Plan inconnu' } }, 'Plan inconnu'],
    ['a refused start without a message', 'pay', { body: { success: false } }, "Échec de l'initialisation du paiement."],
    ['a start refused without a reason', 'pay', { status: 400 }, "Erreur d'initialisation du paiement Chariow."],
    ['a start without network', 'pay', { drop: true }, NO_NETWORK],
    ['a start the server failed', 'pay', { status: 502 }, SERVER_DOWN],
  ])('%s shows its message in red', async (_, action, reply, message) => {
    server.on(action === 'promo' ? 'POST /subscriptions/promo/check' : 'POST /subscriptions/subscribe', reply);
    await openPlansFromHome();
    if (action === 'promo') await applyPromo('X');
    else await pay('1');
    expect(await snackFill(message)).toBe(palette.error);
    expect(payButton()).toHaveAccessibleName('PAYER 2000 FCFA');
    expect(openURL).not.toHaveBeenCalled();
  });

  test.each<[string, Reply, boolean]>([
    ['no page address', { body: { success: true, transaction_id: 'T1' } }, false],
    ['an empty page address', { body: { success: true, transaction_id: 'T1', checkout_url: '' } }, false],
    ['a script address', { body: { success: true, transaction_id: 'T1', checkout_url: 'javascript:alert(document.cookie)' } }, false],
    ['an app intent', { body: { success: true, transaction_id: 'T1', checkout_url: 'intent://pay#Intent;scheme=evil;end' } }, false],
    ['a relative path', { body: { success: true, transaction_id: 'T1', checkout_url: '/pay/T1' } }, false],
    ['plain http to another machine', { body: { success: true, transaction_id: 'T1', checkout_url: 'http://pay.example/T1' } }, false],
    ['a page the launcher cannot open', { body: { success: true, transaction_id: 'T1', checkout_url: PAGE } }, true],
  ])('an accepted start with %s shows nothing and enables the button again', async (_, reply, opens) => {
    openURL.mockRejectedValue(new Error('no handler'));
    server.on('POST /subscriptions/subscribe', reply);
    await openPlansFromHome();
    await pay('1');
    await waitFor(() => expect(payButton()).toBeEnabled());
    expect(openURL).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(screen.queryByText('PAIEMENT CHARIOW EN COURS')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ['a promo check', 'POST /subscriptions/promo/check', { body: { success: true, discount_percent: 10 } }, 1800],
    [
      'a payment start',
      'POST /subscriptions/subscribe',
      { body: { success: true, transaction_id: 'T1', checkout_url: PAGE, amount: 1500 } },
      1500,
    ],
  ])('a screen closed during %s shows nothing, while the state is still updated', async (_, route, reply, amount) => {
    const held = heldReply(reply);
    server.on(route, held.handler);
    await openPlansFromHome();
    if (route.includes('promo')) await applyPromo('bienvenue10');
    else await pay('1');
    await waitFor(() => expect(server.requestsTo(route)).toHaveLength(1));
    await leavePlans();
    held.release();
    await waitFor(() => expect(chariowCheckoutProvider.read(store).amount).toBe(amount));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('PAIEMENT CHARIOW EN COURS')).toBeNull();
    expect(openURL).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/');
  });
});

describe('waiting sheet', () => {
  async function openSheet(transaction: Record<string, string> = { transaction_id: 'T1' }) {
    server.on('POST /subscriptions/subscribe', { body: { success: true, checkout_url: PAGE, ...transaction } });
    await openPlansFromHome();
    await pay('1');
    await screen.findByText('PAIEMENT CHARIOW EN COURS');
  }

  const checkButton = () => screen.getByRole('button', { name: /^VÉRIF/ });

  test('two quick presses send one request; "pending" keeps the sheet; "completed" lands on a fresh home', async () => {
    const held = heldReply({ body: { completed: false } });
    server.on('GET /subscriptions/chariow/status', held.handler);
    await openSheet();

    const button = checkButton();
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(checkButton()).toHaveAccessibleName('VÉRIFICATION...');
    expect(checkButton()).toBeDisabled();
    await fireEvent.press(checkButton());
    await act(async () => held.release());
    expect(await snackFill(PENDING)).toBe(palette.accent);
    expect(server.requestsTo('GET /subscriptions/chariow/status')).toHaveLength(1);
    expect(screen.getByText('PAIEMENT CHARIOW EN COURS')).toBeOnTheScreen();
    expect(checkButton()).toHaveAccessibleName('VÉRIFIER LE PAIEMENT');
    expect(checkButton()).toBeEnabled();

    server.on('GET /subscriptions/chariow/status', { body: { completed: true } });
    server.on('GET /auth/profile', { body: { user: { first_name: 'Awa', has_vip: true } } });
    await fireEvent.press(checkButton());
    expect(await snackFill(ACTIVATED)).toBe(palette.accent);
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.queryByText('PAIEMENT CHARIOW EN COURS')).toBeNull();
    expect(screen.queryByText('CHOISISSEZ VOTRE OFFRE')).toBeNull();
    expect(expoRouter.canGoBack()).toBe(false);
    expect(authProvider.read(store).user?.hasVip).toBe(true);
    expect(server.requestsTo('GET /subscriptions/chariow/status').map((r) => r.url)).toEqual([
      '/api/v1/subscriptions/chariow/status?transaction_id=T1',
      '/api/v1/subscriptions/chariow/status?transaction_id=T1',
    ]);
  });

  test('"Annuler" during a check closes at once; the late "completed" still reloads the user but shows nothing', async () => {
    const held = heldReply({ body: { completed: true } });
    server.on('GET /subscriptions/chariow/status', held.handler);
    await openSheet();
    await fireEvent.press(checkButton());
    await fireEvent.press(screen.getByText('Annuler'));
    expect(screen.queryByText('PAIEMENT CHARIOW EN COURS')).toBeNull();

    server.on('GET /auth/profile', { body: { user: { first_name: 'Awa', has_vip: true } } });
    held.release();
    await waitFor(() => expect(authProvider.read(store).user?.hasVip).toBe(true));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen).toHavePathname('/subscription-plans');
    expect(screen.getByText('CHOISISSEZ VOTRE OFFRE')).toBeOnTheScreen();
  });

  test('a check that gets no answer says so in red and keeps the sheet; the next press gets the answer', async () => {
    server.on('GET /subscriptions/chariow/status', { drop: true });
    await openSheet();
    await fireEvent.press(checkButton());
    expect(await snackFill(NO_NETWORK)).toBe(palette.error);
    expect(screen.queryByText(PENDING)).toBeNull();
    expect(screen.getByText('PAIEMENT CHARIOW EN COURS')).toBeOnTheScreen();
    expect(checkButton()).toBeEnabled();
    expect(server.requestsTo('GET /auth/profile')).toHaveLength(1);

    server.on('GET /subscriptions/chariow/status', { body: { completed: false } });
    await fireEvent.press(checkButton());
    expect(await snackFill(PENDING)).toBe(palette.accent);
    expect(screen.getByText('PAIEMENT CHARIOW EN COURS')).toBeOnTheScreen();
  });

  test('a sheet without a transaction still sends its check', async () => {
    server.on('GET /subscriptions/chariow/status', { body: {} });
    await openSheet({});
    await fireEvent.press(checkButton());
    await screen.findByText(PENDING);
    expect(server.requestsTo('GET /subscriptions/chariow/status')[0]?.url).toBe(
      '/api/v1/subscriptions/chariow/status?transaction_id=',
    );
  });

  test('a tap outside closes the sheet and leaves the plans as they were', async () => {
    await openSheet();
    await fireEvent.press(screen.getByLabelText('Fermer'));
    expect(screen.queryByText('PAIEMENT CHARIOW EN COURS')).toBeNull();
    expect(screen.getByText('CHOISISSEZ VOTRE OFFRE')).toBeOnTheScreen();
  });

  test('the Android back button closes the sheet; while it is open, screen readers reach only the sheet', async () => {
    const backButton = androidBackButton();
    await openSheet();
    expect(screen.queryByText('CHOISISSEZ VOTRE OFFRE')).toBeNull();
    expect(isHiddenFromAccessibility(screen.getByText('CHOISISSEZ VOTRE OFFRE', { includeHiddenElements: true }))).toBe(
      true,
    );
    expect(screen.getByRole('button', { name: 'VÉRIFIER LE PAIEMENT' })).toBeOnTheScreen();
    await backButton.press();
    expect(screen.queryByText('PAIEMENT CHARIOW EN COURS')).toBeNull();
    expect(screen.getByText('CHOISISSEZ VOTRE OFFRE')).toBeOnTheScreen();
    expect(screen).toHavePathname('/subscription-plans');
  });
});
