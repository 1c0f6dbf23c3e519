import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import {
  APP_NAME,
  APP_SCHEME,
  appConfig,
  DEFAULT_ANDROID_PACKAGE,
  DEFAULT_IOS_BUNDLE_ID,
  identityFrom,
  PAGE_BACKGROUND,
  pushIdentityFrom,
} from '../../app.config';
import { isWebPaymentAddress, resolveSettings } from '../../src/config/settings';

const root = join(__dirname, '..', '..');

describe('app identity settings', () => {
  test.each([
    [{}, { androidPackage: DEFAULT_ANDROID_PACKAGE, iosBundleIdentifier: DEFAULT_IOS_BUNDLE_ID, buildNumber: 1 }],
    [{ APP_ANDROID_PACKAGE: '  ', APP_IOS_BUNDLE_ID: '', APP_VERSION_CODE: '' }, { androidPackage: 'app.kelvora.dizadev', iosBundleIdentifier: 'app.kelvora.dizadev', buildNumber: 1 }],
    [
      { APP_ANDROID_PACKAGE: 'com.example.tips', APP_IOS_BUNDLE_ID: 'com.example.Tips_iOS', APP_VERSION_CODE: '42' },
      { androidPackage: 'com.example.tips', iosBundleIdentifier: 'com.example.Tips_iOS', buildNumber: 42 },
    ],
    [{ APP_VERSION_CODE: '2100000000' }, { buildNumber: 2_100_000_000 }],
  ])('%j gives %j', (env, expected) => {
    expect(identityFrom(env)).toMatchObject(expected);
  });

  test.each([
    [{ APP_ANDROID_PACKAGE: 'kelvora' }, /APP_ANDROID_PACKAGE/],
    [{ APP_ANDROID_PACKAGE: 'app.kelvora-dizadev' }, /APP_ANDROID_PACKAGE/],
    [{ APP_ANDROID_PACKAGE: 'app.1kelvora' }, /APP_ANDROID_PACKAGE/],
    [{ APP_IOS_BUNDLE_ID: 'app..kelvora' }, /APP_IOS_BUNDLE_ID/],
    [{ APP_VERSION_CODE: '0' }, /APP_VERSION_CODE/],
    [{ APP_VERSION_CODE: '1.5' }, /APP_VERSION_CODE/],
    [{ APP_VERSION_CODE: '-3' }, /APP_VERSION_CODE/],
    [{ APP_VERSION_CODE: '2100000001' }, /APP_VERSION_CODE/],
  ])('%j is refused, naming the setting', (env, message) => {
    expect(() => identityFrom(env)).toThrow(message);
  });
});

