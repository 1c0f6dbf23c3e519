/*
 * Filters one tab by team and status, then removes the filter in two ways, with EFFACER on the
 * home screen and with the form's reset button. The team is picked from the server's own feed,
 * which also supplies the tips expected on screen. Each filter change that is checked against the
 * server follows one pattern: note the length of the `requests` log, tap, then wait for an entry
 * beyond that length.
 */
import assert from 'node:assert/strict';

import {
  button,
  cards,
  see,
  seeHome,
  serverFeed,
  startSignedIn,
  tab,
  TABS,
  tap,
  text,
  type,
  until,
  VIP_MEMBER,
  watchFeedRequests,
} from '../harness/app.ts';
import type { Journey } from '../harness/journey.ts';

// Fewer than the cards a list draws at first, so every match is on screen.
const MAX_MATCHES = 3;

export const searchFilters: Journey = {
  name: 'search: team and status filters on a tab, then reset',
  async run(t) {
    const { page } = t;
    // Asked for as the same member who signs in below, so both sides see the same feed.
    const everything = await serverFeed(t, { type: 'COTE_10' }, VIP_MEMBER);
    const lost = everything.filter((tip) => tip.status === 'LOST');

    // A team from a lost ticket whose filtered feed is short and smaller than the whole tab.
    let team: string | undefined;
    // A starting value that is replaced together with `team`; the assertion after the loops stops
    // the journey if no team was found.
    let expected = everything;
    for (const tip of lost) {
      for (const selection of tip.selections) {
        // "A vs B" gives "A", and a text without the separator is kept whole.
        const candidate = selection.match.split(' vs ')[0] ?? '';
        const matches = await serverFeed(t, { type: 'COTE_10', team: candidate, status: 'LOST' }, VIP_MEMBER);
        // With 8 tips in the tab, 2 matches are accepted and 5 are too many. In a tab of 2 tips
        // that both match, the filter would change nothing visible, so that is refused too.
        if (matches.length >= 1 && matches.length <= MAX_MATCHES && matches.length < everything.length) {
          team = candidate;
          expected = matches;
          break;
        }
      }
      // The inner `break` leaves the selections alone; this one ends the search through the
      // tickets.
      if (team) break;
    }
    assert.ok(team, 'the seed has a team to search for');

    await startSignedIn(t, VIP_MEMBER);
    const requests = watchFeedRequests(page);
    await tap(tab(page, TABS.cote10));
    await cards(page).first().waitFor();

    await tap(button(page, 'Rechercher'));
    await see(page, 'RECHERCHER ET FILTRER', 'Statut du Pronostic', 'Tous', 'En cours', 'Gagné', 'Perdu');
    await t.checkA11y(page, 'search');
    // Typed with spaces around it, whereas the request and the reopened form must hold the bare
    // name.
    await type(page, 'Équipe (Domicile ou Extérieure)', `  ${team}  `);
    await tap(text(page, 'Perdu'));
    const before = requests.length;
    await tap(button(page, 'APPLIQUER LES FILTRES'));

    await seeHome(page);
    await tab(page, TABS.cote10).and(page.locator('[aria-selected="true"]')).waitFor();
    // Earlier requests are cut off, so the result stays undefined, and the wait goes on, until a
    // new one arrives.
    const applied = await until('the filtered feed request', () => requests.slice(before).at(-1));
    assert.deepEqual(applied, { type: 'COTE_10', team, status: 'LOST' }, 'the tab and the filter reach the server');
    await until(`${expected.length} matching tips on screen`, async () => (await cards(page).count()) === expected.length);
    for (const tip of expected) {
      await see(page, `${tip.match_date} à ${tip.match_time}`);
    }
    for (const card of await cards(page).all()) {
      await card.getByText('PERDU', { exact: true }).waitFor();
    }
    // The home screen says it is filtered, and by what.
    const chips = page.getByTestId('active-filters').filter({ visible: true });
    for (const chip of [`Équipe : ${team}`, 'Statut : Perdu']) await chips.getByText(chip, { exact: true }).waitFor();
    await chips.getByRole('button', { name: 'EFFACER', exact: true }).waitFor();
    await t.checkA11y(page, 'home, filtered');

    // The form opens with the filter in force.
    await tap(button(page, 'Rechercher'));
    await see(page, 'RECHERCHER ET FILTRER');
    await until('the team in force in its field', async () => (await page.getByLabel('Équipe (Domicile ou Extérieure)', { exact: true }).filter({ visible: true }).inputValue()) === team);
    await page.getByRole('tab', { name: 'Perdu', exact: true }).and(page.locator('[aria-selected="true"]')).filter({ visible: true }).waitFor();

    // A filter that finds nothing says so; EFFACER brings the tab back.
    await type(page, 'Équipe (Domicile ou Extérieure)', 'Zzz Inconnu FC');
    await tap(button(page, 'APPLIQUER LES FILTRES'));
    await see(page, 'Aucun pronostic ne correspond à vos filtres dans cette catégorie. Touchez EFFACER pour tout revoir.');
    const beforeClear = requests.length;
    await tap(chips.getByRole('button', { name: 'EFFACER', exact: true }));
    const cleared = await until('the feed request after EFFACER', () => requests.slice(beforeClear).at(-1));
    // Strict comparison: a leftover `team` or `status` key would fail, even with an undefined
    // value.
    assert.deepEqual(cleared, { type: 'COTE_10' });
    await until('no filter shown', async () => (await chips.count()) === 0);
    await cards(page).first().waitFor();

    await tap(button(page, 'Rechercher'));
    await see(page, 'RECHERCHER ET FILTRER');
    // No filter is in force at this point, yet resetting is still expected to send a new feed
    // request.
    const beforeReset = requests.length;
    await tap(button(page, 'RÉINITIALISER'));
    await seeHome(page);
    const reset = await until('the feed request after reset', () => requests.slice(beforeReset).at(-1));
    assert.deepEqual(reset, { type: 'COTE_10' });
    const first = everything[0];
    assert.ok(first);
    await see(page, `${first.match_date} à ${first.match_time}`);
    // At most one more than a filtered list could hold: 10 tips give 4, 2 tips give 2. The count
    // may exceed it, as the list can draw more at once.
    const shown = Math.min(everything.length, MAX_MATCHES + 1);
    await until('the whole tab back', async () => (await cards(page).count()) >= shown);
  },
};
