import { resetPreferencesCache } from '../src/core/storage/preferences';
import { clearSecureStore } from './utils/secure_store';

// The device's keystore is the edge of the system: an in-memory stand-in.
jest.mock('expo-secure-store', () => jest.requireActual('./utils/secure_store').secureStoreModule);

// Real HTTP: Node's fetch in place of the toolkit's test double.
const realFetch = (globalThis as unknown as { __realFetch: Record<string, unknown> }).__realFetch;
for (const [name, value] of Object.entries(realFetch)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

beforeEach(() => {
  clearSecureStore();
  resetPreferencesCache();
});
