import { act, fireEvent, screen, testRouter, waitFor, within } from 'expo-router/testing-library';
import type { TextStyle } from 'react-native';

import { palette } from '../../src/core/theme/app_theme';
import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { AppRouter, type Navigator, routerProvider } from '../../src/ui/router/app_router';
import { ProfileScreen } from '../../src/ui/screens/profile/profile_screen';
import { containerFor, renderApp, renderWithProviders } from '../utils/app_harness';
import { storedValue, storeValue } from '../utils/secure_store';
import { TestServer } from '../utils/test_server';
import { heldReply, pressButton, userJson } from './account_helpers';

const BADGES = ['VIP (5/10/50)', 'Montante', 'Gratuit 3 matchs/jour'] as const;

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

/** A user signed in on a previous run: a stored token the server accepts, home below the profile. */
async function openProfileAs(user: Record<string, unknown>) {
  storeValue('auth_token', 'tok');
  server.on('GET /auth/profile', { body: { user } });
  await renderApp(store, '/');
  await act(() => authProvider.notifier(store).startupCheck);
  await act(() => routerProvider.read(store).push('/profile'));
  await screen.findByText('STATUT D\'ABONNEMENT');
}

function badgeStates() {
  return BADGES.map((label) => {
    const active = screen.queryByLabelText(`${label} : actif`) !== null;
    expect(screen.queryByLabelText(`${label} : ${active ? 'inactif' : 'actif'}`)).toBeNull();
    const style: TextStyle = active
      ? { color: palette.white, fontWeight: 'bold' }
      : { color: palette.muted, fontWeight: 'normal' };
    expect(screen.getByText(label)).toHaveStyle(style);
    return active;
  });
}

