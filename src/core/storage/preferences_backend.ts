import * as SecureStore from 'expo-secure-store';

/**
 * Android and iOS: the session token is a secret, so it lives in the
 * platform's keystore rather than in plain app storage.
 */
export const preferencesBackend = {
  async read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  },
  async write(key: string, value: string): Promise<void> {
    await SecureStore.setItemAsync(key, value);
  },
  async remove(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(key);
  },
};
