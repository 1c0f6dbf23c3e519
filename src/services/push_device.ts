import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
// Declared in a file the package re-exports as a whole, which the linter cannot follow.
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { Linking, Platform } from 'react-native';

import type { PushDevice, PushPermission, PushTap } from './push_device_types';

export type { PushDevice, PushPermission, PushTap, RefusalSettings, Unsubscribe, WebPushSubscription } from './push_device_types';

/** The Android channel the server's alerts are sent on. */
export const ALERT_CHANNEL = 'pronostics';

/** An alert of the server names its tip; anything else is shown as the system would. */
function isTipAlert(data: unknown): boolean {
  return typeof data === 'object' && data !== null && 'prediction_id' in data;
}

// While the app is open an alert refreshes the feed instead of showing a banner.
Notifications.setNotificationHandler({
  handleNotification: async (notification) => {
    const show = !isTipAlert(notification.request.content.data);
    return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
  },
});

/** "undetermined" while the system may still ask the user; a refusal it will not ask again about is "denied". */
function statusOf(answer: Notifications.NotificationPermissionsStatus): PushPermission {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'undetermined' : 'denied';
}

/** Android 13 asks for the permission only once a channel exists; the alerts use this one. */
async function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(ALERT_CHANNEL, {
    name: 'Pronostics et résultats',
    importance: AndroidImportance.HIGH,
  });
}

function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

const tapOf = (response: Notifications.NotificationResponse): PushTap => ({
  id: response.notification.request.identifier,
  data: response.notification.request.content.data,
});

export const pushDevice: PushDevice = {
  supported: true,
  kind: 'phone',
  webSubscription: async () => undefined,
  async permission() {
    return statusOf(await Notifications.getPermissionsAsync());
  },
  async requestPermission() {
    await ensureChannel();
    return statusOf(await Notifications.requestPermissionsAsync());
  },
  refusalSettings: () => 'app',
  async openSettings() {
    await Linking.openSettings();
  },
  async token() {
    const id = projectId();
    if (id === undefined) return undefined;
    try {
      if (!(await Notifications.getPermissionsAsync()).granted) return undefined;
      await ensureChannel();
      return (await Notifications.getExpoPushTokenAsync({ projectId: id })).data;
    } catch {
      // No play services, a simulator, no network for the push service: no token.
      return undefined;
    }
  },
  onTokenChange(callback) {
    const subscription = Notifications.addPushTokenListener(() => callback());
    return () => subscription.remove();
  },
  onAlertReceived(callback) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      if (isTipAlert(notification.request.content.data)) callback(notification.request.content.data);
    });
    return () => subscription.remove();
  },
  onAlertTapped(callback) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) callback(tapOf(response));
    });
    return () => subscription.remove();
  },
  launchTap() {
    const response = Notifications.getLastNotificationResponse();
    return response && response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER ? tapOf(response) : undefined;
  },
};
