import assert from 'node:assert/strict';

import {
  bottomItem,
  button,
  cards,
  odds,
  see,
  seeHome,
  serverFeed,
  startSignedIn,
  tab,
  TABS,
  tap,
  text,
  type Tip,
  VIP_MEMBER,
} from '../harness/app.ts';
import type { Journey } from '../harness/journey.ts';

export const vipMember: Journey = {
  name: 'VIP member: open tip with its selections, history of tips and payments, profile',
  async run(t) {
    const { page } = t;
    await startSignedIn(t, VIP_MEMBER);
    await see(page, '👑 MEMBRE VIP KELVORA ACTIF', '🐸 Accès 100% Débloqué à Nos Pronostics');
    assert.equal(await button(page, 'VOIR LES ABONNEMENTS (2000 FCFA)').count(), 0);

    const [tip] = await serverFeed(t, { type: 'COTE_50' }, VIP_MEMBER);
    assert.ok(tip && !tip.is_locked && tip.selections.length > 0, 'the week\'s tip is open to a VIP member');
    await tap(tab(page, TABS.cote50));
    const card = cards(page).first();
    await card.getByText(tip.title, { exact: true }).waitFor();
    await card.getByText('CÔTE 50 (VIP)', { exact: true }).waitFor();
    await card.getByText(odds(tip.odds), { exact: true }).waitFor();
    assert.equal(await card.getByText('Débloquer maintenant (2000 FCFA)', { exact: true }).count(), 0);
    await t.checkA11y(page, 'home, Côte 50 tab, open');

    await tap(card.getByText(tip.title, { exact: true }));
    await see(
      page,
      'DÉTAIL DU COMBINÉ / PRONOSTIC',
      `TICKET COMBINÉ (${tip.matches_count} MATCHS)`,
      tip.championship.toUpperCase(),
      `${tip.match_date} à ${tip.match_time}`,
      'COTE CUMULÉE',
      'CONFIANCE',
      `${tip.confidence}/5 ⭐`,
      'STATUT',
      tip.status,
      `🎯 MATCHS DU TICKET COMBINÉ (${tip.selections.length} SÉLECTIONS)`,
      'DIZADEV & CONSEIL DE MISE',
      'Conseil de gestion : Ne misez pas plus de 5% de votre bankroll sur ce combiné. Jouez responsable.',
    );
    for (const selection of tip.selections) {
      await see(page, selection.match, `PARI : ${selection.tip.toUpperCase()}`, `#${selection.index}`);
      if (selection.odds !== null) await see(page, `@${odds(selection.odds)}`);
    }
    const analysisStart = tip.analysis.split('\n')[0] ?? '';
    await page.getByText(analysisStart).filter({ visible: true }).first().waitFor();
    assert.equal(await text(page, 'DÉBLOQUER CE TICKET (2000 FCFA)').count(), 0);
    await t.checkA11y(page, 'detail, open');
    await page.goBack();
    await seeHome(page);

    const historyResponse = await fetch(`${t.server.apiBaseUrl}/history/predictions`);
    const past = ((await historyResponse.json()) as { data: Tip[] }).data;
    const firstPast = past[0];
    assert.ok(firstPast, 'the seed has finished tips');

    await tap(bottomItem(page, 'Historique'));
    await see(page, 'HISTORIQUE');
    await page.getByRole('tab', { name: /Pronostics/, selected: true }).waitFor();
    const pastCard = cards(page).first();
    await pastCard.getByText(firstPast.title, { exact: true }).waitFor();
    await pastCard.getByText(`${firstPast.match_date} à ${firstPast.match_time}`, { exact: true }).waitFor();
    await t.checkA11y(page, 'history, tips');
    // A past tip opens itself, though the feed does not hold it.
    await tap(pastCard.getByText(firstPast.title, { exact: true }));
    await see(page, 'DÉTAIL DU COMBINÉ / PRONOSTIC', `${firstPast.match_date} à ${firstPast.match_time}`);
    await page.getByText(firstPast.title, { exact: true }).filter({ visible: true }).first().waitFor();
    await page.goBack();
    await see(page, 'HISTORIQUE');

    await tap(page.getByRole('tab', { name: /Paiements/ }));
    await see(page, 'CONFIRMÉ', 'ÉCHOUÉ');
    assert.equal(await text(page, '2000 XOF').count(), 2, 'both seeded payments are listed');
    await page.getByText(/Méthode: MOBILE_MONEY/).filter({ visible: true }).first().waitFor();

    await tap(page.getByRole('tab', { name: /Abonnements/ }));
    await see(
      page,
      'Gérez vos abonnements',
      'Vos abonnements actifs (VIP et Montante) apparaissent sur votre profil et sont pris en compte automatiquement en temps réel.',
    );
    await t.checkA11y(page, 'history, subscriptions');
    await page.goBack();
    await seeHome(page);

    await tap(bottomItem(page, 'Profil'));
    await see(page, `${VIP_MEMBER.firstName} ${VIP_MEMBER.lastName}`, VIP_MEMBER.email, VIP_MEMBER.phone);
    // The seeded VIP plan runs until a day of its own: the badge says until when.
    await page.getByLabel(/^VIP \(5\/10\/50\) : actif jusqu'au \d{2}\/\d{2}\/\d{4}$/).waitFor();
    await page.getByLabel('Montante : inactif', { exact: true }).waitFor();
    await page.getByLabel('Gratuit 3 matchs/jour : actif', { exact: true }).waitFor();
  },
};
