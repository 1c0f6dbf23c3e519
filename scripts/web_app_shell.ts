// What makes the web export an installable app: the manifest, and the
// service worker Workbox generates from the exported files. Run on every web
// build, after Expo's export, so the worker's lists always name that build's
// files and nothing is listed by hand.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { getConfig } from 'expo/config';
import { generateSW } from 'workbox-build';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';
const PROJECT_ROOT = path.resolve(import.meta.dirname, '..');
const PUSH_WORKER_SOURCE = path.join(import.meta.dirname, 'service_worker', 'push_worker.js');

interface AppLook {
  name: string;
  shortName: string;
  background: string;
  theme: string;
}

/** The names and colours the app config gives the web app. */
export function appLook(root = PROJECT_ROOT): AppLook {
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true, isPublicConfig: true });
  const web = exp.web ?? {};
  const missing = (what: string): never => {
    throw new Error(`the app config has no ${what}: the manifest needs it`);
  };
  return {
    name: exp.name,
    shortName: web.shortName ?? missing('web.shortName'),
    background: web.backgroundColor ?? missing('web.backgroundColor'),
    theme: web.themeColor ?? missing('web.themeColor'),
  };
}

/** The manifest browsers install the app from. */
export function webManifest(look: AppLook): Record<string, unknown> {
  const icon = (kind: 'icon' | 'maskable', size: number) => ({
    src: `/icons/${kind}-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: kind === 'icon' ? 'any' : 'maskable',
  });
  return {
    name: look.name,
    short_name: look.shortName,
    description: 'Les pronostics sportifs du jour par catégorie, les abonnements VIP et Montante, et les alertes des nouveaux pronostics et de leurs résultats.',
    lang: 'fr',
    dir: 'ltr',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: look.background,
    theme_color: look.theme,
    categories: ['sports'],
    icons: [icon('icon', 192), icon('icon', 512), icon('maskable', 192), icon('maskable', 512)],
  };
}

/** The scripts index.html starts with: the shell, as opposed to the chunks loaded later. */
export function startScripts(indexHtml: string): string[] {
  const scripts = [...indexHtml.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)].map((match) => match[1]!);
  if (scripts.length === 0) throw new Error('index.html names no script: not a web export');
  return scripts;
}

export interface AppShell {
  /** Files the worker installs with (the shell). */
  precached: string[];
  precacheBytes: number;
  workerBytes: number;
}

/** Writes the manifest, the push handlers and the service worker into a web export. */
/** Defined by `service_worker/push_worker.js`, which the worker imports before its routes. */
declare function isServerPage(pathname: string): boolean;

export async function writeAppShell(outputDir: string, root = PROJECT_ROOT): Promise<AppShell> {
  const indexPath = path.join(outputDir, 'index.html');
  if (!existsSync(indexPath)) throw new Error(`no index.html in ${outputDir}`);
  writeFileSync(path.join(outputDir, MANIFEST_FILE), `${JSON.stringify(webManifest(appLook(root)), null, 2)}\n`);

  // Named by its content: a change to it is a change of the worker, which browsers then update.
  const push = readFileSync(PUSH_WORKER_SOURCE);
  const pushFile = `sw-push-${createHash('sha256').update(push).digest('hex').slice(0, 16)}.js`;
  writeFileSync(path.join(outputDir, pushFile), push);

  const result = await generateSW({
    globDirectory: outputDir,
    globPatterns: [
      'index.html',
      ...startScripts(readFileSync(indexPath, 'utf8')),
      MANIFEST_FILE,
      'favicon.ico',
      'icons/*.png',
      // The web icon font; the toolkit's other fonts are never drawn on the web.
      'assets/build/web-icons/*.woff2',
    ],
    globIgnores: [WORKER_FILE, 'workbox-*.js'],
    swDest: path.join(outputDir, WORKER_FILE),
    importScripts: [`/${pushFile}`],
    // Expo names the files it emits by their content: no revision needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // A new worker waits until the page asks it to take over ("METTRE À JOUR"); the
    // first one takes the page that installed it, which runs the same version.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    navigateFallback: null,
    runtimeCaching: [
      {
        // The page itself from the network, so that an open network always
        // brings the current shell; without one, the shell the worker installed with.
        // Not the API nor the server's own pages. Workbox copies this function's
        // text into the worker, where `isServerPage` is the push handlers' global.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && url.origin === self.location.origin && !isServerPage(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
      {
        // Route chunks and pictures: named by their content, kept once fetched.
        urlPattern: ({ url }) => url.origin === self.location.origin && /^\/(_expo|assets)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'kelvora-chunks',
          expiration: { maxEntries: 200, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const warning of result.warnings) console.warn(`service worker: ${warning}`);
  const precached = precachedFiles(outputDir);
  return {
    precached,
    precacheBytes: result.size,
    workerBytes: readFileSync(path.join(outputDir, WORKER_FILE)).length + push.length,
  };
}

/** The files the generated worker precaches, read back from it. */
export function precachedFiles(outputDir: string): string[] {
  const worker = readFileSync(path.join(outputDir, WORKER_FILE), 'utf8');
  return [...worker.matchAll(/\burl:\s*"([^"]+)"/g)].map((match) => match[1]!.replace(/^\//, ''));
}
