import { configure } from '@testing-library/react-native';

import { resetPreferencesCache } from '../src/core/storage/preferences';
import { clearDeviceStorage } from './utils/device_storage';
import { phone } from './utils/notifications_module';
import { clearSecureStore } from './utils/secure_store';

// The device's keystore and plain storage are the edge of the system: in-memory stand-ins.
jest.mock('expo-secure-store', () => jest.requireActual('./utils/secure_store').secureStoreModule);
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('./utils/device_storage').asyncStorageModule);
// So is its notification module: permission, push token and alerts are played by the test.
jest.mock('expo-notifications', () => jest.requireActual('./utils/notifications_module').notificationsModule);

// Real HTTP: Node's fetch in place of the toolkit's test double.
const realFetch = (globalThis as unknown as { __realFetch: Record<string, unknown> }).__realFetch;
for (const [name, value] of Object.entries(realFetch)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

// A loaded machine (CI running every suite at once, lazy screens transformed on first import)
// can take seconds to show a first screen: waits are bounded generously, never timed.
configure({ asyncUtilTimeout: 10_000 });

beforeEach(() => {
  clearSecureStore();
  phone.reset();
  clearDeviceStorage();
  resetPreferencesCache();
});
