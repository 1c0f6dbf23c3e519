import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest, withAndroidStyles } from 'expo/config-plugins';

export const APP_NAME = 'Kelvora Dizod Dizadev';
export const APP_SCHEME = 'kelvora';
export const PAGE_BACKGROUND = '#060907';

export const DEFAULT_ANDROID_PACKAGE = 'app.kelvora.dizadev';
export const DEFAULT_IOS_BUNDLE_ID = 'app.kelvora.dizadev';

/** What a store tells two builds apart by; a deployment sets them, the defaults suit a first build. */
export interface AppIdentity {
  readonly androidPackage: string;
  readonly iosBundleIdentifier: string;
  /** Android versionCode and iOS build number: must grow with every store upload. */
  readonly buildNumber: number;
}

type Environment = Readonly<Record<string, string | undefined>>;

// Java package rules (Android) are the stricter of the two, so both ids are held to them.
const REVERSE_DOMAIN = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
// Google Play's ceiling for versionCode.
const MAX_VERSION_CODE = 2_100_000_000;

function reverseDomain(name: string, value: string | undefined, fallback: string): string {
  const id = value?.trim() || fallback;
  if (!REVERSE_DOMAIN.test(id)) {
    throw new Error(`${name} must look like "app.example.name" (letters, digits, _; dot-separated), got "${id}"`);
  }
  return id;
}

function buildNumber(value: string | undefined): number {
  const text = value?.trim() || '1';
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_VERSION_CODE) {
    throw new Error(`APP_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, got "${text}"`);
  }
  return n;
}

/**
 * What push alerts need from a deployment: the Expo project the push tokens
 * belong to, and on Android the Firebase file of the app. Without them the
 * app builds and runs, and registers the placeholder instead of a token.
 */
export interface PushIdentity {
  readonly projectId: string | undefined;
  readonly googleServicesFile: string | undefined;
}

const PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Reads APP_EAS_PROJECT_ID (a UUID) and APP_GOOGLE_SERVICES_FILE (a path beside this file). */
export function pushIdentityFrom(env: Environment): PushIdentity {
  const projectId = env.APP_EAS_PROJECT_ID?.trim() || undefined;
  if (projectId !== undefined && !PROJECT_ID.test(projectId)) {
    throw new Error(`APP_EAS_PROJECT_ID must be the project's UUID, got "${projectId}"`);
  }
  return { projectId, googleServicesFile: env.APP_GOOGLE_SERVICES_FILE?.trim() || undefined };
}

/** The colour the system tints the alerts' small icon with: the accent green. */
export const NOTIFICATION_COLOR = '#00E676';

/** Reads the identity settings (APP_ANDROID_PACKAGE, APP_IOS_BUNDLE_ID, APP_VERSION_CODE). */
export function identityFrom(env: Environment): AppIdentity {
  return {
    androidPackage: reverseDomain('APP_ANDROID_PACKAGE', env.APP_ANDROID_PACKAGE, DEFAULT_ANDROID_PACKAGE),
    iosBundleIdentifier: reverseDomain('APP_IOS_BUNDLE_ID', env.APP_IOS_BUNDLE_ID, DEFAULT_IOS_BUNDLE_ID),
    buildNumber: buildNumber(env.APP_VERSION_CODE),
  };
}

/**
 * Release builds must never send the session token in clear. targetSdk 28+
 * already defaults to no cleartext; saying it explicitly keeps it so whatever
 * a library's manifest says. The debug manifest of the template overrides it
 * (tools:replace) so a development build can reach a server on the LAN.
 */
const withCleartextForbidden: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application === undefined) throw new Error('AndroidManifest.xml has no <application>');
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });

/**
 * userInterfaceStyle only reaches Android through expo-system-ui, which we do
 * not ship; a dark base theme gives the same result natively: light system-bar
 * icons and dark system dialogs whatever the phone's own setting.
 */
export const DARK_ANDROID_THEME = 'Theme.AppCompat.NoActionBar';
const withDarkAndroidTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (mod) => {
    const appTheme = mod.modResults.resources.style?.find((style) => style.$.name === 'AppTheme');
    if (appTheme === undefined) throw new Error('styles.xml has no AppTheme');
    appTheme.$.parent = DARK_ANDROID_THEME;
    return mod;
  });

export function appConfig(base: Partial<ExpoConfig>, env: Environment): ExpoConfig {
  const identity = identityFrom(env);
  const push = pushIdentityFrom(env);
  const withLocalPlugins = (config: ExpoConfig) => withDarkAndroidTheme(withCleartextForbidden(config));
  return withLocalPlugins({
    ...base,
    name: APP_NAME,
    slug: 'kelvora-dizod-dizadev',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: APP_SCHEME,
    userInterfaceStyle: 'dark',
    backgroundColor: PAGE_BACKGROUND,
    primaryColor: PAGE_BACKGROUND,
    icon: './assets/icon.png',
    ...(push.projectId === undefined ? {} : { extra: { ...base.extra, eas: { projectId: push.projectId } } }),
    android: {
      ...(push.googleServicesFile === undefined ? {} : { googleServicesFile: push.googleServicesFile }),
      package: identity.androidPackage,
      versionCode: identity.buildNumber,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
        backgroundColor: PAGE_BACKGROUND,
      },
      // Left over from the native template; the app reads no files and no overlay is drawn.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    ios: {
      bundleIdentifier: identity.iosBundleIdentifier,
      buildNumber: String(identity.buildNumber),
      supportsTablet: false,
      // Only HTTPS and the platform's own crypto: exempt from export paperwork.
      config: { usesNonExemptEncryption: false },
    },
    web: {
      output: 'single',
      lang: 'fr',
      name: 'Kelvora Dizod Dizadev - VIP & Montante',
      // Under the icon of the installed web app.
      shortName: 'Kelvora',
      backgroundColor: PAGE_BACKGROUND,
      themeColor: PAGE_BACKGROUND,
      favicon: './assets/favicon.png',
    },
    plugins: [
      'expo-router',
      // The app never asks for biometrics, so no Face ID prompt text.
      ['expo-secure-store', { faceIDPermission: false }],
      // The alerts' small icon (the frog's outline) and colour, and their channel; on iOS the push entitlement.
      [
        'expo-notifications',
        {
          icon: './assets/adaptive-icon-monochrome.png',
          color: NOTIFICATION_COLOR,
          defaultChannel: 'pronostics',
          mode: env.APP_PUSH_ENVIRONMENT?.trim() === 'development' ? 'development' : 'production',
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: PAGE_BACKGROUND,
        },
      ],
    ],
    experiments: {
      typedRoutes: false,
    },
  });
}

export default ({ config }: ConfigContext): ExpoConfig => appConfig(config, process.env);
