import assert from 'node:assert/strict';

import {
  bottomItem,
  button,
  cards,
  FREE_MEMBER,
  notSee,
  pullDown,
  see,
  seeHome,
  serverStats,
  seeLogin,
  serverFeed,
  signIn,
  startSignedIn,
  stripOf,
  tab,
  TABS,
  tap,
  text,
  type,
  until,
} from '../harness/app.ts';
import type { Journey } from '../harness/journey.ts';

const NETWORK = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';
const FEED_FAILED = `Erreur lors du chargement des pronostics: ${NETWORK}`;

export const serverDown: Journey = {
  name: 'server down: the app starts and says the server is out of reach, on the feed and on signing in',
  async run(t) {
    const { page } = t;
    await t.server.stop();
    try {
      // The same build, served without the server it talks to.
      await page.goto(`${t.staticHost.origin}/`);
      await seeHome(page);
      await see(page, '🐸 MODE GRATUIT (3 MATCHS/JOUR)', FEED_FAILED, 'RÉESSAYER');
      await notSee(page, 'Aucun pronostic disponible dans cette catégorie pour le moment.');
      // No figures to be had: a dash for each, never a made-up value.
      const strip = page.getByTestId('stats-strip');
      await until('a dash for each figure', async () => (await strip.getByText('—', { exact: true }).count()) === 3);
      await t.checkA11y(page, 'home (server down)');
      await tap(tab(page, TABS.all));
      await see(page, FEED_FAILED);

      await tap(bottomItem(page, 'Profil'));
      await seeLogin(page);
      await type(page, 'Email ou Téléphone', 'demo@kelvora.app');
      await type(page, 'Mot de passe', 'demo1234');
      await tap(button(page, 'SE CONNECTER'));
      // Not a refusal of the password: the server is out of reach, and the message says so.
      await see(page, NETWORK);
    } finally {
      await t.server.start();
    }
  },
};

export const serverStopsMidSession: Journey = {
  name: 'the server stops mid-session: the list stays on a refresh, a new tab says why, RÉESSAYER recovers after the restart',
  async run(t) {
    const { page } = t;
    await startSignedIn(t, FREE_MEMBER);
    const [tip] = await serverFeed(t, { type: 'FREE_3_MATCHS' }, FREE_MEMBER);
    if (!tip) throw new Error('the seed has a free ticket today');
    await cards(page).first().getByText(tip.title, { exact: true }).waitFor();
    // The tip page's code is fetched while the server (which serves the app too) is up.
    await tap(cards(page).first());
    await see(page, 'DÉTAIL DU COMBINÉ / PRONOSTIC');
    await tap(button(page, 'Retour'));
    await seeHome(page);

    await t.server.stop();
    try {
      await pullDown(page, text(page, '🐸 MODE GRATUIT (3 MATCHS/JOUR)'));
      await see(page, NETWORK);
      // The list that was shown is still there.
      await cards(page).first().getByText(tip.title, { exact: true }).waitFor();
      await notSee(page, FEED_FAILED);

      // The tip's page says its journal cannot be checked, the line wrapped inside its box.
      await tap(cards(page).first());
      await see(page, 'DÉTAIL DU COMBINÉ / PRONOSTIC');
      const proof = page.getByTestId('journal-proof').filter({ visible: true });
      await proof.getByText(/^Journal : vérification impossible/).waitFor();
      const [box, line] = await Promise.all([proof.boundingBox(), proof.getByText(/^Journal : vérification impossible/).boundingBox()]);
      assert.ok(box && line, 'the journal line is laid out');
      assert.ok(line.x + line.width <= box.x + box.width + 0.5, `the journal line (${line.x + line.width}) ends inside its box (${box.x + box.width})`);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      assert.ok(overflow <= 0, `the page scrolls sideways by ${overflow}px`);
      await tap(button(page, 'Retour'));
      await seeHome(page);

      await tap(tab(page, TABS.cote5));
      await see(page, FEED_FAILED, 'RÉESSAYER');
      await t.checkA11y(page, 'home (server stopped mid-session)');
      await tap(button(page, 'RÉESSAYER'));
      await see(page, FEED_FAILED);
    } finally {
      await t.server.start();
    }
    await tap(button(page, 'RÉESSAYER'));
    await cards(page).first().waitFor();
    await notSee(page, FEED_FAILED);

    await tap(tab(page, TABS.free));
    await cards(page).first().getByText(tip.title, { exact: true }).waitFor();
  },
};

const CODE_NOT_LOADED = `Cette partie de l'application n'a pas pu être chargée. ${NETWORK}`;

