// The service worker's push handlers, run on their own: Chromium lets a page's
// DevTools deliver a push, but nothing clicks a notification, and a click event
// made by a script may not open a window (only the browser's own may). So the
// click with no window of the app open is played here, against the handlers'
// real code, with the browser's clients and registration as small stand-ins.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import vm from 'node:vm';

const SOURCE = readFileSync(path.join(import.meta.dirname, '..', 'service_worker', 'push_worker.js'), 'utf8');
const ORIGIN = 'https://app.exemple.test';

interface Shown {
  title: string;
  options: { body: string; icon: string; badge: string; tag?: string; data: unknown };
}

interface Window {
  url: string;
  focused: boolean;
  messages: unknown[];
  focusCalls: number;
}

function windowAt(url: string, focused = false): Window {
  return { url, focused, messages: [], focusCalls: 0 };
}

/** One worker global with the handlers loaded, and what they did to the browser. */
function worker(windows: Window[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: {
      showNotification: async (title: string, options: Shown['options']) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async (query: unknown) => {
        // Copied into this realm, as the browser copies what crosses it.
        assert.deepEqual(structuredClone(query), { type: 'window', includeUncontrolled: true });
        return windows.map((window) => ({
          url: window.url,
          focused: window.focused,
          postMessage: (message: unknown) => window.messages.push(structuredClone(message)),
          focus: async () => {
            window.focusCalls += 1;
          },
        }));
      },
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
  };
  vm.runInNewContext(SOURCE, { self, URL });

  async function dispatch(type: string, fields: Record<string, unknown>): Promise<void> {
    const listener = listeners.get(type);
    assert.ok(listener, `no ${type} handler`);
    const pending: Promise<unknown>[] = [];
    listener({ ...fields, waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    assert.equal(pending.length, 1, `the ${type} handler keeps the worker alive until done`);
    await Promise.all(pending);
  }

  return {
    shown,
    opened,
    push: (payload: string | undefined) =>
      dispatch('push', { data: payload === undefined ? null : { json: () => JSON.parse(payload) as unknown } }),
    click: async (data: unknown) => {
      let closed = false;
      await dispatch('notificationclick', { notification: { data, close: () => (closed = true) } });
      assert.ok(closed, 'the notification is closed');
    },
  };
}

const ALERT = { prediction_id: 31, kind: 'NEW_TIP', type: 'VIP_COTE_5' };
const TIP_CLICK = { url: '/prediction-detail/31', alert: ALERT };

describe('a tap on a web alert', () => {
  const cases: { name: string; windows: Window[]; opens: string[]; told?: number }[] = [
    { name: 'no window open: one opens on the tip', windows: [], opens: ['/prediction-detail/31'] },
    { name: 'a window of another site only: one opens on the tip', windows: [windowAt('https://autre.exemple.test/')], opens: ['/prediction-detail/31'] },
    {
      name: "only the server's own pages open (payment, reset): one opens on the tip",
      windows: [windowAt(`${ORIGIN}/pay/tx-1`, true), windowAt(`${ORIGIN}/reset-password?token=x`)],
      opens: ['/prediction-detail/31'],
    },
    { name: 'the app open: it is told and focused, nothing opens', windows: [windowAt(`${ORIGIN}/bilan`)], opens: [], told: 0 },
    {
      name: 'the app open twice: the focused one is told',
      windows: [windowAt(`${ORIGIN}/`), windowAt(`${ORIGIN}/history`, true)],
      opens: [],
      told: 1,
    },
  ];
  for (const { name, windows, opens, told } of cases) {
    test(name, async () => {
      const sw = worker(windows);
      await sw.click(TIP_CLICK);
      assert.deepEqual(sw.opened, opens);
      windows.forEach((window, index) => {
        const expected = index === told ? [{ type: 'kelvora-alert-tap', data: ALERT, url: '/prediction-detail/31' }] : [];
        assert.deepEqual(window.messages, expected, window.url);
        assert.equal(window.focusCalls, index === told ? 1 : 0, window.url);
      });
    });
  }

  test('the push shows the alert, and its tap with no window open opens the tip it named', async () => {
    const sw = worker([]);
    await sw.push(JSON.stringify({ title: 'Nouveau pronostic ⚡ CÔTE 5', body: 'Réservé aux abonnés VIP', data: ALERT }));
    assert.equal(sw.shown.length, 1);
    const [{ title, options }] = sw.shown as [Shown];
    assert.equal(title, 'Nouveau pronostic ⚡ CÔTE 5');
    assert.equal(options.body, 'Réservé aux abonnés VIP');
    assert.equal(options.tag, 'NEW_TIP-31');
    await sw.click(options.data);
    assert.deepEqual(sw.opened, ['/prediction-detail/31']);
  });

  test('a push it cannot read still shows an alert, whose tap opens the app at its start', async () => {
    const sw = worker([]);
    await sw.push(undefined);
    const [{ title, options }] = sw.shown as [Shown];
    assert.equal(title, 'Kelvora Dizod Dizadev');
    assert.equal(options.body, 'Nouvelle alerte : ouvrez l’application.');
    await sw.click(options.data);
    assert.deepEqual(sw.opened, ['/']);
  });
});
