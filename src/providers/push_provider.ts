import { PUSH_ASKED_KEY, getPreferences } from '../core/storage/preferences';
import { FcmService } from '../services/fcm_service';
import { type PushDevice, type PushPermission, pushDevice, type RefusalSettings } from '../services/push_device';
import { apiServiceProvider } from './auth_provider';
import { notifierProvider, plainProvider } from './container';

/** The phone's notification module; tests put a stand-in of the platform module underneath. */
export const pushDeviceProvider = plainProvider<PushDevice>(() => pushDevice);

export const fcmServiceProvider = plainProvider(
  (store) => new FcmService(apiServiceProvider.read(store), pushDeviceProvider.read(store)),
);

/** Whether the explanation before the system's question is on screen, and what the phone allows (once looked at). */
export class PushPromptState {
  constructor(
    readonly isExplaining: boolean,
    readonly permission?: PushPermission,
  ) {
    Object.freeze(this);
  }
}

/**
 * Asks for the notification permission once per phone, after the first
 * successful sign-in or registration, behind the app's own explanation;
 * never at start. A phone that already allows them registers its token for
 * the new session.
 */
export class PushPromptNotifier {
  constructor(
    private readonly device: PushDevice,
    private readonly fcm: FcmService,
    private readonly cell: { get(): PushPromptState; set(state: PushPromptState): void },
  ) {}

  get state(): PushPromptState {
    return this.cell.get();
  }

  async afterSignIn(): Promise<void> {
    if (!(await this.fcm.available())) return;
    const permission = await this.device.permission().catch(() => 'denied' as const);
    if (permission === 'granted') {
      await this.fcm.register();
      return;
    }
    if (permission === 'denied') return;
    const preferences = await getPreferences();
    if (preferences.getString(PUSH_ASKED_KEY) !== undefined) return;
    this.cell.set(new PushPromptState(true, permission));
  }

  /** Where a refusal is undone: the app's system settings (ACTIVER opens them), or a way the user is told. */
  get refusalSettings(): RefusalSettings {
    return this.device.refusalSettings();
  }

  /** Looks at what the phone allows (for the profile, which offers to turn them on). */
  async checkPermission(): Promise<void> {
    if (!(await this.fcm.available())) return;
    const permission = await this.device.permission().catch(() => undefined);
    this.cell.set(new PushPromptState(this.state.isExplaining, permission));
  }

  /**
   * The profile's "ACTIVER": the system's question while it may still ask,
   * else its settings, where only the user can turn notifications back on.
   */
  async enable(): Promise<void> {
    const current = await this.device.permission().catch(() => 'denied' as const);
    if (current === 'denied') {
      await this.device.openSettings().catch(() => undefined);
      return;
    }
    const permission = current === 'granted' ? current : await this.device.requestPermission().catch(() => 'denied' as const);
    this.cell.set(new PushPromptState(false, permission));
    if (permission === 'granted') await this.fcm.register();
  }

  /** "ACTIVER": the system's question, then the token if the user agreed. */
  async accept(): Promise<void> {
    await this.close();
    const permission = await this.device.requestPermission().catch(() => 'denied' as const);
    this.cell.set(new PushPromptState(false, permission));
    if (permission === 'granted') await this.fcm.register();
  }

  /** "Plus tard": not asked again on this phone. */
  async later(): Promise<void> {
    await this.close();
  }

  private async close(): Promise<void> {
    this.cell.set(new PushPromptState(false, this.state.permission));
    await (await getPreferences()).setString(PUSH_ASKED_KEY, new Date().toISOString()).catch(() => undefined);
  }
}

export const pushPromptProvider = notifierProvider(
  new PushPromptState(false),
  (store, cell) => new PushPromptNotifier(pushDeviceProvider.read(store), fcmServiceProvider.read(store), cell),
);
