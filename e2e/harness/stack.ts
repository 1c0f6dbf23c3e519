import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { buildWeb, PROJECT_ROOT, type WebBuildSettings } from './build.ts';
import { launchChromium } from './browser.ts';
import { DatabaseProbe } from './database.ts';
import { freePort } from './ports.ts';
import { ReferenceServer } from './server.ts';
import { StaticHost } from './static_host.ts';

export const ARTIFACTS = path.join(PROJECT_ROOT, 'e2e', 'artifacts');

/** The whole product on this machine: one web build, the reference server on a fresh database, Chromium. */
export interface Stack {
  browser: Browser;
  server: ReferenceServer;
  staticHost: StaticHost;
  db: DatabaseProbe;
  settings: WebBuildSettings;
  stop(): Promise<void>;
}

// A number no real account has, so the chat address is recognisable.
const SUPPORT_PHONE = '22670112233';

export async function startStack(log: (line: string) => void): Promise<Stack> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const work = mkdtempSync(path.join(tmpdir(), 'kelvora-e2e-'));
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(work, { recursive: true, force: true })];
  // One stop for everyone: a signal and the end of the run may both ask for it.
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      for (const cleanup of cleanups.splice(0).reverse()) {
        try {
          await cleanup();
        } catch (error) {
          log(`cleanup: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    })();
    return stopping;
  };
  const emergency = (): void => server?.killNow();
  let server: ReferenceServer | undefined;
  process.once('exit', emergency);
  cleanups.push(() => void process.off('exit', emergency));

  try {
    // The API address is baked into the build, so the port comes first.
    const port = await freePort();
    const settings: WebBuildSettings = {
      apiBaseUrl: `http://127.0.0.1:${port}/api/v1`,
      whatsappUrl: 'https://wa.me/',
      supportPhone: SUPPORT_PHONE,
      helpUrl: 'https://aide-jeu.exemple.test/',
      helpPhone: '+22680000000',
    };
    const webDist = path.join(work, 'web');
    const started = Date.now();
    await buildWeb(webDist, settings);
    log(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const databasePath = path.join(work, 'kelvora.sqlite');
    server = new ReferenceServer({
      port,
      databasePath,
      webDist,
      logFile: path.join(ARTIFACTS, 'server.log'),
    });
    rmSync(path.join(ARTIFACTS, 'server.log'), { force: true });
    const running = server;
    cleanups.push(() => running.stop());
    await running.start();
    log(`reference server on ${running.origin}`);

    const staticHost = new StaticHost(webDist, await freePort());
    cleanups.push(() => staticHost.stop());
    await staticHost.start();

    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    log(`chromium ${browser.version()}`);

    return { browser, server: running, staticHost, db: new DatabaseProbe(databasePath), settings, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
