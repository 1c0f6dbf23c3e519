import assert from 'node:assert/strict';

import {
  bottomItem,
  button,
  cards,
  FREE_MEMBER,
  openApp,
  see,
  seeHome,
  seeLogin,
  serverFeed,
  serverStats,
  signIn,
  stripOf,
  tab,
  TABS,
  tap,
  text,
  type,
  until,
  watchFeedRequests,
} from '../harness/app.ts';
import type { Journey } from '../harness/journey.ts';

export const firstStartSignedOut: Journey = {
  name: 'first start signed out: free home, protected entries lead to the login screen',
  async run(t) {
    const { page } = t;
    const feedRequests = watchFeedRequests(page);
    await openApp(t);
    await seeHome(page);

    assert.equal(await page.title(), 'Kelvora Dizod Dizadev - VIP & Montante');
    await tab(page, TABS.free).and(page.locator('[aria-selected="true"]')).waitFor();
    for (const label of Object.values(TABS)) await tab(page, label).waitFor();
    await see(
      page,
      '🐸 MODE GRATUIT (3 MATCHS/JOUR)',
      '🐸 Combiné Gratuit 3 Matchs / Jour — Abonnez-vous pour Côtes 5, 10, 50',
      'Débloquez toutes les côtes et sautez vers les gains avec nos analystes.',
    );
    // The strip shows what the server computed from its tips.
    const stats = await serverStats(t);
    const strip = page.getByTestId('stats-strip');
    for (const value of stripOf(stats.overall)) await strip.getByText(value, { exact: true }).waitFor();
    await button(page, 'VOIR LES ABONNEMENTS (2000 FCFA)').waitFor();

    // The free tips, open to everyone, in the server's order.
    const expected = await serverFeed(t, { type: 'FREE_3_MATCHS' });
    const first = expected[0];
    assert.ok(first, 'the seed has free tips');
    assert.ok(expected.every((tip) => !tip.is_locked));
    const firstCard = cards(page).first();
    await firstCard.waitFor();
    await text(page, `${first.match_date} à ${first.match_time}`).first().waitFor();
    await firstCard.getByText(first.title, { exact: true }).waitFor();
    await firstCard.getByText('🐸 GRATUIT DU JOUR', { exact: true }).waitFor();
    await firstCard.getByText(`COMBINÉ ${first.matches_count} MATCHS`, { exact: true }).waitFor();
    for (const selection of first.selections.slice(0, 3)) {
      await firstCard.getByText(`${selection.index}. ${selection.match}`, { exact: true }).waitFor();
    }
    assert.equal(await button(page, 'Débloquer maintenant (2000 FCFA)').count(), 0, 'no free tip is locked');
    assert.deepEqual(feedRequests, [{ type: 'FREE_3_MATCHS' }], 'the first feed request asks for the free tips only');
    await t.checkA11y(page, 'home (signed out)');

    // Each protected entry shows the login screen instead.
    const entries = [
      { name: 'Profil (bottom bar)', locator: () => bottomItem(page, 'Profil') },
      { name: 'Historique', locator: () => bottomItem(page, 'Historique') },
      { name: 'magnifier', locator: () => button(page, 'Rechercher') },
    ];
    for (const [i, entry] of entries.entries()) {
      await tap(entry.locator());
      await seeLogin(page);
      await until(`the login address after ${entry.name}`, () => new URL(page.url()).pathname === '/login');
      if (i === 0) await t.checkA11y(page, 'login');
      await page.goBack();
      await seeHome(page);
    }
  },
};

export const typedAddressSignedOut: Journey = {
  name: 'an address typed straight to /history while signed out shows the login screen',
  async run(t) {
    const { page } = t;
    await openApp(t, '/history');
    await seeLogin(page);
    await until('the login address', () => new URL(page.url()).pathname === '/login');
    assert.equal(await text(page, 'HISTORIQUE').count(), 0, 'the history screen is not shown');
    await t.checkA11y(page, 'login (deep link)');
  },
};

export const coldDeepLinks: Journey = {
  name: 'pages opened cold from their address: the back arrow leads home',
  async run(t) {
    const { page } = t;
    for (const { path, title } of [
      { path: '/bilan', title: 'BILAN DES PRONOSTICS' },
      { path: '/support', title: 'SUPPORT & FAQ' },
    ]) {
      await openApp(t, path);
      await see(page, title);
      await until(`the ${path} address`, () => new URL(page.url()).pathname === path);
      await tap(button(page, 'Retour'));
      await seeHome(page);
      await until(`home after ${path}`, () => new URL(page.url()).pathname === '/');
    }
    // A shared tip opened after signing in, then reloaded: nothing under it either.
    const [tip] = await serverFeed(t, { type: 'FREE_3_MATCHS' });
    assert.ok(tip, 'the seed has a free tip');
    await openApp(t, '/login');
    await signIn(page, FREE_MEMBER.email, FREE_MEMBER.password);
    await openApp(t, `/prediction-detail/${tip.id}`);
    await see(page, 'DÉTAIL DU COMBINÉ / PRONOSTIC', tip.title);
    await tap(button(page, 'Retour'));
    await seeHome(page);
  },
};

export const signInForAFreeTip: Journey = {
  name: 'signed out, a free tip asks to sign in, says why, and opens that tip once signed in',
  async run(t) {
    const { page } = t;
    const [tip] = await serverFeed(t, { type: 'FREE_3_MATCHS' });
    assert.ok(tip, 'the seed has a free tip');
    await openApp(t);
    await seeHome(page);
    await tap(cards(page).first());
    await seeLogin(page);
    await see(page, 'Connectez-vous pour voir ce pronostic.');
    await t.checkA11y(page, 'login, with its reason');
    // A way back, and support for whoever cannot sign in.
    await button(page, 'Retour').waitFor();
    await text(page, "Besoin d'aide ? Contacter le support").waitFor();

    await type(page, 'Email ou Téléphone', FREE_MEMBER.email);
    await type(page, 'Mot de passe', 'pas-le-bon');
    await tap(button(page, 'SE CONNECTER'));
    await see(page, 'Email ou mot de passe incorrect.');
    await type(page, 'Mot de passe', FREE_MEMBER.password);
    await tap(button(page, 'SE CONNECTER'));
    await until('the tip asked for', () => new URL(page.url()).pathname === `/prediction-detail/${tip.id}`);
    await see(page, 'DÉTAIL DU COMBINÉ / PRONOSTIC', tip.title);
    // The refusal is not carried over to the page opened after it.
    assert.equal(await text(page, 'Email ou mot de passe incorrect.').count(), 0, 'the old refusal is gone');
    await tap(button(page, 'Retour'));
    await seeHome(page);
  },
};
