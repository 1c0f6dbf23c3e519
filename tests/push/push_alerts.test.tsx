import Constants from 'expo-constants';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { pushDeviceProvider } from '../../src/providers/push_provider';
import { PLACEHOLDER_FCM_TOKEN } from '../../src/services/api_service';
import type { PushDevice } from '../../src/services/push_device';
import { BLOCKED_TEXTS } from '../../src/ui/screens/profile/notification_settings_box';
import { routerProvider } from '../../src/ui/router/app_router';
import { PUSH_QUESTION } from '../../src/ui/widgets/push_permission_dialog';
import { pressButton, signedInAnswer, typeInto, userJson } from '../account/account_helpers';
import { tipJson } from '../predictions/fixtures';
import { containerFor, renderApp } from '../utils/app_harness';
import { phone } from '../utils/notifications_module';
import { storedValue, storeValue } from '../utils/secure_store';
import { TestServer } from '../utils/test_server';

const PROJECT_ID = '2f1e6a7c-8b9d-4e0f-a1b2-c3d4e5f60718';
const REAL_TOKEN = 'ExponentPushToken[telephone-de-test]';

let server: TestServer;
// Whole app renders on a shared machine.
jest.setTimeout(20_000);

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The push project a deployment configures (app.config.ts: APP_EAS_PROJECT_ID).
  const config = Constants.expoConfig as { extra?: unknown } | null;
  if (config) config.extra = { eas: { projectId: PROJECT_ID } };
  server = await TestServer.start();
  server
    .on('POST /auth/fcm-token', { body: { success: true } })
    .on('GET /predictions', { body: { data: [tipJson(1, { title: 'Le ticket du jour', type: 'FREE_3_MATCHS' })] } })
    .on('GET /predictions/stats', { status: 500, body: { message: 'plus tard' } })
    .on('POST /auth/login', signedInAnswer('tok-new'))
    .on('GET /auth/profile', { body: { user: userJson() } });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.stop();
});

const registrations = () =>
  server.requestsTo('POST /auth/fcm-token').map((request) => ({
    token: (JSON.parse(request.rawBody) as { fcm_token: string }).fcm_token,
    bearer: request.headers.authorization,
  }));

async function signIn(): Promise<void> {
  await typeInto('Email ou Téléphone', 'awa@exemple.bf');
  await typeInto('Mot de passe', 'secret123');
  await pressButton('SE CONNECTER');
  await waitFor(() => expect(screen).toHavePathname('/'));
}

describe('the push token', () => {
  test.each([
    ['undetermined', 'no permission yet', PLACEHOLDER_FCM_TOKEN],
    ['denied', 'permission refused', PLACEHOLDER_FCM_TOKEN],
    ['granted', 'permission given', REAL_TOKEN],
  ] as const)('at start, %s (%s): never asks, registers %s', async (permission, _, token) => {
    phone.permission = permission;
    await renderApp(containerFor(server), '/');
    await waitFor(() => expect(registrations()).toHaveLength(1));
    expect(registrations()[0]).toEqual({ token, bearer: undefined });
    expect(phone.questions).toBe(0);
    expect(screen.queryByText(PUSH_QUESTION)).toBeNull();
  });

  test('a phone that cannot have a token (no push project, no play services) keeps the placeholder', async () => {
    phone.permission = 'granted';
    phone.noToken();
    await renderApp(containerFor(server), '/');
    await waitFor(() => expect(registrations()).toHaveLength(1));
    expect(registrations()[0]?.token).toBe(PLACEHOLDER_FCM_TOKEN);
  });

  test('a token the system renews is sent again', async () => {
    phone.permission = 'granted';
    storeValue('auth_token', 'tok');
    await renderApp(containerFor(server), '/');
    await waitFor(() => expect(registrations()).toHaveLength(1));
    await act(async () => phone.renewToken('ExponentPushToken[nouveau]'));
    await waitFor(() => expect(registrations()).toHaveLength(2));
    expect(registrations()[1]).toEqual({ token: 'ExponentPushToken[nouveau]', bearer: 'Bearer tok' });
  });
});

