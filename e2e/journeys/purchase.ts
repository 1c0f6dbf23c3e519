import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  type Account,
  bottomItem,
  button,
  cards,
  field,
  newAccount,
  odds,
  openApp,
  PROMO_10,
  pullDown,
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
  watchFeedRequests,
} from '../harness/app.ts';
import type { Row } from '../harness/database.ts';
import type { Journey, JourneyContext } from '../harness/journey.ts';
import { FAKE_SECRET_KEY, FAKE_WEBHOOK_SECRET, startFakeFedapay } from '../../server/test/fake_fedapay.ts';

async function seePlans(page: Page): Promise<void> {
  await see(
    page,
    "FORFAITS D'ABONNEMENT",
    'CHOISISSEZ VOTRE OFFRE',
    'Débloquez les pronostics Côte 5, 10, 50 ou Montante et maximisez vos gains.',
    '👑 FORFAIT VIP',
    '2000 FCFA / MOIS',
    '📈 FORFAIT MONTANTE',
    '2000 FCFA / SEMAINE',
    'CODE PROMO OU PARRAINAGE',
    'NUMÉRO DE TÉLÉPHONE',
  );
}

function latestPayment(t: JourneyContext, account: Account): Row | undefined {
  return t.db.get(
    `SELECT p.* FROM payments p JOIN users u ON u.id = p.user_id
     WHERE u.email = ? ORDER BY p.id DESC LIMIT 1`,
    account.email,
  );
}

/** Presses the pay button and follows the payment page that opens in a new tab. */
async function startPayment(t: JourneyContext, account: Account, label: string): Promise<{ payment: Row; checkout: Page }> {
  const opened = t.context.waitForEvent('page');
  await tap(button(t.page, label));
  const checkout = await opened;
  await checkout.waitForLoadState('domcontentloaded');
  const payment = await until('the pending payment in the database', () => {
    const row = latestPayment(t, account);
    return row?.status === 'PENDING' ? row : undefined;
  });
  assert.equal(checkout.url(), `${t.server.origin}/pay/${String(payment.transaction_id)}`, 'the page of this payment opens');
  await see(t.page, 'PAIEMENT CHARIOW EN COURS');
  await see(
    t.page,
    'Finalisez le paiement sur la page Chariow, puis revenez ici et cliquez sur « Vérifier le paiement ».',
  );
  return { payment, checkout };
}

