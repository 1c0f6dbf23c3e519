import type { Unsubscribe } from '../core/network/reconnect_events';
import type { NotificationSettingsModel } from '../models/notification_settings_model';
import type { ApiService } from '../services/api_service';
import { apiServiceProvider } from './auth_provider';
import { notifierProvider, type StateCell } from './container';
import { type ReconnectEvents, reconnectEventsProvider } from './reconnect_provider';

/** The member's alert switches as the server keeps them: being read, read, or unreadable. */
export type NotificationSettingsState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'data'; readonly settings: NotificationSettingsModel; readonly isSaving: boolean };

const LOADING: NotificationSettingsState = Object.freeze({ kind: 'loading' });

export class NotificationSettingsNotifier {
  private run = 0;
  private reading = false;

  constructor(
    private readonly api: ApiService,
    private readonly cell: StateCell<NotificationSettingsState>,
    private readonly reconnectEvents: ReconnectEvents,
  ) {}

  get state(): NotificationSettingsState {
    return this.cell.get();
  }

  /**
   * The switches are shown from now until the returned stop: read again at
   * once (another member may have signed in) unless a read is under way, and
   * read again when the network may be back after a failed read.
   */
  watch(): Unsubscribe {
    if (!this.reading) void this.load();
    return this.reconnectEvents(() => {
      if (this.state.kind === 'error' && !this.reading) void this.load();
    });
  }

  /** Reads the switches again. */
  async load(): Promise<void> {
    const run = ++this.run;
    this.cell.set(LOADING);
    this.reading = true;
    try {
      const settings = await this.api.getNotificationSettings();
      if (run === this.run) this.cell.set({ kind: 'data', settings, isSaving: false });
    } catch (error) {
      if (run === this.run) this.cell.set({ kind: 'error', error });
    } finally {
      if (run === this.run) this.reading = false;
    }
  }

  /**
   * Stores a change. The switch shows the new position while the server is
   * asked, and goes back if it refuses: the failure is handed back for the
   * screen to say, else undefined.
   */
  async change(next: NotificationSettingsModel): Promise<unknown> {
    const current = this.state;
    if (current.kind !== 'data' || current.isSaving) return undefined;
    const run = ++this.run;
    this.cell.set({ kind: 'data', settings: next, isSaving: true });
    try {
      const saved = await this.api.updateNotificationSettings(next);
      if (run === this.run) this.cell.set({ kind: 'data', settings: saved, isSaving: false });
      return undefined;
    } catch (error) {
      if (run === this.run) this.cell.set({ kind: 'data', settings: current.settings, isSaving: false });
      return error;
    }
  }
}

export const notificationSettingsProvider = notifierProvider<NotificationSettingsNotifier, NotificationSettingsState>(
  LOADING,
  (store, cell) => new NotificationSettingsNotifier(apiServiceProvider.read(store), cell, reconnectEventsProvider.read(store)),
);
