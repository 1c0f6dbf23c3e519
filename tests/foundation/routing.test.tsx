/*
 * Checks where a visitor may go and where the app sends them instead. The access rule and its
 * helpers are first tested as plain functions, then through an AppRouter with a recording
 * navigator, and then in the rendered app. A test that needs the network starts its own
 * TestServer, builds its store from it with containerFor, and stops it at the end. The remaining
 * groups cover how raw settings become usable addresses and phone numbers, and what the app sends
 * when it starts.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { resolveSettings } from '../../src/config/settings';
import { AuthState, authProvider } from '../../src/providers/auth_provider';
import { UserModel } from '../../src/models/user_model';
import { AppRouter, type Navigator, parseDetailId, redirectFor, returnPathOf, signInReasonFor } from '../../src/ui/router/app_router';
import { containerFor, renderApp } from '../utils/app_harness';
import { storeValue } from '../utils/secure_store';
import { TestServer } from '../utils/test_server';

const signedOut = AuthState.initial();
/**
 * The member is built from an empty object and so has no subscription, which shows that the rule
 * asks only whether someone is signed in.
 */
const signedIn = new AuthState(false, true, UserModel.fromJson({}), undefined);

describe('access rule', () => {
  // Undefined means that the visitor stays. The wanted page travels as one encoded value, so a
  // slash becomes %2F. Unknown paths are guarded like known ones: a new public page has to be made
  // public on purpose.
  test.each([
    ['/', undefined, undefined],
    ['/login', undefined, undefined],
    ['/register', undefined, undefined],
    ['/forgot-password', undefined, undefined],
    ['/register?ref=ABC', undefined, undefined],
    ['/jeu-responsable', undefined, undefined],
    ['/support', undefined, undefined],
    ['/search', '/login?from=%2Fsearch', undefined],
    ['/history', '/login?from=%2Fhistory', undefined],
    ['/profile', '/login?from=%2Fprofile', undefined],
    ['/subscription-plans', '/login?from=%2Fsubscription-plans', undefined],
    ['/prediction-detail/5', '/login?from=%2Fprediction-detail%2F5', undefined],
    ['/history/', '/login?from=%2Fhistory%2F', undefined],
    ['/nowhere', '/login?from=%2Fnowhere', undefined],
  ])('%s: signed out → %s, signed in → %s', (location, whenOut, whenIn) => {
    expect(redirectFor(location, signedOut)).toBe(whenOut);
    expect(redirectFor(location, signedIn)).toBe(whenIn);
  });

  // Only a path inside the app can be returned to. Two slashes, or a slash and a backslash, begin
  // like a path, but a browser reads what follows as another host. The sign-in pages are left out
  // as well, since going back to them after signing in would lead nowhere.
  test.each([
    ['/prediction-detail/31', '/prediction-detail/31'],
    ['/subscription-plans?plan=MONTANTE', '/subscription-plans?plan=MONTANTE'],
    ['https://exemple.bf/', undefined],
    ['//exemple.bf/x', undefined],
    ['/\\exemple.bf', undefined],
    ['/login', undefined],
    ['/register?from=%2F', undefined],
    ['/forgot-password', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('page after sign-in, from "%s" → %s', (raw, path) => {
    expect(returnPathOf(raw)).toBe(path);
  });

  test.each([
    ['/prediction-detail/31', 'Connectez-vous pour voir ce pronostic.'],
    ['/search?x=1', 'Connectez-vous pour rechercher et filtrer les pronostics.'],
    ['/profile', 'Connectez-vous pour voir votre profil.'],
    ['/subscription-plans', 'Connectez-vous pour choisir un abonnement.'],
    ['/ailleurs', 'Connectez-vous pour continuer.'],
  ])('the login screen says why for %s', (from, reason) => {
    expect(signInReasonFor(from)).toBe(reason);
  });

  // The whole text has to be an integer: parseInt would read "5abc" as 5, here it gives 0. So does
  // a number too large to be held exactly. As 0 is the fallback, it cannot be told from an id of
  // 0.
  test.each([
    ['5', 5],
    ['0', 0],
    ['-3', -3],
    ['+7', 7],
    ['abc', 0],
    ['5abc', 0],
    ['1.5', 0],
    ['', 0],
    [undefined, 0],
    ['99999999999999999999', 0],
  ])('detail id "%s" → %i', (raw, id) => {
    expect(parseDetailId(raw)).toBe(id);
  });

  test('go and push pass through the rule; signing out does not move anyone', async () => {
    const server = await TestServer.start();
    const store = containerFor(server);
    const moves: string[] = [];
    // Records the moves and shows nothing, so the test sees the path after the rule has been
    // applied.
    const navigator: Navigator = {
      replaceStack: (path) => moves.push(`go ${path}`),
      push: (path) => moves.push(`push ${path}`),
      back: () => moves.push('back'),
    };
    const router = new AppRouter(store, navigator);
    // The start-up check has to finish first, or its result could arrive later and replace the
    // state set below.
    await authProvider.notifier(store).startupCheck;
    router.push('/history');
    router.push('/register');
    router.go('/');
    store.set(authProvider.state, signedIn);
    router.push('/login');
    router.push('/prediction-detail/4');
    // The rule runs on a move, not on a change of state, so signing out must add nothing to the
    // list.
    store.set(authProvider.state, signedOut);
    expect(moves).toEqual(['push /login?from=%2Fhistory', 'push /register', 'go /', 'push /login', 'push /prediction-detail/4']);
    await server.stop();
  });
});

describe('first location', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await TestServer.start();
  });
  afterEach(async () => {
    await server.stop();
  });

  test('a guarded deep link while signed out shows the login screen', async () => {
    await renderApp(containerFor(server), '/history');
    // The redirect may come after the first render, so the path is waited for.
    await waitFor(() => expect(screen).toHavePathname('/login'));
    expect(screen.queryByText('HISTORIQUE')).toBeNull();
  });

  test('a guarded deep link with a valid stored token waits for the check, then opens', async () => {
    storeValue('auth_token', 'tok');
    server.on('GET /auth/profile', { body: { user: { first_name: 'Awa' } } });
    await renderApp(containerFor(server), '/support');
    await screen.findAllByText('SUPPORT & FAQ');
    expect(screen).toHavePathname('/support');
  });

  // Opened directly, these pages have nothing before them to go back to, so the arrow has to name
  // home itself.
  test.each(['/bilan', '/support', '/jeu-responsable'])('%s opened cold: its back arrow leads home', async (path) => {
    server.on('GET /predictions', { body: { data: [] } });
    await renderApp(containerFor(server), path);
    await waitFor(() => expect(screen).toHavePathname(path));
    await fireEvent.press(await screen.findByLabelText('Retour'));
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  test('an unknown path shows a French page with a way home', async () => {
    await renderApp(containerFor(server), '/nulle-part');
    expect(await screen.findByText('Page introuvable')).toBeTruthy();
    expect(screen.getByText("RETOUR À L'ACCUEIL")).toBeTruthy();
  });
});

describe('settings', () => {
  // A missing address falls back to localhost, and a final slash is removed so that paths can be
  // appended. Plain http passes in production only for the machine itself; an address on the local
  // network needs production to be false.
  test.each([
    [{}, true, 'http://localhost:8080/api/v1'],
    [{ apiBaseUrl: 'https://api.example.com/api/v1/' }, true, 'https://api.example.com/api/v1'],
    [{ apiBaseUrl: 'http://127.0.0.1:9000/api/v1' }, true, 'http://127.0.0.1:9000/api/v1'],
    [{ apiBaseUrl: 'http://192.168.1.20:8080/api/v1' }, false, 'http://192.168.1.20:8080/api/v1'],
  ])('%j (production %s) → %s', (raw, production, expected) => {
    expect(resolveSettings(raw, production).apiBaseUrl).toBe(expected);
  });

  test.each([
    [{ apiBaseUrl: 'http://192.168.1.20:8080/api/v1' }, true],
    [{ apiBaseUrl: 'http://api.example.com/api/v1' }, true],
    [{ apiBaseUrl: 'ftp://api.example.com/api/v1' }, false],
    [{ apiBaseUrl: 'pas une adresse' }, false],
  ])('%j (production %s) is refused with a clear message', (raw, production) => {
    // The message has to name the variable, so that whoever builds the app knows which setting to
    // correct.
    expect(() => resolveSettings(raw, production)).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
  });

  test('the support number keeps digits only', () => {
    expect(resolveSettings({ supportPhone: '+226 70 11 22 33' }, true).supportPhone).toBe('22670112233');
  });

  // Unlike the support number, the help line keeps its leading plus: '+226 80 00 11 22' becomes
  // '+22680001122'. A blank number gives an empty text, and the spaces around an address are
  // trimmed.
  test.each([
    [{}, 'https://www.gamblingtherapy.org', ''],
    [{ helpUrl: ' https://aide.exemple.bf/jeu ', helpPhone: '+226 80 00 11 22' }, 'https://aide.exemple.bf/jeu', '+22680001122'],
    [{ helpPhone: '80 00-11-22' }, 'https://www.gamblingtherapy.org', '80001122'],
    [{ helpPhone: '   ' }, 'https://www.gamblingtherapy.org', ''],
  ])('help site and line %j → %s, "%s"', (raw, helpUrl, helpPhone) => {
    expect(resolveSettings(raw, true)).toMatchObject({ helpUrl, helpPhone });
  });

  // The second address has no scheme, so it is refused and not completed with https.
  test.each(['javascript:alert(1)', 'aide.exemple.bf'])('a help site "%s" is refused', (helpUrl) => {
    expect(() => resolveSettings({ helpUrl }, true)).toThrow(/EXPO_PUBLIC_HELP_URL/);
  });
});

describe('start of the app', () => {
  test('registers the placeholder push token once after the first frame, signed out without a header', async () => {
    const server = await TestServer.start();
    // The server answers 401, yet the app must stay on the home page: a refused registration is
    // not a reason to send anyone to sign in.
    server.on('POST /auth/fcm-token', { status: 401, body: { message: 'non' } });
    // The spy keeps the log quiet and also counts the lines, which proves that the registration
    // ran once.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await renderApp(containerFor(server), '/');
    await waitFor(() => expect(server.requestsTo('POST /auth/fcm-token')).toHaveLength(1));
    expect(server.requestsTo('POST /auth/fcm-token')[0]?.headers.authorization).toBeUndefined();
    expect(debug.mock.calls.filter(([line]) => String(line).includes('[FCM Service]'))).toHaveLength(1);
    expect(screen).toHavePathname('/');
    // The spy replaces a global method, so it is restored here to keep it from silencing other
    // tests.
    debug.mockRestore();
    await server.stop();
  });
});