describe('the permission, asked once after the first sign-in', () => {
  test('ACTIVER: the explanation, then the system question, then the real token for the new session; never again', async () => {
    const store = containerFor(server);
    await renderApp(store, '/login');
    await waitFor(() => expect(registrations()).toHaveLength(1));
    expect(phone.questions).toBe(0);

    await signIn();
    await screen.findByText(PUSH_QUESTION);
    expect(phone.questions).toBe(0);
    await pressButton('ACTIVER');
    await waitFor(() => expect(registrations()).toHaveLength(2));
    expect(phone.questions).toBe(1);
    expect(registrations()[1]).toEqual({ token: REAL_TOKEN, bearer: 'Bearer tok-new' });
    await waitFor(() => expect(screen.queryByText(PUSH_QUESTION)).toBeNull());
    expect(storedValue('push_permission_asked')).toBeDefined();
  });

  test('Plus tard: no system question, the placeholder stays, and the next sign-in does not ask again', async () => {
    const store = containerFor(server);
    await renderApp(store, '/login');
    await signIn();
    await screen.findByText(PUSH_QUESTION);
    await pressButton('Plus tard');
    await waitFor(() => expect(screen.queryByText(PUSH_QUESTION)).toBeNull());
    expect(phone.questions).toBe(0);
    expect(registrations().map((r) => r.token)).toEqual([PLACEHOLDER_FCM_TOKEN]);

    // Another sign-in on this phone.
    await act(async () => routerProvider.read(store).push('/login'));
    await signIn();
    // What the sign-in set off has run (the router's tests run on fake timers).
    await act(async () => undefined);
    expect(server.requestsTo('POST /auth/login')).toHaveLength(2);
    expect(screen.queryByText(PUSH_QUESTION)).toBeNull();
    expect(phone.questions).toBe(0);
  });

  test('a phone that already allows notifications: no explanation, the token is sent for the new session', async () => {
    phone.permission = 'granted';
    await renderApp(containerFor(server), '/login');
    await signIn();
    await waitFor(() => expect(registrations()).toHaveLength(2));
    expect(registrations()[1]).toEqual({ token: REAL_TOKEN, bearer: 'Bearer tok-new' });
    expect(screen.queryByText(PUSH_QUESTION)).toBeNull();
  });
});

// What the server's alert carries: the tip as this reader's feed shows it.
const alert = (id: number, fields: Record<string, unknown> = {}) => ({
  prediction_id: id,
  kind: 'NEW_TIP',
  type: 'COTE_10',
  tip: tipJson(id, { title: 'Combiné du soir', type: 'COTE_10', odds: 10.5, ...fields }),
});

describe('a tap on an alert', () => {
  test('signed in: the tip the alert carried, though the feed of the category shown does not hold it', async () => {
    storeValue('auth_token', 'tok');
    await renderApp(containerFor(server), '/');
    await screen.findByText('Le ticket du jour');
    await act(async () => phone.tap(alert(42)));
    await waitFor(() => expect(screen).toHavePathname('/prediction-detail/42'));
    expect(await screen.findByText('Combiné du soir')).toBeTruthy();
    expect(screen.getByText('10.50')).toBeTruthy();
  });

  test('signed out: the access rule sends it to the login screen', async () => {
    await renderApp(containerFor(server), '/');
    await waitFor(() => expect(registrations()).toHaveLength(1));
    await act(async () => phone.tap(alert(42)));
    await waitFor(() => expect(screen).toHavePathname('/login'));
  });

  test('a cold start from the alert waits for the check of the stored token, then opens the tip', async () => {
    storeValue('auth_token', 'tok');
    let answer: (() => void) | undefined;
    server.on('GET /auth/profile', () => new Promise((resolve) => (answer = () => resolve({ body: { user: userJson() } }))));
    phone.launchedBy(alert(42));
    await renderApp(containerFor(server), '/');
    await waitFor(() => expect(answer).toBeDefined());
    expect(screen).toHavePathname('/');
    await act(async () => answer?.());
    await waitFor(() => expect(screen).toHavePathname('/prediction-detail/42'));
    expect(await screen.findByText('Combiné du soir')).toBeTruthy();
  });

  test('a locked alert carries no tip: the detail finds it where the lists have it', async () => {
    storeValue('auth_token', 'tok');
    server.on('GET /history/predictions', { body: { data: [tipJson(9, { title: 'Ancien combiné', status: 'WON' })] } });
    await renderApp(containerFor(server), '/');
    await screen.findByText('Le ticket du jour');
    await act(async () => phone.tap({ prediction_id: 9, kind: 'RESULT', type: 'COTE_5' }));
    await waitFor(() => expect(screen).toHavePathname('/prediction-detail/9'));
    expect(await screen.findByText('Ancien combiné')).toBeTruthy();
  });
});

test('an alert while the app is open refreshes the feed instead of showing a banner', async () => {
  storeValue('auth_token', 'tok');
  await renderApp(containerFor(server), '/');
  await screen.findByText('Le ticket du jour');
  const before = server.requestsTo('GET /predictions').length;
  server.on('GET /predictions', { body: { data: [tipJson(2, { title: 'Tout nouveau', type: 'FREE_3_MATCHS' })] } });
  let behaviour: Record<string, boolean> | undefined;
  await act(async () => {
    behaviour = await phone.receive(alert(2));
  });
  expect(behaviour).toMatchObject({ shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false });
  await screen.findByText('Tout nouveau');
  expect(server.requestsTo('GET /predictions').length).toBe(before + 1);
  // Something that is no alert of ours shows as the system would.
  expect(await phone.receive({ autre: 'chose' })).toMatchObject({ shouldShowBanner: true });
});

