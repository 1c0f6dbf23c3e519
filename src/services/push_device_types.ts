/** Stops a subscription. */
export type Unsubscribe = () => void;

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/**
 * Where a refusal is undone: the system's settings of the app (which
 * `openSettings` opens), the browser's settings of the site, or, for the web
 * app installed on the phone, its page in the phone's settings. A page cannot
 * open the last two: the user is told the way.
 */
export type RefusalSettings = 'app' | 'site' | 'installedApp' | 'installedIphoneApp';

/** A notification the user opened, with the data it carried (not yet read: the records do that). */
export interface PushTap {
  readonly id: string;
  readonly data: unknown;
}

/** A browser's push subscription: where the server sends its alerts, and the keys it encrypts them with. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/**
 * The phone's notifications, as the app uses them: the permission, the
 * push token, and the alerts that arrive or are tapped. The only place that
 * knows the platform's notification module.
 */
export interface PushDevice {
  /** False where the platform has no push for this app (a browser without the Push API). */
  readonly supported: boolean;
  /** 'phone': alerts go to a push token; 'web': to a browser subscription made with the server's public key. */
  readonly kind: 'phone' | 'web';
  permission(): Promise<PushPermission>;
  /** Shows the system's question; answers what the user chose. */
  requestPermission(): Promise<PushPermission>;
  /** The system's notification settings of the app, where a refusal can be undone. */
  openSettings(): Promise<void>;
  /** Where the user turns notifications back on after a refusal the system will not ask about again. */
  refusalSettings(): RefusalSettings;
  /** The push service's token of this phone, or undefined when it cannot have one (no permission, no project, no play services). */
  token(): Promise<string | undefined>;
  /** The browser's push subscription for the server's key (made when missing); undefined without permission or on a phone. */
  webSubscription(serverKey: string): Promise<WebPushSubscription | undefined>;
  /** The system renewed the phone's token. */
  onTokenChange(callback: () => void): Unsubscribe;
  /** An alert arrived while the app is open; it is not shown as a banner. */
  onAlertReceived(callback: (data: unknown) => void): Unsubscribe;
  /** The user opened a notification (the app running or started by it). */
  onAlertTapped(callback: (tap: PushTap) => void): Unsubscribe;
  /** The notification that started the app, if it did. */
  launchTap(): PushTap | undefined;
}
