import type { ApiService } from './api_service';

/**
 * Push notifications are simulated: no platform push service is contacted;
 * the server only receives a fixed placeholder token once per start.
 */
export class FcmService {
  constructor(private readonly api: ApiService) {}

  async initialize(): Promise<void> {
    console.debug('🐸 [FCM Service] Initialisé en mode natif / simulation de notifications push.');
    await this.api.updateFcmToken();
  }
}