/** "JJ/MM/AAAA" on this machine's clock, which the browser shares. */
function localDay(iso: string): string {
  const date = new Date(iso);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

function subscriptionEnd(t: JourneyContext, account: Account, plan: 'VIP' | 'MONTANTE'): unknown {
  return t.db.get(
    `SELECT MAX(s.expires_at) AS ends FROM subscriptions s JOIN users u ON u.id = s.user_id WHERE u.email = ? AND s.plan_code = ?`,
    account.email,
    plan,
  )?.ends;
}

export const vipPurchase: Journey = {
  name: 'VIP purchase: locked tip, promo code, payment page, confirmation, tip unlocked',
  async run(t) {
    const { page, db } = t;
    const account = await newAccount(t, 'achat');
    await startSignedIn(t, account);

    // The tip that is locked now and should open after the purchase.
    const [locked] = await serverFeed(t, { type: 'COTE_5' }, account);
    assert.ok(locked?.is_locked, 'the first Côte 5 tip is locked for a member without subscription');
    const lockHeadline = `🔒 COMBINÉ CÔTE ${odds(locked.odds)} (${locked.matches_count} MATCHS)`;

    await tap(tab(page, TABS.cote5));
    const card = cards(page).first();
    await card.getByText(lockHeadline, { exact: true }).waitFor();
    await card.getByText('Abonnez-vous pour révéler les sélections Kelvora.', { exact: true }).waitFor();
    await card.getByText('🐸🔒', { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Débloquer maintenant (2000 FCFA)', exact: true }).waitFor();
    await t.checkA11y(page, 'home, Côte 5 tab, locked');

    // The detail of a locked tip is a teaser.
    await tap(card.getByText(lockHeadline, { exact: true }));
    await see(page, 'DÉTAIL DU COMBINÉ / PRONOSTIC');
    await until('the detail address', () => new URL(page.url()).pathname === `/prediction-detail/${locked.id}`);
    await see(
      page,
      `${lockHeadline} - RÉSERVÉ`,
      `Pour débloquer la liste des ${locked.matches_count} matchs de ce combiné, voir le pronostic précis de chaque match (1X2, buts, buteur) et notre conseil de mise, veuillez souscrire à un abonnement.`,
      `TICKET COMBINÉ (${locked.matches_count} MATCHS)`,
      'COTE CUMULÉE',
      odds(locked.odds),
    );
    assert.equal(await text(page, 'DIZADEV & CONSEIL DE MISE').count(), 0, 'no analysis for a locked tip');
    await button(page, 'DÉBLOQUER CE TICKET (2000 FCFA)').waitFor();
    await t.checkA11y(page, 'detail, locked');
    await page.goBack();
    await seeHome(page);

    await tap(cards(page).first().getByRole('button', { name: 'Débloquer maintenant (2000 FCFA)', exact: true }));
    await seePlans(page);
    await button(page, 'PAYER 2000 FCFA').waitFor();

    await type(page, 'Code promo (optionnel)', ` ${PROMO_10.toLowerCase()} `);
    await tap(button(page, 'APPLIQUER'));
    await see(page, 'Code promo appliqué ! Nouveau total : 1800 FCFA');
    await button(page, 'PAYER 1800 FCFA').waitFor();
    await type(page, 'Numéro de téléphone', account.phone);
    await t.checkA11y(page, 'plans, promo applied');

    const { payment, checkout } = await startPayment(t, account, 'PAYER 1800 FCFA');
    assert.equal(payment.plan_code, 'VIP');
    assert.equal(payment.amount, 1800);
    assert.equal(payment.promo_code, PROMO_10, 'the accepted code travels upper-cased with the payment');
    assert.equal(payment.phone, account.phone);
    await t.checkA11y(page, 'plans, waiting sheet');

    await tap(checkout.getByRole('button', { name: /^Payer / }));
    await checkout.getByText(/Paiement accepté/).waitFor();
    await checkout.close();
    await page.bringToFront();

    await tap(button(page, 'VÉRIFIER LE PAIEMENT'));
    await see(page, '✅ Abonnement activé ! Vous avez accès aux pronostics VIP.');
    await seeHome(page);
    await see(
      page,
      '👑 MEMBRE VIP KELVORA ACTIF',
      '🐸 Accès 100% Débloqué à Nos Pronostics',
      "Profitez des Côtes 5, 10, 50 et de nos analyses d'experts Kelvora.",
    );
    assert.equal(await button(page, 'VOIR LES ABONNEMENTS (2000 FCFA)').count(), 0);
    assert.equal(latestPayment(t, account)?.status, 'ACCEPTED');
    const subscription = db.get(
      `SELECT s.plan_code FROM subscriptions s JOIN users u ON u.id = s.user_id WHERE u.email = ?`,
      account.email,
    );
    assert.equal(subscription?.plan_code, 'VIP');
    await t.checkA11y(page, 'home (VIP)');

    // The feed keeps its last answer until it is asked again: the tip is still covered.
    const stale = cards(page).first();
    await stale.getByText(lockHeadline, { exact: true }).waitFor();
    await tab(page, TABS.cote5).and(page.locator('[aria-selected="true"]')).waitFor();

    const requests = watchFeedRequests(page);
    await pullDown(page, text(page, '👑 MEMBRE VIP KELVORA ACTIF'));
    await until('the feed asked again', () => requests.length > 0);
    assert.deepEqual(requests[0], { type: 'COTE_5' }, 'the same tab is asked again');
    // The locked answer named neither the ticket nor its kick-off; the open one does.
    const [opened] = await serverFeed(t, { type: 'COTE_5' }, account);
    assert.ok(opened && opened.id === locked.id && !opened.is_locked);
    assert.equal(locked.match_time, '', 'no kick-off time while locked');
    const open = cards(page).first();
    await open.getByText(opened.title, { exact: true }).waitFor();
    await open.getByText(`${opened.match_date} à ${opened.match_time}`, { exact: true }).waitFor();
    const selections = db.all(
      'SELECT position, match_label, tip, odds FROM prediction_selections WHERE prediction_id = ? ORDER BY position',
      locked.id,
    );
    assert.equal(selections.length, locked.matches_count);
    for (const selection of selections.slice(0, 3)) {
      await open.getByText(`${String(selection.position)}. ${String(selection.match_label)}`, { exact: true }).waitFor();
    }
    assert.equal(await open.getByText(lockHeadline, { exact: true }).count(), 0, 'the tip is no longer covered');

    await tap(open.getByText(opened.title, { exact: true }));
    await see(page, `🎯 MATCHS DU TICKET COMBINÉ (${selections.length} SÉLECTIONS)`, 'DIZADEV & CONSEIL DE MISE');
    for (const selection of selections) {
      await see(page, String(selection.match_label), `PARI : ${String(selection.tip).toUpperCase()}`);
    }
    await page.goBack();
    await seeHome(page);

    await tap(bottomItem(page, 'Profil'));
    await page.getByLabel(`VIP (5/10/50) : actif jusqu'au ${localDay(String(subscriptionEnd(t, account, 'VIP')))}`, { exact: true }).waitFor();
    await page.getByLabel('Montante : inactif', { exact: true }).waitFor();
    await page.goBack();
    await seeHome(page);

    await tap(bottomItem(page, 'Historique'));
    await see(page, 'HISTORIQUE');
    await tap(page.getByRole('tab', { name: /Paiements/ }));
    await see(page, '1800 XOF', 'CONFIRMÉ');
    await page.getByText(`ID: ${String(payment.transaction_id)}`).filter({ visible: true }).waitFor();
    await t.checkA11y(page, 'history, payments');
  },
};

export const cancelledPayment: Journey = {
  name: 'a payment cancelled on the payment page stays pending in the app',
  async run(t) {
    const { page } = t;
    const account = await newAccount(t, 'annule');
    await startSignedIn(t, account);
    await tap(bottomItem(page, 'Abonnement'));
    await seePlans(page);

    await tap(text(page, '📈 FORFAIT MONTANTE'));
    await type(page, 'Numéro de téléphone', `  ${account.phone}  `);
    const { payment, checkout } = await startPayment(t, account, 'PAYER 2000 FCFA');
    assert.equal(payment.plan_code, 'MONTANTE', 'the selected card decides the plan');
    assert.equal(payment.amount, 2000);
    assert.equal(payment.promo_code, null);

    await tap(checkout.getByRole('button', { name: 'Annuler', exact: true }));
    await checkout.getByText(/Paiement annulé/).waitFor();
    await checkout.close();
    await page.bringToFront();

    await tap(button(page, 'VÉRIFIER LE PAIEMENT'));
    await see(page, 'Paiement en attente de confirmation. Réessayez dans quelques instants.');
    await see(page, 'PAIEMENT CHARIOW EN COURS');
    await button(page, 'VÉRIFIER LE PAIEMENT').waitFor();
    assert.equal(latestPayment(t, account)?.status, 'FAILED');

    await tap(button(page, 'Annuler'));
    await until('the sheet closed', async () => (await text(page, 'PAIEMENT CHARIOW EN COURS').count()) === 0);
    await seePlans(page);
    assert.equal(await field(page, 'Numéro de téléphone').count(), 1);

    await openApp(t);
    await seeHome(page);
    await see(page, '🐸 MODE GRATUIT (3 MATCHS/JOUR)');
  },
};

export const montantePurchase: Journey = {
  name: 'Montante purchase: a locked Montante step opens the plans on Montante; an empty phone keeps the promo total; the page charges it; the profile says until when',
  async run(t) {
    const { page } = t;
    const account = await newAccount(t, 'montante');
    await startSignedIn(t, account);

    await tap(tab(page, TABS.montante));
    const locked = cards(page).filter({ has: page.getByRole('button', { name: 'Débloquer maintenant (2000 FCFA)', exact: true }) });
    await tap(locked.first().getByRole('button', { name: 'Débloquer maintenant (2000 FCFA)', exact: true }));
    await seePlans(page);
    await until('Montante chosen', async () => (await page.getByRole('radio', { name: /FORFAIT MONTANTE/ }).getAttribute('aria-checked')) === 'true');
    assert.equal(await page.getByRole('radio', { name: /FORFAIT VIP/ }).getAttribute('aria-checked'), 'false');

    await type(page, 'Code promo (optionnel)', PROMO_10);
    await tap(button(page, 'APPLIQUER'));
    await button(page, 'PAYER 1800 FCFA').waitFor();
    // Refused for want of a phone: the total stays the one the code gives, as the next start charges it.
    await tap(button(page, 'PAYER 1800 FCFA'));
    await see(page, 'Veuillez saisir le numéro de téléphone à débiter.');
    await button(page, 'PAYER 1800 FCFA').waitFor();

    // Typed in its national form, kept in E.164.
    const national = account.phone.slice(4).replace(/(\d\d)(?=\d)/g, '$1 ');
    await type(page, 'Numéro de téléphone', national);
    const { payment, checkout } = await startPayment(t, account, 'PAYER 1800 FCFA');
    assert.equal(payment.plan_code, 'MONTANTE');
    assert.equal(payment.amount, 1800, 'charged what the button said');
    assert.equal(payment.phone, account.phone);
    // The page groups thousands with a narrow space.
    await checkout.getByText(/^1\s?800 FCFA$/).waitFor();

    await tap(checkout.getByRole('button', { name: /^Payer 1\s?800 FCFA$/ }));
    await checkout.getByText(/Paiement accepté/).waitFor();
    await checkout.close();
    await page.bringToFront();
    await tap(button(page, 'VÉRIFIER LE PAIEMENT'));
    await seeHome(page);

    await tap(bottomItem(page, 'Profil'));
    const ends = localDay(String(subscriptionEnd(t, account, 'MONTANTE')));
    await page.getByLabel(`Montante : actif jusqu'au ${ends}`, { exact: true }).waitFor();
    await see(page, `jusqu'au ${ends}`);
    await page.getByLabel('VIP (5/10/50) : inactif', { exact: true }).waitFor();
    await t.checkA11y(page, 'profile, Montante running');
  },
};

export const fedapayPurchase: Journey = {
  name: 'Montante purchase through FedaPay (its stand-in on loopback): hosted page, signed notification, read back, plan open',
  async run(t) {
    const { page } = t;
    const fake = await startFakeFedapay();
    fake.webhookUrl = `${t.server.apiBaseUrl}/payments/webhook/fedapay`;
    await t.server.stop();
    await t.server.start({
      PAYMENT_PROVIDER: 'fedapay',
      FEDAPAY_ENVIRONMENT: 'sandbox',
      FEDAPAY_SECRET_KEY: FAKE_SECRET_KEY,
      FEDAPAY_WEBHOOK_SECRET: FAKE_WEBHOOK_SECRET,
      FEDAPAY_API_URL: fake.url,
    });
    try {
      const account = await newAccount(t, 'fedapay');
      await startSignedIn(t, account);
      await tap(bottomItem(page, 'Abonnement'));
      await seePlans(page);
      await tap(text(page, '📈 FORFAIT MONTANTE'));
      await type(page, 'Numéro de téléphone', account.phone);

      // The app's side is the same: the page opens outside it and the sheet waits.
      const opened = t.context.waitForEvent('page');
      await tap(button(page, 'PAYER 2000 FCFA'));
      const checkout = await opened;
      await checkout.waitForLoadState('domcontentloaded');
      const payment = await until('the pending payment in the database', () => {
        const row = latestPayment(t, account);
        return row?.status === 'PENDING' && row.provider_id !== null ? row : undefined;
      });
      const transaction = fake.byReference(String(payment.transaction_id));
      assert.equal(checkout.url(), `${fake.url}/pay/${transaction.token}`, 'FedaPay’s page of this payment opens');
      assert.equal(transaction.amount, 2000);
      await see(page, 'PAIEMENT CHARIOW EN COURS');

      // Paid on FedaPay's page: its notification reaches the server, which reads the payment back.
      await tap(checkout.getByRole('button', { name: 'Payer', exact: true }));
      await checkout.waitForURL(`${t.server.origin}/pay/${String(payment.transaction_id)}?**`);
      await until('the payment settled from FedaPay', () => latestPayment(t, account)?.status === 'ACCEPTED');
      await checkout.reload();
      await checkout.getByText(/Paiement accepté/).waitFor();
      assert.equal(await checkout.getByRole('button', { name: /^Payer/ }).count(), 0, 'no button of the simulated page');
      await checkout.close();
      await page.bringToFront();

      await tap(button(page, 'VÉRIFIER LE PAIEMENT'));
      await see(page, '✅ Abonnement activé ! Vous avez accès aux pronostics VIP.');
      await seeHome(page);
      await tap(bottomItem(page, 'Profil'));
      await page.getByLabel(/^Montante : actif jusqu/).waitFor();
      assert.ok(
        fake.requests.some((request) => request.path === `/v1/transactions/${transaction.id}?include=currency`),
        'settled on a read-back',
      );
    } finally {
      // The journeys after this one run on the simulated page.
      await t.server.stop();
      await t.server.start();
      await fake.close();
    }
  },
};
