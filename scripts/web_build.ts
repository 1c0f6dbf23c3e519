import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { writeAppShell } from './web_app_shell.ts';

/** What the web build is made from; a change to any of these calls for a new build. */
export const WEB_SOURCES = [
  'app',
  'src',
  'assets',
  'public',
  'app.json',
  'app.config.ts',
  'app.config.js',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  // How the build is made: its settings and the web icon set.
  'scripts/web_build.ts',
  'scripts/web_icons.ts',
  'scripts/web_app_shell.ts',
  'scripts/service_worker',
];

const STAMP = '.source-hash';

/**
 * Every web build of the project is made with Expo's tree shaking (marked
 * experimental): Metro drops the exports nothing imports, about 140 KB of the
 * toolkit's unused components and colour tables. The browser journeys run on
 * a build made this way; Android and iOS builds are made without it.
 */
export const WEB_BUILD_ENV: Readonly<Record<string, string>> = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

function addTree(hash: ReturnType<typeof createHash>, root: string, relative: string): void {
  const full = path.join(root, relative);
  if (!existsSync(full)) return;
  const info = statSync(full);
  if (info.isDirectory()) {
    for (const entry of readdirSync(full).sort()) {
      if (entry === 'node_modules' || entry.startsWith('.')) continue;
      addTree(hash, root, path.join(relative, entry));
    }
    return;
  }
  hash.update(relative.split(path.sep).join('/'));
  hash.update('\0');
  hash.update(readFileSync(full));
  hash.update('\0');
}

/** Content hash of the sources and of the settings inlined into the bundle. */
export function sourceHash(root: string, inlined: Record<string, string>): string {
  const hash = createHash('sha256');
  for (const source of WEB_SOURCES) addTree(hash, root, source);
  for (const [key, value] of Object.entries(inlined).sort()) hash.update(`${key}=${value}\n`);
  return hash.digest('hex');
}

export function isBuildCurrent(outputDir: string, hash: string): boolean {
  const stamp = path.join(outputDir, STAMP);
  return existsSync(path.join(outputDir, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash;
}

export function markBuild(outputDir: string, hash: string): void {
  writeFileSync(path.join(outputDir, STAMP), `${hash}\n`);
}

/** Runs the Expo web export, then adds the manifest and the service worker; resolves with an exit code. */
export function exportWeb(root: string, outputDir: string, env: NodeJS.ProcessEnv): { done: Promise<number>; stop: () => void } {
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: root,
    env: { ...env, ...WEB_BUILD_ENV },
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  const done = new Promise<number>((resolve) => {
    child.once('error', () => resolve(1));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  }).then(async (code) => {
    if (code !== 0) return code;
    try {
      await writeAppShell(outputDir);
      return 0;
    } catch (error) {
      console.error(`service worker: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
  });
  return { done, stop: () => child.kill('SIGTERM') };
}
