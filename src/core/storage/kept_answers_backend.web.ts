/** Web: the browser's localStorage, beside the session token. */
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage can be disabled (private mode, blocked cookies): nothing is kept.
    return undefined;
  }
}

export const keptAnswersBackend = {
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
