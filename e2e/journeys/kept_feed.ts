import assert from 'node:assert/strict';

import { cards, notSee, pullDown, see, seeHome, serverFeed, tab, TABS, tap, text, until } from '../harness/app.ts';
import type { Journey } from '../harness/journey.ts';

const OFFLINE = /^Hors ligne · données du (\d\d)\/(\d\d) à (\d\d):(\d\d)$/;
const FREE_BANNER = '🐸 MODE GRATUIT (3 MATCHS/JOUR)';

export const keptFeedOffline: Journey = {
  name: 'a visit, the server gone, a reload: the kept feed with the offline banner; the server back, a pull to refresh takes the banner away',
  async run(t) {
    const { page } = t;
    const [tip] = await serverFeed(t, { type: 'FREE_3_MATCHS' });
    if (!tip) throw new Error('the seed has a free ticket today');
    const [locked] = (await serverFeed(t, { type: 'COTE_10' })).filter((tip) => tip.is_locked);
    if (!locked) throw new Error('the seed has locked COTE_10 tickets');

    // The web build served alone, so that the page itself still loads once the server is stopped.
    await page.goto(`${t.staticHost.origin}/`);
    await seeHome(page);
    await cards(page).first().getByText(tip.title, { exact: true }).waitFor();
    await tap(tab(page, TABS.cote10));
    await cards(page).first().getByText(locked.title, { exact: true }).waitFor();
    await tap(tab(page, TABS.free));
    await until('both feeds kept in the browser', () =>
      page.evaluate(() => {
        const index = localStorage.getItem('kept_answers') ?? '';
        return index.includes('type=FREE_3_MATCHS') && index.includes('type=COTE_10');
      }),
    );
    const beforeStop = new Date();

    await t.server.stop();
    try {
      await page.reload();
      await seeHome(page);
      await see(page, OFFLINE);
      await cards(page).first().getByText(tip.title, { exact: true }).waitFor();
      const shown = (await text(page, OFFLINE).first().textContent()) ?? '';
      const [, day, month, hours, minutes] = OFFLINE.exec(shown) ?? [];
      // Received during the visit, a moment ago, on this machine's clock.
      assert.equal(Number(day), beforeStop.getDate(), shown);
      assert.equal(Number(month), beforeStop.getMonth() + 1, shown);
      const received = new Date(beforeStop);
      received.setHours(Number(hours), Number(minutes), 0, 0);
      assert.ok(beforeStop.getTime() - received.getTime() < 5 * 60_000, `${shown} at ${beforeStop.toISOString()}`);
      await t.checkA11y(page, 'home (offline, kept feed)');

      // The kept copy is what the server sent: a locked ticket is still locked.
      await tap(tab(page, TABS.cote10));
      await cards(page).first().getByText(locked.title, { exact: true }).waitFor();
      await cards(page).first().getByRole('button', { name: 'Débloquer maintenant (2000 FCFA)' }).waitFor();
      await see(page, OFFLINE);
      // A category never opened has nothing kept: the failure says so.
      await tap(tab(page, TABS.montante));
      await see(page, 'Erreur lors du chargement des pronostics: Impossible de joindre le serveur. Vérifiez votre connexion internet.');
      await tap(tab(page, TABS.free));
      await see(page, OFFLINE);
    } finally {
      await t.server.start();
    }

    await pullDown(page, text(page, FREE_BANNER));
    await notSee(page, OFFLINE);
    await cards(page).first().getByText(tip.title, { exact: true }).waitFor();
  },
};
