import { cpSync, existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeAppShell } from '../../scripts/web_app_shell.ts';
import { WEB_BUILD_ENV } from '../../scripts/web_build.ts';
import { ROOT, runCommand } from './processes.ts';

const EXPO_ENV = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

function npx(): string {
  return process.platform === 'win32' ? 'npx.cmd' : 'npx';
}

function assertBuilt(outDir: string): void {
  if (!existsSync(path.join(outDir, 'index.html'))) throw new Error(`no index.html in ${outDir}`);
}

/** The app's real web build, talking to apiBaseUrl, made as every web build of the project is (the baseline is Expo's defaults). */
export async function buildApp(outDir: string, apiBaseUrl: string): Promise<void> {
  await runCommand(npx(), ['expo', 'export', '--platform', 'web', '--output-dir', outDir], ROOT, {
    ...EXPO_ENV,
    ...WEB_BUILD_ENV,
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
  });
  assertBuilt(outDir);
  await writeAppShell(outDir);
}

// What the baseline page imports, at the versions the app itself pins.
const BASELINE_PACKAGES = [
  'expo',
  'expo-router',
  'expo-constants',
  'expo-linking',
  '@expo/metro-runtime',
  '@expo/vector-icons',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
];

/**
 * The baseline page, built from a scratch copy whose node_modules is a link
 * to the project's: the same SDK, nothing installed twice.
 */
export async function buildBaseline(scratchDir: string, outDir: string): Promise<void> {
  // Expo refuses an output folder whose path starts like the project's.
  const source = path.join(scratchDir, 'project-baseline');
  cpSync(path.join(ROOT, 'bench', 'baseline'), source, { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(source, 'node_modules'), 'dir');
  const rootPackage = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(
    BASELINE_PACKAGES.map((name) => {
      const version = rootPackage.dependencies[name];
      if (version === undefined) throw new Error(`package.json has no dependency ${name}`);
      return [name, version];
    }),
  );
  writeFileSync(
    path.join(source, 'package.json'),
    `${JSON.stringify({ name: 'bench-baseline', private: true, main: 'expo-router/entry', dependencies }, null, 2)}\n`,
  );
  // A Metro cache of its own: the shared one keys the router's list of routes by the file that
  // builds it, not by the app folder it points to, so a previous run's scratch copy (deleted
  // since) would stand in for this one and the page would come out without its routes.
  await runCommand(npx(), ['expo', 'export', '--platform', 'web', '--output-dir', outDir], source, {
    ...EXPO_ENV,
    EXPO_METRO_CACHE_OUTPUT_DIR: path.join(scratchDir, 'metro-cache-baseline'),
  });
  assertBuilt(outDir);
}
