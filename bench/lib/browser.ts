import { execFileSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';

/** Debian's Chromium (or CHROMIUM_PATH): the benchmarks never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH');
  }
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // performance.memory otherwise rounds and delays its figures.
  '--enable-precise-memory-info',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

/** A fresh, empty profile the size of a common phone. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });
}

/**
 * Installed before any page script: records the navigation-relative time of
 * the animation frame in which an element matching the selector is first on
 * screen.
 */
export function firstVisibleProbe(selector: string): string {
  return `(() => {
  const state = { firstVisible: null };
  Object.defineProperty(window, '__benchProbe', { value: state });
  const selector = ${JSON.stringify(selector)};
  const onScreen = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const check = () => {
    const el = document.querySelector(selector);
    if (el && onScreen(el)) { state.firstVisible = performance.now(); return; }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;
}

export interface ProbeResult {
  firstVisible: number | null;
  fcp: number | null;
}

/** In the page; the paint entry is only queued after the frame is presented, so read it late. */
export const readProbe = (): ProbeResult => {
  const probe = (window as unknown as { __benchProbe?: { firstVisible: number | null } }).__benchProbe;
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  return { firstVisible: probe?.firstVisible ?? null, fcp: fcp?.startTime ?? null };
};

/** In the page: whether the probe saw its element on screen. */
export const probeFired = (): boolean => {
  const probe = (window as unknown as { __benchProbe?: { firstVisible: number | null } }).__benchProbe;
  return typeof probe?.firstVisible === 'number';
};
