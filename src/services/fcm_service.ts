import type { ApiService } from './api_service';
import type { PushDevice, Unsubscribe } from './push_device';

/**
 * Registers this phone with the server for push alerts: its push token when
 * the phone has one (permission given, a push project configured), the
 * placeholder otherwise. Sent at start, after each sign-in (the server ties
 * the token to the session) and whenever the system renews the token. In a
 * browser the address is its push subscription, made with the server's key.
 */
export class FcmService {
  private stopWatching: Unsubscribe | undefined;
  private serverKey: Promise<string | undefined> | undefined;

  constructor(
    private readonly api: ApiService,
    private readonly device: PushDevice,
  ) {}

  /** Once per process, after the first frame; never asks for the permission and never fails. */
  async initialize(): Promise<void> {
    console.debug('🐸 [FCM Service] Initialisé en mode natif / simulation de notifications push.');
    this.stopWatching ??= this.device.onTokenChange(() => void this.register());
    await this.register();
  }

  /** Whether alerts can reach this device: always on a phone with push; in a browser, when the server sends web push. */
  async available(): Promise<boolean> {
    if (!this.device.supported) return false;
    if (this.device.kind === 'phone') return true;
    return (await this.webKey()) !== undefined;
  }

  /** Sends the current token, or the placeholder without one; never fails. */
  async register(): Promise<void> {
    if (this.device.supported && this.device.kind === 'web') {
      // The key is asked for only once the browser allows alerts.
      const subscription =
        (await this.device.permission().catch(() => 'denied')) === 'granted'
          ? await this.webKey().then((key) => (key === undefined ? undefined : this.device.webSubscription(key))).catch(() => undefined)
          : undefined;
      if (subscription !== undefined) {
        await this.api.registerWebPushSubscription(subscription);
        return;
      }
    }
    const token = this.device.supported ? await this.device.token().catch(() => undefined) : undefined;
    await this.api.updateFcmToken(token);
  }

  private webKey(): Promise<string | undefined> {
    // Asked again after a failure; an answer (a key or none) holds for the process.
    this.serverKey ??= this.api.getWebPushKey().catch(() => {
      this.serverKey = undefined;
      return undefined;
    });
    return this.serverKey;
  }
}