describe('app config', () => {
  const config: ExpoConfig = appConfig({}, { APP_ANDROID_PACKAGE: 'com.example.tips', APP_VERSION_CODE: '7' });

  test('carries the identity, the scheme and the dark look', () => {
    expect(config).toMatchObject({
      name: APP_NAME,
      slug: 'kelvora-dizod-dizadev',
      version: '1.0.0',
      scheme: APP_SCHEME,
      orientation: 'portrait',
      userInterfaceStyle: 'dark',
      backgroundColor: PAGE_BACKGROUND,
      android: { package: 'com.example.tips', versionCode: 7, adaptiveIcon: { backgroundColor: PAGE_BACKGROUND } },
      ios: { bundleIdentifier: DEFAULT_IOS_BUNDLE_ID, buildNumber: '7' },
      web: {
        output: 'single',
        lang: 'fr',
        name: 'Kelvora Dizod Dizadev - VIP & Montante',
        backgroundColor: PAGE_BACKGROUND,
      },
    });
    expect(APP_NAME).toBe('Kelvora Dizod Dizadev');
    expect(APP_SCHEME).toBe('kelvora');
  });

  test('keeps the router, the secure store, the notifications and the splash screen plugins', () => {
    const names = (config.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));
    expect(names).toEqual(['expo-router', 'expo-secure-store', 'expo-notifications', 'expo-splash-screen']);
  });

  test('push: the project and the Firebase file only when a deployment sets them; the iOS environment', () => {
    const id = '2f1e6a7c-8b9d-4e0f-a1b2-c3d4e5f60718';
    const pushed = appConfig({ extra: { kept: 1 } }, {
      APP_EAS_PROJECT_ID: ` ${id} `,
      APP_GOOGLE_SERVICES_FILE: './google-services.json',
      APP_PUSH_ENVIRONMENT: 'development',
    });
    expect(pushed.extra).toEqual({ kept: 1, eas: { projectId: id } });
    expect(pushed.android?.googleServicesFile).toBe('./google-services.json');
    const options = (pushed.plugins ?? []).find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-notifications');
    expect(options).toEqual(['expo-notifications', expect.objectContaining({ defaultChannel: 'pronostics', mode: 'development' })]);
    expect(config.extra?.eas).toBeUndefined();
    expect(config.android?.googleServicesFile).toBeUndefined();
    expect(() => pushIdentityFrom({ APP_EAS_PROJECT_ID: 'mon-projet' })).toThrow(/APP_EAS_PROJECT_ID/);
  });

  test('every image it names is in the repository as a PNG', () => {
    const images = [
      config.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.android?.adaptiveIcon?.monochromeImage,
      config.web?.favicon,
      ...(config.plugins ?? []).flatMap((plugin) =>
        Array.isArray(plugin) && typeof plugin[1] === 'object' && plugin[1] !== null && 'image' in plugin[1]
          ? [String(plugin[1].image)]
          : [],
      ),
    ];
    expect(images).toHaveLength(5);
    for (const image of images) {
      expect(image).toMatch(/^\.\/assets\/.+\.png$/);
      const bytes = readFileSync(join(root, String(image)));
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });
});

interface BuildProfile {
  extends?: string;
  developmentClient?: boolean;
  distribution?: string;
  env?: Record<string, string>;
  android?: { buildType?: string; gradleCommand?: string };
}

describe('build profiles', () => {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as { build: Record<string, BuildProfile> };

  test.each([
    // [profile, release build, Android output, what the build sells]
    ['development', false, 'apk', 'direct'],
    ['direct', true, 'apk', 'direct'],
    ['play', true, 'app-bundle', 'play'],
    ['ios', true, 'app-bundle', 'play'],
  ] as const)('%s: its API address passes the settings check of its build', (name, release, output, distribution) => {
    const profile = eas.build[name];
    expect(profile).toBeDefined();
    const apiBaseUrl = profile?.env?.EXPO_PUBLIC_API_BASE_URL;
    expect(apiBaseUrl).toMatch(/\/api\/v1$/);
    expect(() => resolveSettings({ apiBaseUrl }, release)).not.toThrow();
    if (release) expect(apiBaseUrl).toMatch(/^https:\/\//);
    expect(profile?.android?.buildType ?? 'app-bundle').toBe(output);
    expect(profile?.env?.EXPO_PUBLIC_DISTRIBUTION).toBe(distribution);
    // What goes to a store sells nothing in the app.
    if (profile?.distribution === 'store') expect(distribution).toBe('play');
  });
});

describe('payment addresses the app opens', () => {
  test.each([
    ['https://pay.example/T1', true, true],
    ['HTTPS://PAY.EXAMPLE/T1?x=1', true, true],
    ['http://127.0.0.1:8080/pay/T1', true, false],
    ['http://localhost/pay/T1', true, false],
    ['http://pay.example/T1', false, false],
    ['javascript:alert(1)', false, false],
    ['intent://pay#Intent;scheme=evil;end', false, false],
    ['/pay/T1', false, false],
    ['data:text/html,<script>x</script>', false, false],
    ['https:', false, false],
  ])('%s: local set-up %s, other builds %s', (address, local, release) => {
    expect(isWebPaymentAddress(address, true)).toBe(local);
    expect(isWebPaymentAddress(address, false)).toBe(release);
  });
});
