import type { PushDevice } from '../../src/services/push_device_types';

// Jest resolves files as a phone does; the web build's device takes the web twin of the page's helpers.
jest.mock('../../src/services/web_app', () => jest.requireActual('../../src/services/web_app.web'));

// Where a browser's refusal is undone depends on how the page runs: in a tab, installed on Android,
// installed on an iPhone (Safari's home screen app), each with its own way to the setting.
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

let webDevice: PushDevice;

beforeAll(async () => {
  // The page's listeners (install prompt) need a window that takes them; the test environment's has none.
  Object.defineProperty(window, 'addEventListener', { value: () => undefined, configurable: true });
  ({ pushDevice: webDevice } = await import('../../src/services/push_device.web'));
});

function runAs(userAgent: string, standalone: boolean) {
  Object.defineProperty(navigator, 'userAgent', { value: userAgent, configurable: true });
  Object.defineProperty(window, 'matchMedia', {
    value: (query: string) => ({ matches: standalone && query === '(display-mode: standalone)' }),
    configurable: true,
  });
}

test.each([
  ['Chrome on Android, in a tab', 'site', ANDROID_CHROME, false],
  ['Safari on an iPhone, in a tab', 'site', IPHONE_SAFARI, false],
  ['Chrome on Android, installed', 'installedApp', ANDROID_CHROME, true],
  ['Safari on an iPhone, on the home screen', 'installedIphoneApp', IPHONE_SAFARI, true],
] as const)('%s: undone in %s', (_label, where, userAgent, standalone) => {
  runAs(userAgent, standalone);
  expect(webDevice.refusalSettings()).toBe(where);
});
