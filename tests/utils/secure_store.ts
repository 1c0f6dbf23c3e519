/** In-memory stand-in for the device keystore, with the calls expo-secure-store offers. */
const entries = new Map<string, string>();

export const secureStoreModule = {
  async getItemAsync(key: string): Promise<string | null> {
    return entries.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string): Promise<void> {
    entries.set(key, value);
  },
  async deleteItemAsync(key: string): Promise<void> {
    entries.delete(key);
  },
};

export function clearSecureStore(): void {
  entries.clear();
}

/** What the device holds under `key`, as a later start would find it. */
export function storedValue(key: string): string | undefined {
  return entries.get(key);
}

export function storeValue(key: string, value: string): void {
  entries.set(key, value);
}
