import type { Workbox } from 'workbox-window';

import type { InstallWay, WebApp } from './web_app_types';

export type { InstallWay, WebApp } from './web_app_types';

/** The event Chromium browsers send when they would install the page. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export const WORKER_URL = '/sw.js';

let offered: InstallPromptEvent | undefined;
const installListeners = new Set<() => void>();
const installChanged = () => {
  for (const listener of installListeners) listener();
};

// The prompt comes once, early, whoever listens: it is kept from the first script on.
if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offered = event as InstallPromptEvent;
    installChanged();
  });
  window.addEventListener('appinstalled', () => {
    offered = undefined;
    installChanged();
  });
}

/** Whether the page runs as the installed app, in its own window. */
export function runsInstalled(): boolean {
  const standalone = typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches;
  return standalone || (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** An iPhone or iPad (iPadOS tells itself a Mac with a touch screen). */
export function runsOnIos(): boolean {
  return /iPad|iPhone|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

/** Safari on an iPhone or iPad, where "Sur l'écran d'accueil" of the share sheet installs the page. */
function isIosSafari(): boolean {
  const agent = navigator.userAgent;
  return runsOnIos() && /Safari\//.test(agent) && !/CriOS|FxiOS|EdgiOS|OPiOS|GSA\//.test(agent);
}

let workbox: Workbox | undefined;

export const webApp: WebApp = {
  start(onWaiting) {
    // The development server serves no worker; a stale one would hide its changes.
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    import('workbox-window')
      .then(async ({ Workbox }) => {
        const worker = new Workbox(WORKER_URL);
        workbox = worker;
        // Also when a new version was already waiting from an earlier visit.
        worker.addEventListener('waiting', () => onWaiting());
        // The first worker takes this page once installed: the chunks the page
        // fetched before then are handed to it, so the next start needs none.
        worker.addEventListener('activated', (event) => {
          if (event.isUpdate === true) return;
          const urlsToCache = performance
            .getEntriesByType('resource')
            .map((entry) => entry.name)
            .filter((url) => url.startsWith(`${location.origin}/_expo/`) || url.startsWith(`${location.origin}/assets/`));
          worker.messageSW({ type: 'CACHE_URLS', payload: { urlsToCache } }).catch(() => undefined);
        });
        await worker.register();
        // An app left open asks for a new version whenever it comes back to the front.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void worker.update().catch(() => undefined);
        });
      })
      // Without a worker the app still runs, as a page that needs the network to load.
      .catch(() => undefined);
  },

  async activateUpdate() {
    const worker = workbox;
    if (worker === undefined) return;
    // Reloaded only once the new version controls the page, so no page mixes two versions.
    worker.addEventListener('controlling', () => window.location.reload());
    worker.messageSkipWaiting();
  },

  installWay(): InstallWay {
    if (runsInstalled()) return 'none';
    if (offered !== undefined) return 'prompt';
    return isIosSafari() ? 'ios' : 'none';
  },

  onInstallChange(callback) {
    installListeners.add(callback);
    return () => void installListeners.delete(callback);
  },

  async promptInstall() {
    const prompt = offered;
    if (prompt === undefined) return false;
    // A prompt can be shown once.
    offered = undefined;
    await prompt.prompt();
    const { outcome } = await prompt.userChoice;
    installChanged();
    return outcome === 'accepted';
  },
};