export const codeNotLoadedYet: Journey = {
  name: 'the server stops before a page or a part has been opened: each says its code could not be loaded, RÉESSAYER loads it after the restart',
  async run(t) {
    const { page } = t;
    // Each page and the forms are chunks fetched when first opened; none of these has been yet.
    const scripts: string[] = [];
    const failedScripts: string[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    page.on('requestfailed', (request) => {
      if (request.resourceType() === 'script') failedScripts.push(new URL(request.url()).pathname);
    });
    await startSignedIn(t, FREE_MEMBER);
    await tap(bottomItem(page, 'Profil'));
    await see(page, 'PROFIL UTILISATEUR');
    assert.ok(!scripts.some((script) => /\/forms-[0-9a-f]+\.js$/.test(script)), 'the forms not fetched yet');

    // A part of a page: the account deletion's dialog.
    await t.server.stop();
    try {
      await tap(button(page, 'Supprimer mon compte'));
      await see(page, CODE_NOT_LOADED, 'RÉESSAYER');
    } finally {
      await t.server.start();
    }
    await tap(button(page, 'RÉESSAYER'));
    await see(page, 'SUPPRIMER MON COMPTE', 'Cette action est irréversible.');
    await notSee(page, CODE_NOT_LOADED);
    await tap(button(page, 'Annuler'));
    await tap(button(page, 'Retour'));
    await seeHome(page);

    // A whole page: the record, from the home strip.
    await t.server.stop();
    try {
      await tap(page.getByTestId('stats-strip'));
      await see(page, CODE_NOT_LOADED, 'RÉESSAYER');
      assert.equal(new URL(page.url()).pathname, '/bilan');
      await t.checkA11y(page, 'page whose code could not be loaded');
      // Asked again while the server is still away: the chunk is asked for anew, and the same message comes back.
      const pageChunk = (script: string) => /\/bilan-[0-9a-f]+\.js$/.test(script);
      await until('the page chunk refused', () => failedScripts.filter(pageChunk).length === 1);
      await tap(button(page, 'RÉESSAYER'));
      await until('the page chunk asked for again', () => failedScripts.filter(pageChunk).length === 2);
      await see(page, CODE_NOT_LOADED, 'RÉESSAYER');
    } finally {
      await t.server.start();
    }
    await tap(button(page, 'RÉESSAYER'));
    await see(page, 'BILAN DES PRONOSTICS', 'PAR CATÉGORIE');
    await notSee(page, CODE_NOT_LOADED);
    await tap(button(page, 'Retour'));
    await seeHome(page);
  },
};

export const sessionWithoutServer: Journey = {
  name: 'a signed-in start without the server keeps the session; the check and the kept feed run again once the browser is online',
  async run(t) {
    const { page, context } = t;
    // The build served on its own, so that it still loads while the server is stopped.
    await page.goto(`${t.staticHost.origin}/`);
    await seeHome(page);
    await tap(bottomItem(page, 'Profil'));
    await signIn(page, FREE_MEMBER.email, FREE_MEMBER.password);

    const profileChecks: number[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/api/v1/auth/profile')) profileChecks.push(response.status());
    });
    await t.server.stop();
    try {
      await page.reload();
      await seeHome(page);
      // The feed of the visit was kept: it shows under the offline banner.
      await see(page, /^Hors ligne · données du /);
      // Still signed in: the profile opens on the kept record instead of the login screen.
      await tap(bottomItem(page, 'Profil'));
      await see(page, `${FREE_MEMBER.firstName} ${FREE_MEMBER.lastName}`, FREE_MEMBER.email);
      await page.goBack();
      await seeHome(page);
    } finally {
      await t.server.start();
    }
    // The browser back online: the stored token is checked again, and the server's answer applies;
    // the feed shown from the kept copy is asked for again too, and the banner goes.
    await context.setOffline(true);
    await context.setOffline(false);
    await until('the token checked again', () => profileChecks.includes(200));
    await notSee(page, /^Hors ligne · données du /);
    await cards(page).first().waitFor();
  },
};

const RECORD_FAILED = `Erreur lors du chargement du bilan: ${NETWORK}`;

export const failuresAskedAgain: Journey = {
  name: 'failures asked again: the home figures failed with the server stopped, /bilan opened after the restart asks anew; the browser back online asks the feed anew',
  async run(t) {
    const { page, context } = t;
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) apiCalls.push(`${url.pathname}${url.search}`);
    });
    const statsCalls = () => apiCalls.filter((call) => call === '/api/v1/predictions/stats').length;
    const feedCalls = (type: string) => apiCalls.filter((call) => call === `/api/v1/predictions?type=${type}`).length;

    await t.server.stop();
    try {
      // The build served alone: the page loads, every request to the server fails.
      await page.goto(`${t.staticHost.origin}/`);
      await seeHome(page);
      await see(page, FEED_FAILED);
      await until('the figures asked for once', () => statsCalls() === 1);
      const strip = page.getByTestId('stats-strip');
      await until('a dash for each figure', async () => (await strip.getByText('—', { exact: true }).count()) === 3);
    } finally {
      await t.server.start();
    }

    // The page opened once the server is back asks for the figures itself, instead of showing the old failure.
    const stats = await serverStats(t);
    await tap(page.getByTestId('stats-strip'));
    await see(page, 'BILAN DES PRONOSTICS', 'PAR CATÉGORIE');
    await notSee(page, RECORD_FAILED);
    await page.getByTestId('record-row').first().getByText(`sur ${stats.overall.settled} pronostics`, { exact: true }).waitFor();
    assert.equal(statsCalls(), 2, apiCalls.join(', '));

    // The home strip shows the figures that page got, without asking again.
    await tap(button(page, 'Retour'));
    await seeHome(page);
    const [winRate] = stripOf(stats.overall);
    await page.getByTestId('stats-strip').getByText(winRate, { exact: true }).waitFor();
    assert.equal(statsCalls(), 2, apiCalls.join(', '));

    // A category opened with the server stopped fails; the browser back online asks for it once more, by itself.
    await t.server.stop();
    try {
      await tap(tab(page, TABS.cote50));
      await see(page, FEED_FAILED);
    } finally {
      await t.server.start();
    }
    const before = feedCalls('COTE_50');
    await context.setOffline(true);
    await context.setOffline(false);
    await notSee(page, FEED_FAILED);
    await until('a tip or the empty category', async () =>
      (await cards(page).count()) > 0 || (await text(page, 'Aucun pronostic disponible dans cette catégorie pour le moment.').count()) > 0,
    );
    assert.equal(feedCalls('COTE_50'), before + 1, apiCalls.join(', '));
  },
};
