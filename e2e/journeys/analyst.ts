import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { KICKOFF_PASSED_MESSAGE } from '@kelvora/contract/tip_rules';

import { localDate } from '../../server/src/time.ts';
import {
  ANALYST,
  bottomItem,
  button,
  cards,
  FREE_MEMBER,
  see,
  seeHome,
  signIn,
  tab,
  TABS,
  tap,
  text,
  type,
  until,
  VIP_MEMBER,
} from '../harness/app.ts';
import { otherPhone } from '../harness/other_phone.ts';
import type { Journey } from '../harness/journey.ts';

const tipCard = (page: Page, content: string) => cards(page).filter({ hasText: content });

export const analystDay: Journey = {
  name: 'analyst: publishes a Côte 5 ticket, a free member sees it locked, a VIP its matches, settled won it is in the history',
  async run(t) {
    const { page } = t;
    const title = `Combiné de l'analyste ${t.unique}`;
    const matches = ['Stade Rennais vs FC Nantes', 'Lazio vs Torino'];

    // A free member has no analyst space and is sent home from its address.
    const free = await otherPhone(t, FREE_MEMBER);
    await tap(bottomItem(free.page, 'Profil'));
    await see(free.page, 'PROFIL UTILISATEUR');
    assert.equal(await button(free.page, 'ESPACE ANALYSTE').count(), 0);
    await free.page.goto(`${t.server.origin}/admin`);
    await seeHome(free.page);
    assert.equal(new URL(free.page.url()).pathname, '/');

    // The analyst opens the space from the profile.
    await page.goto(t.server.origin);
    await seeHome(page);
    await tap(bottomItem(page, 'Profil'));
    await signIn(page, ANALYST.email, ANALYST.password, (landed) => see(landed, 'PROFIL UTILISATEUR'));
    await tap(button(page, 'ESPACE ANALYSTE'));
    await see(page, 'CHIFFRES DU JOUR', 'Utilisateurs', 'Paiements aujourd\'hui', 'PRONOSTICS DU JOUR');
    await text(page, /^À RÉGLER \(\d+\)$/).first().waitFor();
    await t.checkA11y(page, 'analyst space');

    // An empty form is refused field by field, before anything is sent.
    await tap(button(page, 'NOUVEAU PRONOSTIC'));
    await see(page, 'MATCHS DU TICKET (1)');
    await tap(button(page, 'PUBLIER LE PRONOSTIC'));
    await see(page, 'Le titre est requis.', 'Le match est requis.', 'Cote attendue en chiffres, par exemple 1.85.');
    await t.checkA11y(page, 'tip form, refused');

    await tap(tab(page, TABS.cote5));
    await type(page, 'Titre', title);
    await type(page, 'Championnat', 'Multi-championnats');
    // Kick-off in a few minutes, today: a match at midnight has started and is refused first.
    const kickoff = new Date(Date.now() + 3 * 60_000);
    const pad = (value: number) => String(value).padStart(2, '0');
    const soon = `${pad(kickoff.getHours())}:${pad(kickoff.getMinutes())}`;
    await type(page, 'Date (AAAA-MM-JJ)', localDate(kickoff));
    await type(page, 'Heure (HH:MM)', '00:00');
    await tap(page.getByRole('radio', { name: '5 étoiles sur 5', exact: true }));
    await type(page, 'Analyse', 'Deux équipes qui marquent à domicile.');
    const legs = [
      { match: matches[0] ?? '', championship: 'Ligue 1', time: '00:00', tip: 'Victoire à Domicile', odds: '1.85' },
      { match: matches[1] ?? '', championship: 'Serie A', time: '00:00', tip: 'Plus de 1.5 buts', odds: '1,62' },
    ];
    for (const [i, leg] of legs.entries()) {
      const n = i + 1;
      if (n > 1) await tap(button(page, 'AJOUTER UN MATCH'));
      await type(page, `Match ${n}`, leg.match);
      await type(page, `Championnat du match ${n}`, leg.championship);
      await type(page, `Heure du match ${n}`, leg.time);
      await type(page, `Cote du match ${n}`, leg.odds);
      await type(page, `Pari du match ${n}`, leg.tip);
    }
    // 1.85 × 1.62 = 2.997, shown as the server will store it.
    await page.getByLabel('Cote du ticket : 3.00', { exact: true }).waitFor();
    // The booking code that loads the ticket in a bookmaker's slip.
    const bookingCode = `KLV${t.unique}X`;
    await tap(button(page, 'AJOUTER UN CODE'));
    await tap(tab(page, '1xBet'));
    await type(page, 'Code 1', bookingCode);
    await tap(button(page, 'PUBLIER LE PRONOSTIC'));
    await see(page, KICKOFF_PASSED_MESSAGE);
    assert.equal(t.db.get('SELECT id FROM predictions WHERE title = ?', title), undefined, 'nothing sent');
    await type(page, 'Heure (HH:MM)', soon);
    for (const n of [1, 2]) await type(page, `Heure du match ${n}`, soon);
    await tap(button(page, 'PUBLIER LE PRONOSTIC'));
    await see(page, 'Pronostic publié.', 'CHIFFRES DU JOUR');
    const row = page.getByTestId('admin-tip').filter({ hasText: title }).filter({ visible: true });
    await row.first().waitFor();
    assert.equal(await row.count(), 1, 'in the day\'s list; no result owed before kick-off');

    const published = await until('the ticket in the database', () =>
      t.db.get('SELECT id, odds, status, matches_count FROM predictions WHERE title = ?', title),
    );
    assert.deepEqual({ ...published, id: 0 }, { id: 0, odds: 3, status: 'PENDING', matches_count: 2 });

    // The free member's feed, pulled again, has it locked.
    await free.page.reload();
    await seeHome(free.page);
    await tap(tab(free.page, TABS.cote5));
    const locked = tipCard(free.page, '🔒 COMBINÉ CÔTE 3.00 (2 MATCHS)');
    await locked.first().waitFor();
    await locked.first().getByRole('button', { name: 'Débloquer maintenant (2000 FCFA)', exact: true }).waitFor();
    for (const match of matches) assert.equal(await free.page.getByText(match).count(), 0, `${match} stays hidden`);
    assert.equal(await free.page.getByText(bookingCode).count(), 0, 'the booking code stays hidden');

    // The VIP member opens it and reads its matches.
    const vip = await otherPhone(t, VIP_MEMBER);
    await tap(tab(vip.page, TABS.cote5));
    await tap(tipCard(vip.page, title).first().getByText(title, { exact: true }));
    await see(vip.page, 'TICKET COMBINÉ (2 MATCHS)', ...matches, 'PARI : VICTOIRE À DOMICILE', 'PARI : PLUS DE 1.5 BUTS');
    // And copies its booking code into the bookmaker's slip.
    await see(vip.page, 'CODES DE RÉSERVATION', '1xBet', bookingCode);
    await vip.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.server.origin });
    await tap(button(vip.page, 'COPIER le code 1xBet'));
    await see(vip.page, 'Code copié');
    assert.equal(await vip.page.evaluate(() => navigator.clipboard.readText()), bookingCode);

    // The server's clock past the kick-off: the result is owed, and given.
    await t.server.stop();
    await t.server.start({ CLOCK_OFFSET_MINUTES: '10' });
    try {
      await page.reload();
      await see(page, 'CHIFFRES DU JOUR');
      await until('in the results owed too', async () => (await row.count()) === 2);
      await tap(row.first());
      await see(page, 'RÉGLER LE PRONOSTIC', title);
      await tap(button(page, 'GAGNÉ'));
      await see(page, 'Confirmer le résultat', `Régler « ${title} » : GAGNÉ ?`);
      await t.checkA11y(page, 'settle confirmation');
      await tap(button(page, 'CONFIRMER'));
      await see(page, 'Pronostic réglé : GAGNÉ.', 'CORRIGER LE RÉSULTAT');
      await until('the result in the database', () =>
        t.db.get("SELECT 1 AS ok FROM predictions WHERE title = ? AND status = 'WON'", title),
      );

      // The VIP member's history shows it won.
      await vip.page.goBack();
      await seeHome(vip.page);
      await tap(bottomItem(vip.page, 'Historique'));
      await see(vip.page, 'HISTORIQUE');
      const past = tipCard(vip.page, title);
      await past.first().waitFor();
      await past.first().getByText('GAGNÉ', { exact: true }).waitFor();
    } finally {
      // The journeys after this one run on the real clock.
      await t.server.stop();
      await t.server.start();
    }
    await until('the server back on the real clock', async () => (await fetch(`${t.server.origin}/health`)).ok);

    await vip.close();
    await free.close();
  },
};
