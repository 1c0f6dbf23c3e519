/** Web: the browser's localStorage, under the same key names as on the phone. */
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage can be disabled (private mode, blocked cookies): behave as empty.
    return undefined;
  }
}

export const preferencesBackend = {
  async read(key: string): Promise<string | null> {
    return storage()?.getItem(key) ?? null;
  },
  async write(key: string, value: string): Promise<void> {
    storage()?.setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    storage()?.removeItem(key);
  },
};
