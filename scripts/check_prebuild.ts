// Generates the Android and iOS projects the way a build service does
// (expo prebuild) into a throw-away copy of the project, and checks what a
// phone build depends on: identity, name, deep-link scheme, icons, splash,
// dark theme and no cleartext traffic in release. Also checks that the
// native module versions suit the SDK, that the icons match their drawing and
// that the web build still has its title and dark page.
//   node scripts/check_prebuild.ts           one line per check; exit 1 on any failure
//   node scripts/check_prebuild.ts --keep    leaves the generated projects for a look
import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import configPlugins from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import sharp from 'sharp';

import { pixelDifference, PROJECT_ROOT, staleArtworks } from './render_icons.ts';

const { AndroidConfig, IOSConfig } = configPlugins;

const SCHEME = 'kelvora';
const APP_NAME = 'Kelvora Dizod Dizadev';
const BACKGROUND = '#060907';
// What `expo prebuild` reads: the config, what it names, and the package list for autolinking.
const PROJECT_FILES = ['app.config.ts', 'package.json', 'package-lock.json', 'assets'];

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

class CheckFailure extends Error {}

function fail(reason: string): never {
  throw new CheckFailure(reason);
}

function same<T>(what: string, actual: T, expected: T): void {
  if (actual !== expected) fail(`${what} is ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
}

interface Check {
  readonly label: string;
  /** Answers what was found; throws when it is wrong. */
  verify(): Promise<string> | string;
}

interface Outcome {
  readonly passed: number;
  readonly failed: number;
}

async function runChecks(checks: readonly Check[]): Promise<Outcome> {
  let passed = 0;
  let failed = 0;
  for (const check of checks) {
    try {
      console.log(`✓ ${check.label}: ${await check.verify()}`);
      passed++;
    } catch (error) {
      console.log(`✗ ${check.label}: ${error instanceof Error ? error.message : String(error)}`);
      failed++;
    }
  }
  return { passed, failed };
}

function npx(args: readonly string[], cwd: string): { status: number; output: string; seconds: number } {
  const started = performance.now();
  const result = spawnSync('npx', [...args], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return {
    status: result.status ?? 1,
    output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`,
    seconds: (performance.now() - started) / 1000,
  };
}

const lastLines = (text: string, count = 15) => text.trim().split('\n').slice(-count).join('\n    ');

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function imageSize(path: string): Promise<{ width: number; height: number; hasAlpha: boolean }> {
  const { width, height, hasAlpha } = await sharp(path).metadata();
  return { width: width ?? 0, height: height ?? 0, hasAlpha: hasAlpha ?? false };
}

type Record_ = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Record_ => typeof value === 'object' && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------- project copy

