import type { PushDevice, PushPermission, PushTap, WebPushSubscription } from './push_device_types';
import { runsInstalled, runsOnIos } from './web_app';

export type { PushDevice, PushPermission, PushTap, RefusalSettings, Unsubscribe, WebPushSubscription } from './push_device_types';

export const ALERT_CHANNEL = 'pronostics';

// What the service worker's push handlers (scripts/service_worker/push_worker.js) tell the page.
const ALERT_MESSAGE = 'kelvora-alert';
const TAP_MESSAGE = 'kelvora-alert-tap';
const WORKER_WAIT_MS = 10_000;

/** Push needs the Push API, notifications and a service worker, which only production builds register. */
const supported =
  !__DEV__ &&
  typeof window !== 'undefined' &&
  'serviceWorker' in navigator &&
  'PushManager' in window &&
  'Notification' in window;

function permissionOf(value: NotificationPermission): PushPermission {
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'denied' : 'undetermined';
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameKey(current: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((byte, index) => byte === wanted[index]);
}

/** The registered worker, once it is active; undefined when none comes (it failed to install). */
async function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

function onWorkerMessage(type: string, callback: (data: Record<string, unknown>) => void) {
  if (!supported) return () => undefined;
  const listener = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === type) {
      callback(data as Record<string, unknown>);
    }
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

let taps = 0;

/** The browser's Web Push: the permission, the subscription, the worker's alerts and taps. */
export const pushDevice: PushDevice = {
  supported,
  kind: 'web',
  async permission() {
    return supported ? permissionOf(Notification.permission) : 'denied';
  },
  async requestPermission() {
    if (!supported) return 'denied';
    return permissionOf(await Notification.requestPermission());
  },
  // A browser's site settings cannot be opened from the page.
  openSettings: async () => undefined,
  // Installed, the app has no address bar: its permission is in the phone's settings of the app.
  refusalSettings: () => {
    if (!runsInstalled()) return 'site';
    return runsOnIos() ? 'installedIphoneApp' : 'installedApp';
  },
  token: async () => undefined,
  async webSubscription(serverKey): Promise<WebPushSubscription | undefined> {
    if (!supported || Notification.permission !== 'granted') return undefined;
    const registration = await activeWorker();
    if (registration === undefined) return undefined;
    const key = base64UrlBytes(serverKey);
    let subscription = await registration.pushManager.getSubscription();
    // Made for another server key (the keys were changed): useless now.
    if (subscription !== null && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON();
    const { p256dh, auth } = json.keys ?? {};
    if (json.endpoint === undefined || p256dh === undefined || auth === undefined) return undefined;
    return { endpoint: json.endpoint, p256dh, auth };
  },
  onTokenChange: () => () => undefined,
  onAlertReceived: (callback) => onWorkerMessage(ALERT_MESSAGE, (message) => callback(message.data)),
  onAlertTapped: (callback) =>
    onWorkerMessage(TAP_MESSAGE, (message): void => {
      taps += 1;
      const tap: PushTap = { id: `web-${Date.now()}-${taps}`, data: message.data };
      callback(tap);
    }),
  // A tap with no window open starts the app on the tip's own address.
  launchTap: () => undefined,
};