describe('subscription badges follow the two flags only', () => {
  test.each([
    [false, false, 'ACTIVE', [false, false, true]],
    [true, false, 'NONE', [true, false, true]],
    [false, true, 'NONE', [false, true, true]],
    [true, true, 'EXPIRED', [true, true, true]],
  ])('has_vip %s, has_montante %s (status %s)', async (hasVip, hasMontante, status, expected) => {
    await openProfileAs(userJson({ has_vip: hasVip, has_montante: hasMontante, subscription_status: status }));
    expect(badgeStates()).toEqual(expected);
  });

  test("each held plan says until when it runs, on the phone's clock; one not held, or without its end, says nothing", async () => {
    await openProfileAs(
      userJson({
        has_vip: true,
        has_montante: true,
        vip_expires_at: new Date(2027, 0, 12, 23, 30).toISOString(),
        montante_expires_at: null,
      }),
    );
    expect(screen.getByText("jusqu'au 12/01/2027")).toBeOnTheScreen();
    expect(screen.getByLabelText("VIP (5/10/50) : actif jusqu'au 12/01/2027")).toBeOnTheScreen();
    expect(screen.getByLabelText('Montante : actif')).toBeOnTheScreen();
    expect(screen.getAllByText(/^jusqu'au/)).toHaveLength(1);

    server.on('GET /auth/profile', {
      body: { user: userJson({ has_vip: false, vip_expires_at: new Date(2027, 0, 12).toISOString(), has_montante: true, montante_expires_at: new Date(2027, 1, 3, 8).toISOString() }) },
    });
    await act(() => authProvider.notifier(store).refreshProfile());
    expect(screen.getByLabelText("Montante : actif jusqu'au 03/02/2027")).toBeOnTheScreen();
    expect(screen.getByLabelText('VIP (5/10/50) : inactif')).toBeOnTheScreen();
    expect(screen.getAllByText(/^jusqu'au/)).toHaveLength(1);
  });

  test('a refreshed user record changes the badges at once', async () => {
    await openProfileAs(userJson());
    server.on('GET /auth/profile', { body: { user: userJson({ has_vip: true }) } });
    await act(() => authProvider.notifier(store).refreshProfile());
    expect(badgeStates()).toEqual([true, false, true]);
  });
});

test('identity: full name on one line shrunk to fit, e-mail on one line cut with an ellipsis, phone', async () => {
  const longEmail = `${'tres.long.nom.'.repeat(8)}@exemple.bf`;
  await openProfileAs(userJson({ first_name: 'Marie-Amandine Célestine', last_name: 'Ouédraogo-Kaboré', email: longEmail }));
  expect(screen.getByText('Marie-Amandine Célestine Ouédraogo-Kaboré').props).toMatchObject({
    numberOfLines: 1,
    adjustsFontSizeToFit: true,
  });
  expect(screen.getByText(longEmail).props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
  expect(screen.getByText('+22670112233')).toBeOnTheScreen();
});

describe('referral block', () => {
  test.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['a code', 'AWA2026', 'AWA2026'],
    ['an empty text', '', ''],
  ])('referral_code %s', async (_, code, shown) => {
    await openProfileAs(userJson({ referral_code: code }));
    const heading = screen.queryByText('VOTRE CODE DE PARRAINAGE');
    if (shown === undefined) {
      expect(heading).toBeNull();
      expect(screen.queryByTestId('referral_code')).toBeNull();
      return;
    }
    expect(heading).toBeOnTheScreen();
    expect(screen.getByText("Invitez vos amis et gagnez des jours d'accès VIP offerts !")).toBeOnTheScreen();
    const codeText = screen.getByTestId('referral_code');
    expect(codeText).toHaveTextContent(shown, { exact: true });
    expect(codeText.props.selectable).toBe(true);
  });
});

test('the theme row does nothing; the support row opens "/support"', async () => {
  await openProfileAs(userJson());
  const themeBox = screen.getByTestId('switch_dark_mode_box');
  expect(within(themeBox).getByText('Thème Unique : Kelvora Dark Mode')).toBeOnTheScreen();
  await fireEvent.press(themeBox);
  expect(screen).toHavePathname('/profile');

  expect(within(screen.getByTestId('support_faq_box')).getByTestId('support_faq_tile')).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('support_faq_tile'));
  await waitFor(() => expect(screen).toHavePathname('/support'));
});

describe('sign-out', () => {
  test.each([
    ['the server answering', false],
    ['the server unreachable', true],
  ])('with %s: waits for the sign-out, then lands on "/login" signed out, with no way back', async (_, unreachable) => {
    const logout = heldReply();
    server.on('POST /auth/logout', logout.handler);
    await openProfileAs(userJson());
    if (unreachable) await server.stop();

    await pressButton('SE DÉCONNECTER');
    if (!unreachable) {
      await waitFor(() => expect(server.requestsTo('POST /auth/logout')).toHaveLength(1));
      await act(async () => {});
      expect(screen).toHavePathname('/profile');
      expect(storedValue('auth_token')).toBe('tok');
      logout.release({ body: {} });
    }
    await waitFor(() => expect(screen).toHavePathname('/login'));
    expect(storedValue('auth_token')).toBeUndefined();
    expect(authProvider.read(store)).toMatchObject({ isAuthenticated: false, user: undefined });
    expect(testRouter.canGoBack()).toBe(false);
    // The server is told with the token still attached.
    expect(server.requestsTo('POST /auth/logout').map((r) => r.headers.authorization)).toEqual(
      unreachable ? [] : ['Bearer tok'],
    );
  });
});

test('with no user the page invites to sign in, and its button replaces the stack with "/login"', async () => {
  const calls: string[] = [];
  const navigator: Navigator = {
    replaceStack: (path) => calls.push(`go ${path}`),
    push: (path) => calls.push(`push ${path}`),
    back: () => calls.push('back'),
  };
  routerProvider.override(store, new AppRouter(store, navigator));
  await renderWithProviders(<ProfileScreen />, store);

  expect(screen.getByText('Aucun compte actif connecté')).toBeOnTheScreen();
  expect(
    screen.getByText('Veuillez vous inscrire ou vous connecter pour accéder à votre profil et à vos abonnements VIP.'),
  ).toBeOnTheScreen();
  expect(screen.queryByText('STATUT D\'ABONNEMENT')).toBeNull();
  await pressButton("SE CONNECTER / S'INSCRIRE");
  await pressButton('Retour');
  expect(calls).toEqual(['go /login', 'back']);
});