async function projectCopy(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvora-prebuild-'));
  for (const file of PROJECT_FILES) {
    if (await exists(join(PROJECT_ROOT, file))) {
      await cp(join(PROJECT_ROOT, file), join(dir, file), { recursive: true });
    }
  }
  await symlink(join(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function resolvedConfig(dir: string): ExpoConfig {
  const run = npx(['expo', 'config', '--json', '--type', 'public'], dir);
  if (run.status !== 0) fail(`expo config failed:\n    ${lastLines(run.output)}`);
  const start = run.output.indexOf('{');
  return JSON.parse(run.output.slice(start, run.output.lastIndexOf('}') + 1)) as ExpoConfig;
}

// ---------------------------------------------------------------- Android

async function androidChecks(dir: string, config: ExpoConfig): Promise<Check[]> {
  const android = join(dir, 'android');
  const main = join(android, 'app', 'src', 'main');
  const res = join(main, 'res');
  const packageName = config.android?.package ?? fail('the config has no android.package');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(main, 'AndroidManifest.xml'));
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const gradle = await readFile(join(android, 'app', 'build.gradle'), 'utf8');
  const values = async (file: string) =>
    (await AndroidConfig.Resources.readResourcesXMLAsync({ path: join(res, 'values', file) })).resources;
  const colors = Object.fromEntries(((await values('colors.xml')).color ?? []).map((c) => [c.$.name, c._]));
  const styles = (await values('styles.xml')).style ?? [];
  const style = (name: string) => styles.find((s) => s.$.name === name) ?? fail(`styles.xml has no ${name}`);
  const styleItem = (name: string, item: string) => style(name).item.find((i) => i.$.name === item)?._;
  const gradleValue = (key: string) => new RegExp(`^\\s*${key}\\s+['"]?([^'"\\s]+)['"]?\\s*$`, 'm').exec(gradle)?.[1];

  return [
    {
      label: 'android package name',
      async verify() {
        same('applicationId', gradleValue('applicationId'), packageName);
        same('namespace', gradleValue('namespace'), packageName);
        const activityFile = join(main, 'java', ...packageName.split('.'), 'MainActivity.kt');
        const source = await readFile(activityFile, 'utf8').catch(() => fail(`no ${relative(dir, activityFile)}`));
        same('MainActivity package', /^package\s+(\S+)/m.exec(source)?.[1], packageName);
        return `${packageName} (applicationId, namespace, MainActivity)`;
      },
    },
    {
      label: 'android version',
      verify() {
        same('versionCode', Number(gradleValue('versionCode')), config.android?.versionCode ?? 1);
        same('versionName', gradleValue('versionName'), config.version);
        return `${gradleValue('versionName')} (${gradleValue('versionCode')})`;
      },
    },
    {
      label: 'android app name',
      async verify() {
        const strings = (await values('strings.xml')).string ?? [];
        same('app_name', strings.find((s) => s.$.name === 'app_name')?._, APP_NAME);
        same('application label', application.$['android:label'], '@string/app_name');
        return `"${APP_NAME}"`;
      },
    },
    {
      label: 'android deep links',
      verify() {
        const filters = activity['intent-filter'] ?? [];
        const opens = filters.find(
          (filter) =>
            filter.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
            ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'].every((category) =>
              filter.category?.some((c) => c.$['android:name'] === category),
            ) &&
            filter.data?.some((d) => d.$['android:scheme'] === SCHEME),
        );
        if (opens === undefined) fail(`MainActivity has no VIEW/BROWSABLE intent filter for ${SCHEME}://`);
        same('launchMode', activity.$['android:launchMode'], 'singleTask');
        return `${SCHEME}:// opens MainActivity (VIEW, DEFAULT, BROWSABLE; singleTask)`;
      },
    },
    {
      label: 'android launcher icons',
      async verify() {
        same('application icon', application.$['android:icon'], '@mipmap/ic_launcher');
        same('application round icon', application.$['android:roundIcon'], '@mipmap/ic_launcher_round');
        const adaptive = await readFile(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8').catch(() =>
          fail('no mipmap-anydpi-v26/ic_launcher.xml (adaptive icon)'),
        );
        for (const layer of ['@color/iconBackground', '@mipmap/ic_launcher_foreground', '@mipmap/ic_launcher_monochrome']) {
          if (!adaptive.includes(`"${layer}"`)) fail(`the adaptive icon has no ${layer} layer`);
        }
        same('iconBackground', colors.iconBackground?.toUpperCase(), BACKGROUND.toUpperCase());
        let files = 0;
        for (const [density, scale] of Object.entries(DENSITIES)) {
          for (const [name, dp] of [['ic_launcher', 48], ['ic_launcher_round', 48], ['ic_launcher_foreground', 108], ['ic_launcher_monochrome', 108]] as const) {
            const file = join(res, `mipmap-${density}`, `${name}.webp`);
            if (!(await exists(file))) fail(`missing ${relative(android, file)}`);
            const { width, height } = await imageSize(file);
            same(`${density}/${name} size`, `${width}x${height}`, `${dp * scale}x${dp * scale}`);
            files++;
          }
        }
        // The generated icons are the frog, not the template's placeholder.
        for (const [generated, source, size] of [
          ['ic_launcher', 'assets/icon.png', 192],
          ['ic_launcher_foreground', 'assets/adaptive-icon.png', 432],
        ] as const) {
          const expected = await sharp(join(PROJECT_ROOT, source)).resize(size, size).png().toBuffer();
          const difference = await pixelDifference(join(res, 'mipmap-xxxhdpi', `${generated}.webp`), expected);
          if (difference > 4) fail(`${generated} differs from ${source} by ${difference.toFixed(1)} per channel`);
        }
        return `${files} images in 5 densities, adaptive with monochrome layer, drawn from assets/`;
      },
    },
    {
      label: 'android splash screen',
      async verify() {
        same('splashscreen_background', colors.splashscreen_background?.toUpperCase(), BACKGROUND.toUpperCase());
        same('launch theme', activity.$['android:theme'], '@style/Theme.App.SplashScreen');
        same('splash background', styleItem('Theme.App.SplashScreen', 'windowSplashScreenBackground'), '@color/splashscreen_background');
        same('splash icon', styleItem('Theme.App.SplashScreen', 'windowSplashScreenAnimatedIcon'), '@drawable/splashscreen_logo');
        for (const density of Object.keys(DENSITIES)) {
          if (!(await exists(join(res, `drawable-${density}`, 'splashscreen_logo.png')))) {
            fail(`missing drawable-${density}/splashscreen_logo.png`);
          }
        }
        return `frog on ${BACKGROUND}, 5 densities`;
      },
    },
    {
      label: 'android dark theme',
      verify() {
        const parent = style('AppTheme').$.parent ?? '';
        if (/DayNight|Light/.test(parent) || !parent.startsWith('Theme.')) fail(`AppTheme extends ${parent}, a theme that can turn light`);
        same('windowBackground', styleItem('AppTheme', 'android:windowBackground'), '@color/activityBackground');
        same('activityBackground', colors.activityBackground?.toUpperCase(), BACKGROUND.toUpperCase());
        same('screenOrientation', activity.$['android:screenOrientation'], 'portrait');
        return `AppTheme extends ${parent}, window ${BACKGROUND}, portrait`;
      },
    },
    {
      label: 'android release forbids cleartext',
      async verify() {
        same('usesCleartextTraffic in src/main', application.$['android:usesCleartextTraffic'], 'false');
        if (application.$['android:networkSecurityConfig'] !== undefined) {
          fail(`src/main sets a networkSecurityConfig (${application.$['android:networkSecurityConfig']})`);
        }
        // Only debug source sets may open cleartext (a development build talks to a server on the LAN).
        const sourceSets = await readdir(join(android, 'app', 'src'));
        const allowing: string[] = [];
        for (const set of sourceSets) {
          const text = await readFile(join(android, 'app', 'src', set, 'AndroidManifest.xml'), 'utf8').catch(() => '');
          if (/usesCleartextTraffic\s*=\s*"true"/.test(text)) allowing.push(set);
          if (/networkSecurityConfig/.test(text) && set !== 'main') allowing.push(set);
        }
        const wrong = allowing.filter((set) => !set.startsWith('debug'));
        if (wrong.length > 0) fail(`cleartext allowed in ${wrong.join(', ')}`);
        return `usesCleartextTraffic="false" in src/main; allowed only in ${allowing.join(', ') || 'no source set'}`;
      },
    },
    {
      label: 'android back button',
      async verify() {
        // With the platform's predictive back off, the back key reaches React Native: the router's
        // stack pops, an open dialog or sheet closes first, and with nothing left the default applies.
        same('enableOnBackInvokedCallback', application.$['android:enableOnBackInvokedCallback'], 'false');
        const activityFile = join(main, 'java', ...packageName.split('.'), 'MainActivity.kt');
        const source = await readFile(activityFile, 'utf8');
        if (!/override fun invokeDefaultOnBackPressed\(\)/.test(source)) fail('MainActivity lost its default back handling');
        return 'back goes to the app first; on the home screen the platform default (leave the app)';
      },
    },
    {
      label: 'android push alerts',
      async verify() {
        const metaData = application['meta-data'] ?? [];
        const meta = (name: string) => metaData.find((m) => m.$['android:name'] === name)?.$;
        same('default channel', meta('com.google.firebase.messaging.default_notification_channel_id')?.['android:value'], 'pronostics');
        same('small icon', meta('expo.modules.notifications.default_notification_icon')?.['android:resource'], '@drawable/notification_icon');
        same('icon colour', meta('expo.modules.notifications.default_notification_color')?.['android:resource'], '@color/notification_icon_color');
        same('notification_icon_color', colors.notification_icon_color?.toUpperCase(), '#00E676');
        for (const density of Object.keys(DENSITIES)) {
          if (!(await exists(join(res, `drawable-${density}`, 'notification_icon.png')))) fail(`missing drawable-${density}/notification_icon.png`);
        }
        return 'channel pronostics, small icon in 5 densities, tinted #00E676';
      },
    },
    {
      label: 'android permissions',
      verify() {
        const entries = manifest.manifest['uses-permission'] ?? [];
        const requested = entries.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
        if (!requested.includes('android.permission.INTERNET')) fail('INTERNET is not requested');
        for (const blocked of config.android?.blockedPermissions ?? []) {
          if (requested.includes(blocked)) fail(`${blocked} is still requested`);
          if (!entries.some((p) => p.$['android:name'] === blocked && p.$['tools:node'] === 'remove')) {
            fail(`${blocked} is not marked for removal from merged manifests`);
          }
        }
        return requested.map((name) => name.replace('android.permission.', '')).join(', ');
      },
    },
  ];
}

// ---------------------------------------------------------------- iOS

interface PlistModule {
  default: { parse(xml: string): unknown };
}

async function iosChecks(dir: string, config: ExpoConfig): Promise<Check[]> {
  const bundleId = config.ios?.bundleIdentifier ?? fail('the config has no ios.bundleIdentifier');
  // The plist reader that expo's own config plugins use.
  const requireFromPlugins = createRequire(createRequire(import.meta.url).resolve('@expo/config-plugins'));
  const plist = (requireFromPlugins('@expo/plist') as PlistModule).default;
  const infoPath = IOSConfig.Paths.getInfoPlistPath(dir);
  const info = plist.parse(await readFile(infoPath, 'utf8'));
  if (!isRecord(info)) fail(`${relative(dir, infoPath)} is not a dictionary`);
  const pbxproj = await readFile(IOSConfig.Paths.getPBXProjectPath(dir), 'utf8');
  const sourceRoot = IOSConfig.Paths.getSourceRoot(dir);

  return [
    {
      label: 'ios bundle identifier',
      verify() {
        const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
        if (ids.length === 0) fail('project.pbxproj sets no PRODUCT_BUNDLE_IDENTIFIER');
        for (const id of ids) same('PRODUCT_BUNDLE_IDENTIFIER', id, bundleId);
        same('CFBundleIdentifier', info.CFBundleIdentifier, '$(PRODUCT_BUNDLE_IDENTIFIER)');
        return `${bundleId} (${ids.length} build configurations)`;
      },
    },
    {
      label: 'ios name and version',
      verify() {
        same('CFBundleDisplayName', info.CFBundleDisplayName, APP_NAME);
        same('CFBundleShortVersionString', info.CFBundleShortVersionString, config.version);
        same('CFBundleVersion', info.CFBundleVersion, config.ios?.buildNumber ?? '1');
        return `"${APP_NAME}" ${String(info.CFBundleShortVersionString)} (${String(info.CFBundleVersion)})`;
      },
    },
    {
      label: 'ios URL scheme',
      verify() {
        const types = Array.isArray(info.CFBundleURLTypes) ? info.CFBundleURLTypes : [];
        const schemes = types.flatMap((t: unknown) => (isRecord(t) && Array.isArray(t.CFBundleURLSchemes) ? t.CFBundleURLSchemes : []));
        if (!schemes.includes(SCHEME)) fail(`CFBundleURLSchemes is ${JSON.stringify(schemes)}, without ${SCHEME}`);
        return `${SCHEME}:// registered`;
      },
    },
    {
      label: 'ios look and transport',
      verify() {
        same('UIUserInterfaceStyle', info.UIUserInterfaceStyle, 'Dark');
        const orientations = Array.isArray(info.UISupportedInterfaceOrientations) ? info.UISupportedInterfaceOrientations : [];
        if (orientations.length === 0 || orientations.some((o: unknown) => !String(o).startsWith('UIInterfaceOrientationPortrait'))) {
          fail(`UISupportedInterfaceOrientations is ${JSON.stringify(orientations)}`);
        }
        const ats = isRecord(info.NSAppTransportSecurity) ? info.NSAppTransportSecurity : {};
        if (ats.NSAllowsArbitraryLoads === true) fail('NSAllowsArbitraryLoads is true');
        if (info.NSFaceIDUsageDescription !== undefined) fail('asks for Face ID, which the app never uses');
        return 'dark, portrait, no arbitrary HTTP loads, no Face ID prompt';
      },
    },
    {
      label: 'ios push entitlement',
      async verify() {
        const files = (await readdir(sourceRoot)).filter((file) => file.endsWith('.entitlements'));
        const entitlements = files[0] === undefined ? undefined : plist.parse(await readFile(join(sourceRoot, files[0]), 'utf8'));
        if (!isRecord(entitlements)) fail('no .entitlements file');
        same('aps-environment', entitlements['aps-environment'], 'production');
        return `aps-environment production (${files[0] ?? ''})`;
      },
    },
    {
      label: 'ios icon and splash',
      async verify() {
        const icons = join(sourceRoot, 'Images.xcassets', 'AppIcon.appiconset');
        const pngs = (await readdir(icons).catch(() => fail('no AppIcon.appiconset'))).filter((f) => f.endsWith('.png'));
        if (pngs.length === 0) fail('AppIcon.appiconset holds no PNG');
        for (const png of pngs) {
          const { width, height, hasAlpha } = await imageSize(join(icons, png));
          same(`${png} size`, `${width}x${height}`, '1024x1024');
          if (hasAlpha) fail(`${png} has an alpha channel, which the App Store refuses`);
        }
        const color = JSON.parse(
          await readFile(join(sourceRoot, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'),
        ) as { colors?: { color?: { components?: Record<string, string> } }[] };
        const components = color.colors?.[0]?.color?.components ?? {};
        const hex = ['red', 'green', 'blue']
          .map((c) => Math.round(Number(components[c]) * 255).toString(16).padStart(2, '0'))
          .join('');
        same('splash background', `#${hex}`.toUpperCase(), BACKGROUND.toUpperCase());
        same('launch storyboard', info.UILaunchStoryboardName, 'SplashScreen');
        return `${pngs.join(', ')} opaque 1024 px; splash on ${BACKGROUND}`;
      },
    },
  ];
}

// ---------------------------------------------------------------- web

/** The web build still comes out of the same config: French page, its title, dark from the first paint. */
function webCheck(dir: string): Check {
  return {
    label: 'web build',
    async verify() {
      const output = join(dir, 'web');
      const run = npx(['expo', 'export', '--platform', 'web', '--output-dir', output], PROJECT_ROOT);
      if (run.status !== 0) fail(`expo export failed:\n    ${lastLines(run.output)}`);
      const html = await readFile(join(output, 'index.html'), 'utf8');
      same('title', /<title>([^<]*)<\/title>/.exec(html)?.[1], 'Kelvora Dizod Dizadev - VIP & Montante');
      same('lang', /<html[^>]*\blang="([^"]+)"/.exec(html)?.[1], 'fr');
      if (!new RegExp(`background-color:\\s*${BACKGROUND}`, 'i').test(html)) fail(`index.html has no ${BACKGROUND} background`);
      if (!(await exists(join(output, 'favicon.ico')))) fail('no favicon.ico');
      return `index.html in French, titled, on ${BACKGROUND}, favicon (${run.seconds.toFixed(1)} s)`;
    },
  };
}

// ---------------------------------------------------------------- build profiles

interface EasProfile {
  distribution?: string;
  env?: Record<string, string>;
  android?: { buildType?: string };
}

/**
 * What each build service profile makes: the stores get the edition that
 * sells nothing (EXPO_PUBLIC_DISTRIBUTION=play), the service's own site the
 * APK that sells.
 */
function profilesCheck(): Check {
  return {
    label: 'build profiles',
    async verify() {
      const eas = JSON.parse(await readFile(join(PROJECT_ROOT, 'eas.json'), 'utf8')) as { build?: Record<string, EasProfile> };
      const profile = (name: string): EasProfile => eas.build?.[name] ?? fail(`eas.json has no "${name}" profile`);
      const play = profile('play');
      same('play distribution', play.distribution, 'store');
      same('play Android output', play.android?.buildType, 'app-bundle');
      same('play EXPO_PUBLIC_DISTRIBUTION', play.env?.EXPO_PUBLIC_DISTRIBUTION, 'play');
      if (!play.env?.EXPO_PUBLIC_API_BASE_URL?.startsWith('https://')) fail('the play profile does not call its server over https');
      const ios = profile('ios');
      same('ios distribution', ios.distribution, 'store');
      same('ios EXPO_PUBLIC_DISTRIBUTION', ios.env?.EXPO_PUBLIC_DISTRIBUTION, 'play');
      const direct = profile('direct');
      same('direct Android output', direct.android?.buildType, 'apk');
      same('direct EXPO_PUBLIC_DISTRIBUTION', direct.env?.EXPO_PUBLIC_DISTRIBUTION, 'direct');
      for (const [name, each] of Object.entries(eas.build ?? {})) {
        if (each.distribution === 'store' && each.env?.EXPO_PUBLIC_DISTRIBUTION !== 'play') fail(`the store profile "${name}" would sell in the app`);
      }
      return 'play: app bundle for the store, sells nothing; ios: store, sells nothing; direct: APK that sells';
    },
  };
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const started = performance.now();
  let passed = 0;
  let failed = 0;
  const add = (outcome: Outcome) => {
    passed += outcome.passed;
    failed += outcome.failed;
  };

  add(
    await runChecks([
      {
        label: 'native module versions',
        verify() {
          const run = npx(['expo', 'install', '--check'], PROJECT_ROOT);
          if (run.status !== 0) fail(`expo install --check reports:\n    ${lastLines(run.output)}`);
          return 'expo install --check: nothing to fix (excluded on purpose: see package.json expo.install.exclude)';
        },
      },
      profilesCheck(),
      {
        label: 'icons',
        async verify() {
          const stale = await staleArtworks();
          if (stale.length > 0) fail(stale.map((s) => `${s.file} ${s.reason}`).join('; ') + ' (run node scripts/render_icons.ts)');
          return 'the committed PNGs match assets/brand/frog.svg';
        },
      },
    ]),
  );

  const dir = await projectCopy();
  try {
    const config = resolvedConfig(dir);
    add(
      await runChecks([
        {
          label: 'app config',
          verify() {
            same('name', config.name, APP_NAME);
            same('scheme', config.scheme, SCHEME);
            return `${config.name}, ${config.slug} ${config.version}, ${SCHEME}://`;
          },
        },
      ]),
    );
    add(await runChecks([webCheck(dir)]));
    for (const platform of ['android', 'ios'] as const) {
      const run = npx(['expo', 'prebuild', '--platform', platform, '--no-install'], dir);
      if (run.status !== 0) {
        console.log(`✗ ${platform} prebuild: failed after ${run.seconds.toFixed(1)} s\n    ${lastLines(run.output)}`);
        failed++;
        continue;
      }
      console.log(`✓ ${platform} prebuild: generated in ${run.seconds.toFixed(1)} s`);
      passed++;
      add(await runChecks(platform === 'android' ? await androidChecks(dir, config) : await iosChecks(dir, config)));
    }
  } catch (error) {
    console.log(`✗ native project check: ${error instanceof Error ? error.message : String(error)}`);
    failed++;
  } finally {
    if (keep) console.log(`generated projects kept in ${dir}${sep}`);
    else await rm(dir, { recursive: true, force: true });
  }

  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`${passed} passed, ${failed} failed in ${seconds} s`);
  if (failed > 0) process.exit(1);
}

await main();
