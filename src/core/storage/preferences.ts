import { preferencesBackend } from './preferences_backend';

/**
 * The keys the app keeps on the device: the session token, the last user
 * record the server sent with it, and when this phone was asked about
 * notifications (asked once per phone, whoever signs in).
 */
export const AUTH_TOKEN_KEY = 'auth_token';
export const AUTH_USER_KEY = 'auth_user';
export const PUSH_ASKED_KEY = 'push_permission_asked';
/** When the home screen's "Installer l'application" card was dismissed (for good) on this browser. */
export const INSTALL_CARD_DISMISSED_KEY = 'install_card_dismissed';
const KNOWN_KEYS = [AUTH_TOKEN_KEY, AUTH_USER_KEY, PUSH_ASKED_KEY, INSTALL_CARD_DISMISSED_KEY] as const;

/**
 * Key-value preferences, loaded from the device once and then served from
 * memory, so that every request can read the token without touching storage.
 * Writes update memory first, so a request started after a write sees it.
 */
export class PreferencesStore {
  private constructor(private readonly values: Map<string, string>) {}

  static async load(): Promise<PreferencesStore> {
    const values = new Map<string, string>();
    await Promise.all(
      KNOWN_KEYS.map(async (key) => {
        try {
          const value = await preferencesBackend.read(key);
          if (value !== null) values.set(key, value);
        } catch {
          // An unreadable entry (e.g. a keystore reset) reads as absent.
        }
      }),
    );
    return new PreferencesStore(values);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await preferencesBackend.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await preferencesBackend.remove(key);
  }
}

let loading: Promise<PreferencesStore> | undefined;

/** The process's preferences store, loaded on first use. */
export function getPreferences(): Promise<PreferencesStore> {
  loading ??= PreferencesStore.load().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Forgets the in-memory copy so the next use reloads from the device (tests start each case afresh). */
export function resetPreferencesCache(): void {
  loading = undefined;
}
