import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { writeAppShell } from '../../scripts/web_app_shell.ts';
import { alertMessage } from '../../server/src/domain/alerts.ts';
import type { PredictionJson } from '@kelvora/contract/tip';
import { button, cards, FREE_MEMBER, see, seeHome, serverFeed, tap, text, tokenOf, until, WAIT_MS } from '../harness/app.ts';
import { persistentPhoneContext } from '../harness/browser.ts';
import type { Journey } from '../harness/journey.ts';

const OFFLINE = /^Hors ligne · données du \d\d\/\d\d à \d\d:\d\d$/;
const UPDATE = 'Nouvelle version disponible';
const CODE_NOT_LOADED = "Cette partie de l'application n'a pas pu être chargée. Impossible de joindre le serveur. Vérifiez votre connexion internet.";

/** A context of its own where the service worker runs (the others block it), closed at the end. */
async function withWorker(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(path.join(tmpdir(), 'kelvora-installed-'));
  const { context, record } = await persistentPhoneContext(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(WAIT_MS);
    try {
      await run(page, context);
    } catch (error) {
      // This browser is not the runner's: what its pages said goes with the failure.
      if (error instanceof Error) error.stack = `${error.stack ?? error.message}\n--- console:\n${record.console.join('\n')}`;
      throw error;
    }
    const refused = record.console.filter((line) => /Content Security Policy/i.test(line));
    assert.deepEqual(refused, [], 'the page broke its Content-Security-Policy');
    assert.deepEqual(record.blocked, [], 'the app asked for addresses outside this machine');
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Waits until this page's origin has an activated worker; answers its script's address. */
async function activeWorker(page: Page): Promise<string> {
  return until('the service worker active', () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === 'activated' ? registration.active.scriptURL : undefined;
    }),
  );
}

/** The last script index.html starts: the app's own entry. */
const entryScript = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLScriptElement>('script[src]')].at(-1)?.getAttribute('src') ?? '');

async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  let id: string | undefined;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    const mine = registrations.find((registration) => registration.scopeURL === `${origin}/` && !registration.isDeleted);
    if (mine) id = mine.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  return until('the worker registration seen by DevTools', () => id);
}

export const installableApp: Journey = {
  name: 'installed app: installable with its manifest, the worker active after a visit, a reload with the server gone shows the kept feed, a push shows a notification whose tap opens the tip',
  async run(t) {
    const origin = t.server.origin;
    const [tip] = await serverFeed(t, { type: 'FREE_3_MATCHS' });
    if (!tip) throw new Error('the seed has a free ticket today');

    await withWorker(async (page, context) => {
      await page.goto(`${origin}/`);
      await seeHome(page);
      await cards(page).first().getByText(tip.title, { exact: true }).waitFor();
      assert.match(await activeWorker(page), /\/sw\.js$/);

      // What Chromium's install menu checks, and the manifest it reads.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      assert.deepEqual(installabilityErrors, []);
      const { url, errors } = await cdp.send('Page.getAppManifest');
      assert.equal(url, `${origin}/manifest.webmanifest`);
      assert.deepEqual(errors, []);
      const manifestAnswer = await page.request.get(`${origin}/manifest.webmanifest`);
      assert.match(manifestAnswer.headers()['content-type'] ?? '', /^application\/manifest\+json/);
      const manifest = (await manifestAnswer.json()) as Record<string, unknown> & { icons: { sizes: string; purpose: string }[] };
      assert.deepEqual(
        {
          name: manifest.name,
          short_name: manifest.short_name,
          lang: manifest.lang,
          id: manifest.id,
          start_url: manifest.start_url,
          scope: manifest.scope,
          display: manifest.display,
          orientation: manifest.orientation,
          background_color: manifest.background_color,
          theme_color: manifest.theme_color,
        },
        {
          name: 'Kelvora Dizod Dizadev',
          short_name: 'Kelvora',
          lang: 'fr',
          id: '/',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#060907',
          theme_color: '#060907',
        },
      );
      assert.equal(typeof manifest.description, 'string');
      assert.deepEqual(
        manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort(),
        ['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'],
      );
      for (const icon of manifest.icons as unknown as { src: string; sizes: string }[]) {
        const answer = await page.request.get(`${origin}${icon.src}`);
        assert.equal(answer.status(), 200, icon.src);
        assert.equal(answer.headers()['content-type'], 'image/png', icon.src);
      }
      const worker = await page.request.get(`${origin}/sw.js`);
      assert.equal(worker.headers()['cache-control'], 'no-cache');
      for (const selector of ['link[rel="manifest"]', 'link[rel="apple-touch-icon"]', 'meta[name="theme-color"]', 'meta[name="apple-mobile-web-app-capable"]']) {
        assert.equal(await page.locator(selector).count(), 1, selector);
      }

      // The API is never the worker's: the feed answer comes from the network.
      const feedAnswer = page.waitForResponse((response) => response.url().includes('/api/v1/predictions?'));
      await page.reload();
      assert.equal((await feedAnswer).fromServiceWorker(), false);
      await seeHome(page);
      assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
      await until('the free feed kept in the browser', () =>
        page.evaluate(() => (localStorage.getItem('kept_answers') ?? '').includes('type=FREE_3_MATCHS')),
      );

      await t.server.stop();
      try {
        // The page itself comes from the worker: no browser error page.
        await page.reload();
        await seeHome(page);
        await see(page, OFFLINE);
        await cards(page).first().getByText(tip.title, { exact: true }).waitFor();
        await t.checkA11y(page, 'home (installed app, offline reload)');
        // A page the worker has not kept yet (its chunk never fetched) says so, and opens once the server is back.
        await tap(page.getByTestId('stats-strip'));
        await see(page, CODE_NOT_LOADED, 'RÉESSAYER');
      } finally {
        await t.server.start();
      }
      // The page's code now runs (its figures failed with the server away, and say so on their own).
      await tap(button(page, 'RÉESSAYER'));
      await see(page, 'BILAN DES PRONOSTICS', 'JOURNAL VÉRIFIABLE');

      // A push as the server sends it, delivered to the worker.
      await context.grantPermissions(['notifications'], { origin });
      const message = alertMessage('NEW_TIP', tip as unknown as PredictionJson);
      const registration = await registrationId(cdp, origin);
      const notification = () =>
        page.evaluate(async () => {
          const [first] = (await (await navigator.serviceWorker.getRegistration())?.getNotifications()) ?? [];
          return first ? { title: first.title, body: first.body, icon: first.icon, badge: (first as Notification & { badge?: string }).badge } : undefined;
        });
      // DevTools drops a push that reaches a worker still starting up: delivered again until shown (one tag, one notification).
      let shown: Awaited<ReturnType<typeof notification>>;
      for (let attempt = 0; attempt < 5 && shown === undefined; attempt += 1) {
        await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registration, data: JSON.stringify(message) });
        shown = await until('the notification shown', notification, 3000).catch(() => undefined);
      }
      assert.deepEqual(shown, {
        title: message.title,
        body: message.body,
        icon: `${origin}/icons/icon-192.png`,
        badge: `${origin}/icons/badge-96.png`,
      });

      // The tap, as the browser hands it to the worker, while another page of the app is open;
      // alerts go to signed-in members.
      const token = await tokenOf(t, FREE_MEMBER);
      await page.evaluate((value) => localStorage.setItem('auth_token', value), token);
      await page.goto(`${origin}/bilan`);
      await see(page, 'BILAN DES PRONOSTICS');
      const [serviceWorker] = context.serviceWorkers();
      if (!serviceWorker) throw new Error('no service worker in the context');
      await serviceWorker.evaluate(async () => {
        const scope = self as unknown as {
          registration: { getNotifications(): Promise<Notification[]> };
          dispatchEvent(event: Event): boolean;
        };
        const [notification] = await scope.registration.getNotifications();
        const NotificationEventType = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
          .NotificationEvent;
        scope.dispatchEvent(new NotificationEventType('notificationclick', { notification: notification! }));
      });
      await page.waitForURL(`${origin}/prediction-detail/${tip.id}`);
      await text(page, tip.title).first().waitFor();
    });
  },
};

