/**
 * In-memory stand-in for the phone's notification module (expo-notifications):
 * the permission and its question, the push token, and notifications that
 * arrive or are tapped, driven by the tests.
 */
type Listener<T> = (value: T) => void;

interface Permission {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
}

interface FakeResponse {
  notification: { date: number; request: { identifier: string; content: { title: string; body: string; data: unknown } } };
  actionIdentifier: string;
}

const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

const state = {
  permission: 'undetermined' as Permission['status'],
  /** What the user answers to the system's question. */
  answer: 'granted' as Permission['status'],
  token: 'ExponentPushToken[telephone-de-test]',
  tokenFails: false,
  questions: 0,
  channels: [] as string[],
  handler: undefined as undefined | { handleNotification(notification: unknown): Promise<Record<string, boolean>> },
  launch: null as FakeResponse | null,
  received: new Set<Listener<unknown>>(),
  responses: new Set<Listener<FakeResponse>>(),
  tokens: new Set<Listener<unknown>>(),
};

const permissionOf = (status: Permission['status']): Permission => ({
  granted: status === 'granted',
  status,
  canAskAgain: status === 'undetermined',
});

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>) {
  set.add(listener);
  return { remove: () => set.delete(listener) };
}

export const notificationsModule = {
  DEFAULT_ACTION_IDENTIFIER,
  AndroidImportance: { HIGH: 5 },
  setNotificationHandler(handler: typeof state.handler) {
    state.handler = handler;
  },
  async getPermissionsAsync() {
    return permissionOf(state.permission);
  },
  async requestPermissionsAsync() {
    state.questions += 1;
    if (state.permission === 'undetermined') state.permission = state.answer;
    return permissionOf(state.permission);
  },
  async setNotificationChannelAsync(id: string) {
    state.channels.push(id);
    return null;
  },
  async getExpoPushTokenAsync({ projectId }: { projectId?: string } = {}) {
    if (state.tokenFails || !projectId) throw new Error('no push token on this phone');
    return { type: 'expo', data: state.token };
  },
  addPushTokenListener: (listener: Listener<unknown>) => subscribe(state.tokens, listener),
  addNotificationReceivedListener: (listener: Listener<unknown>) => subscribe(state.received, listener),
  addNotificationResponseReceivedListener: (listener: Listener<FakeResponse>) => subscribe(state.responses, listener),
  getLastNotificationResponse: () => state.launch,
};

let count = 0;

function responseOf(data: unknown): FakeResponse {
  count += 1;
  return {
    notification: { date: Date.now(), request: { identifier: `alerte-${count}`, content: { title: 'Alerte', body: '', data } } },
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
  };
}

/** The test's controls over the phone. */
export const phone = {
  get questions() {
    return state.questions;
  },
  get permission() {
    return state.permission;
  },
  set permission(status: Permission['status']) {
    state.permission = status;
  },
  /** What the user will answer when the system asks. */
  answerWith(status: Permission['status']) {
    state.answer = status;
  },
  noToken() {
    state.tokenFails = true;
  },
  /** The system hands the app a new token. */
  renewToken(token: string) {
    state.token = token;
    for (const listener of state.tokens) listener({ type: 'android', data: 'fcm-native' });
  },
  /** An alert arrives while the app is open; answers whether the system would show it. */
  async receive(data: unknown) {
    const notification = responseOf(data).notification;
    const behaviour = await state.handler?.handleNotification(notification);
    for (const listener of state.received) listener(notification);
    return behaviour;
  },
  /** The user taps an alert while the app runs. */
  tap(data: unknown) {
    const response = responseOf(data);
    for (const listener of state.responses) listener(response);
  },
  /** The app is started by a tap on this alert. */
  launchedBy(data: unknown) {
    state.launch = responseOf(data);
  },
  reset() {
    state.permission = 'undetermined';
    state.answer = 'granted';
    state.token = 'ExponentPushToken[telephone-de-test]';
    state.tokenFails = false;
    state.questions = 0;
    state.channels = [];
    state.launch = null;
    state.received.clear();
    state.responses.clear();
    state.tokens.clear();
  },
};
