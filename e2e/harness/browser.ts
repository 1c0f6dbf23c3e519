import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Second fence behind the request guard: names other than loopback do not resolve.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
  return found;
}

/** How every Chromium of the journeys starts. Signals are the runner's: it closes the browser itself, after the server and before the files. */
function launchOptions() {
  return { executablePath: chromiumExecutable(), headless: true, args: LAUNCH_ARGS, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

export function isLoopback(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** What a journey's browser context saw: console lines and every address that was refused. */
export interface ContextRecord {
  console: string[];
  blocked: string[];
  pages: Page[];
}

/**
 * A phone-sized browser of its own with a profile on disk, where service
 * workers run: Chromium installs nothing from an incognito context, which is
 * what newContext() gives. Its traffic cannot leave the machine either.
 */
export async function persistentPhoneContext(userDataDir: string): Promise<{ context: BrowserContext; record: ContextRecord }> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...launchOptions(),
    ...PHONE,
    locale: 'fr-FR',
    serviceWorkers: 'allow',
    colorScheme: 'dark',
  });
  return { context, record: await guard(context) };
}

/** A fresh phone-sized context whose traffic cannot leave the machine. */
export async function newPhoneContext(browser: Browser): Promise<{ context: BrowserContext; record: ContextRecord }> {
  const context = await browser.newContext({
    ...PHONE,
    locale: 'fr-FR',
    serviceWorkers: 'block',
    colorScheme: 'dark',
  });
  return { context, record: await guard(context) };
}

/**
 * E2E_CPU_SLOWDOWN=4 runs every page as on a CPU four times slower, which shows the timing faults
 * a loaded CI machine brings out.
 */
const CPU_SLOWDOWN = Number(process.env.E2E_CPU_SLOWDOWN ?? '1') || 1;

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  try {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  } catch {
    // The page closed before its session opened: nothing left to slow down.
  }
}

/** Refuses every address but loopback ones, and records what the pages say. */
async function guard(context: BrowserContext): Promise<ContextRecord> {
  const record: ContextRecord = { console: [], blocked: [], pages: [] };
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (isLoopback(url)) {
      await route.continue();
    } else {
      record.blocked.push(url);
      await route.abort('blockedbyclient');
    }
  });
  const watch = (page: Page): void => {
    record.pages.push(page);
    if (CPU_SLOWDOWN > 1) void slowDown(context, page);
    const label = (): string => {
      const index = record.pages.indexOf(page);
      return index === 0 ? 'page' : `page#${index}`;
    };
    page.on('console', (message) => record.console.push(`[${label()}] ${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => record.console.push(`[${label()}] pageerror: ${error.stack ?? error.message}`));
    page.on('requestfailed', (request) =>
      record.console.push(`[${label()}] requestfailed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`),
    );
  };
  context.on('page', watch);
  for (const page of context.pages()) watch(page);
  return record;
}