/** The same build with a new start-up chunk, as a deployment brings: new names, a new worker. */
function deployNewBuild(webDist: string): { entry: string; restore: () => Promise<void> } {
  const indexPath = path.join(webDist, 'index.html');
  const workerPath = path.join(webDist, 'sw.js');
  const index = readFileSync(indexPath, 'utf8');
  const worker = readFileSync(workerPath);
  const match = [...index.matchAll(/<script[^>]*src="(\/_expo\/static\/js\/web\/[^"]+-)([0-9a-f]{32})\.js"/g)].at(-1);
  if (!match) throw new Error('index.html has no entry script');
  const entry = `${match[1]!}${[...match[2]!].reverse().join('')}.js`;
  const oldEntry = `${match[1]!}${match[2]!}.js`;
  writeFileSync(path.join(webDist, entry), `${readFileSync(path.join(webDist, oldEntry), 'utf8')}\n// deployment 2\n`);
  writeFileSync(indexPath, index.replace(oldEntry, entry));
  return {
    entry,
    restore: async () => {
      writeFileSync(indexPath, index);
      writeFileSync(workerPath, worker);
    },
  };
}

export const appUpdate: Journey = {
  name: 'installed app: a new deployment brings "Nouvelle version disponible", and METTRE À JOUR runs the new version',
  async run(t) {
    const origin = t.server.origin;
    await withWorker(async (page) => {
      await page.goto(`${origin}/`);
      await seeHome(page);
      await activeWorker(page);
      const firstEntry = await entryScript(page);

      const deployment = deployNewBuild(t.server.webDist);
      try {
        await writeAppShell(t.server.webDist);
        // What the browser does on its own at the next navigation or check.
        await page.evaluate(async () => {
          await (await navigator.serviceWorker.getRegistration())?.update();
        });
        await see(page, UPDATE);
        // Until then the page runs the version it started with.
        assert.equal(await entryScript(page), firstEntry);
        await t.checkA11y(page, 'home (new version waiting)');
        const reloaded = page.waitForEvent('framenavigated');
        await tap(button(page, 'METTRE À JOUR'));
        await reloaded;
        await seeHome(page);
        assert.equal(await entryScript(page), deployment.entry);
        await until('the new worker in control, none waiting', () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting === null && navigator.serviceWorker.controller !== null ? true : undefined;
          }),
        );
        assert.equal(await text(page, UPDATE).count(), 0);
      } finally {
        await deployment.restore();
      }
    });
  },
};
