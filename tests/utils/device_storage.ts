/** In-memory stand-in for the device's plain app storage, with the calls AsyncStorage offers. */
const entries = new Map<string, string>();

export const asyncStorageModule = {
  __esModule: true,
  default: {
    async getItem(key: string): Promise<string | null> {
      return entries.get(key) ?? null;
    },
    async setItem(key: string, value: string): Promise<void> {
      entries.set(key, value);
    },
    async removeItem(key: string): Promise<void> {
      entries.delete(key);
    },
  },
};

export function clearDeviceStorage(): void {
  entries.clear();
}

/** Everything the device holds, as a later start would find it. */
export function deviceStorage(): ReadonlyMap<string, string> {
  return entries;
}
