import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Android and iOS: the app's plain storage. What is kept here is what the
 * server sent to every reader of that account, not a secret, and it can be
 * large, so not the keystore.
 */
export const keptAnswersBackend = {
  async read(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  async write(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  },
};
