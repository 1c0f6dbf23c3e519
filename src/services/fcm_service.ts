import type { ApiService } from './api_service';
import type { PushDevice, Unsubscribe } from './push_device';

/**
 * Registers this phone with the server for push alerts: its push token when
 * the phone has one (permission given, a push project configured), the
 * placeholder otherwise. Sent at start, after each sign-in (the server ties
 * the token to the session) and whenever the system renews the token.
 */
export class FcmService {
  private stopWatching: Unsubscribe | undefined;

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

  /** Sends the current token, or the placeholder without one; never fails. */
  async register(): Promise<void> {
    const token = this.device.supported ? await this.device.token().catch(() => undefined) : undefined;
    await this.api.updateFcmToken(token);
  }
}