describe('the profile\'s Notifications', () => {
  const SETTINGS = { data: { new_tips: true, results: true, free_ticket: true } };

  test('three switches read from the server and stored there; a refused change goes back and says why', async () => {
    storeValue('auth_token', 'tok');
    server
      .on('GET /auth/notification-settings', { body: SETTINGS })
      .on('PUT /auth/notification-settings', { body: { data: { new_tips: true, results: false, free_ticket: true } } });
    await renderApp(containerFor(server), '/profile');
    const results = await screen.findByTestId('notify_results');
    expect(results.props.value).toBe(true);
    expect(screen.getByTestId('notify_new_tips').props.value).toBe(true);
    expect(screen.getByTestId('notify_free_ticket').props.value).toBe(true);

    await fireEvent(results, 'valueChange', false);
    await waitFor(() => expect(server.requestsTo('PUT /auth/notification-settings')).toHaveLength(1));
    expect(JSON.parse(server.requestsTo('PUT /auth/notification-settings')[0]?.rawBody ?? '')).toEqual({
      new_tips: true,
      results: false,
      free_ticket: true,
    });
    await waitFor(() => expect(screen.getByTestId('notify_results').props.value).toBe(false));

    server.on('PUT /auth/notification-settings', { status: 500, body: { message: 'panne' } });
    await fireEvent(screen.getByTestId('notify_free_ticket'), 'valueChange', false);
    await screen.findByText(/Réglage non enregistré/);
    expect(screen.getByTestId('notify_free_ticket').props.value).toBe(true);
  });

  test('a phone that does not allow them: ACTIVER asks the system, or opens its settings after a refusal', async () => {
    storeValue('auth_token', 'tok');
    server.on('GET /auth/notification-settings', { body: SETTINGS });
    await renderApp(containerFor(server), '/profile');
    await screen.findByText('Les notifications sont désactivées sur ce téléphone.');
    await pressButton('ACTIVER');
    await waitFor(() => expect(registrations().at(-1)).toEqual({ token: REAL_TOKEN, bearer: 'Bearer tok' }));
    expect(phone.questions).toBe(1);
    await waitFor(() => expect(screen.queryByTestId('notify_phone_off')).toBeNull());
  });

  test('refused for good: ACTIVER opens the system settings, no question', async () => {
    storeValue('auth_token', 'tok');
    phone.permission = 'denied';
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    server.on('GET /auth/notification-settings', { body: SETTINGS });
    await renderApp(containerFor(server), '/profile');
    await screen.findByText('Les notifications sont désactivées sur ce téléphone.');
    await pressButton('ACTIVER');
    await waitFor(() => expect(settings).toHaveBeenCalledTimes(1));
    expect(phone.questions).toBe(0);
  });

  test.each(['site', 'installedApp', 'installedIphoneApp'] as const)(
    'refused for good in a browser (%s), whose settings a page cannot open: says the way there, no ACTIVER',
    async (where) => {
      storeValue('auth_token', 'tok');
      server
        .on('GET /auth/notification-settings', { body: SETTINGS })
        .on('GET /push/web-key', { body: { data: { public_key: 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U' } } });
      const store = containerFor(server);
      let settingsOpened = 0;
      const browser: PushDevice = {
        supported: true,
        kind: 'web',
        permission: async () => 'denied',
        requestPermission: async () => 'denied',
        openSettings: async () => {
          settingsOpened += 1;
        },
        refusalSettings: () => where,
        token: async () => undefined,
        webSubscription: async () => undefined,
        onTokenChange: () => () => undefined,
        onAlertReceived: () => () => undefined,
        onAlertTapped: () => () => undefined,
        launchTap: () => undefined,
      };
      pushDeviceProvider.override(store, browser);
      await renderApp(store, '/profile');
      await screen.findByText(BLOCKED_TEXTS[where].what);
      expect(screen.getByText(BLOCKED_TEXTS[where].how)).toBeOnTheScreen();
      expect(screen.queryByText('Les notifications sont désactivées sur ce téléphone.')).toBeNull();
      expect(screen.queryByLabelText('ACTIVER')).toBeNull();
      expect(settingsOpened).toBe(0);
      // The switches stay: what the server sends is chosen here, whatever this browser allows.
      expect(await screen.findByTestId('notify_results')).toBeOnTheScreen();
    },
  );

  test('settings that cannot be read show the failure and RÉESSAYER, never switches made up', async () => {
    storeValue('auth_token', 'tok');
    server.on('GET /auth/notification-settings', { body: { data: { new_tips: true, results: true } } });
    await renderApp(containerFor(server), '/profile');
    await screen.findByText(/Notifications indisponibles/);
    expect(screen.queryByTestId('notify_results')).toBeNull();
    server.on('GET /auth/notification-settings', { body: SETTINGS });
    await pressButton('RÉESSAYER');
    expect((await screen.findByTestId('notify_results')).props.value).toBe(true);
  });
});
