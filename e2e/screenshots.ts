// Phone-sized pictures of every screen, from the real build against the
// reference server on a fresh database, into docs/screenshots/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import {
  type Account,
  bottomItem,
  button,
  cards,
  FREE_MEMBER,
  see,
  seeHome,
  seeLogin,
  signIn,
  tab,
  TABS,
  tap,
  text,
  type,
  until,
  VIP_MEMBER,
} from './harness/app.ts';
import { PROJECT_ROOT } from './harness/build.ts';
import { newPhoneContext } from './harness/browser.ts';
import { type Stack, startStack } from './harness/stack.ts';

const OUT = path.join(PROJECT_ROOT, 'docs', 'screenshots');

const log = (line: string): void => void process.stdout.write(`${line}\n`);

/** Waits until the element stops moving (Paper animates in JavaScript), then the fonts. */
async function settled(page: Page, locator: Locator): Promise<void> {
  let previous = '';
  await until('the screen at rest', async () => {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const box = JSON.stringify(await locator.first().boundingBox());
    const still = box === previous;
    previous = box;
    return still;
  });
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}

async function shoot(page: Page, name: string, anchor: Locator): Promise<void> {
  await anchor.first().waitFor();
  await settled(page, anchor);
  await page.screenshot({ path: path.join(OUT, `${name}.png`) });
  log(`  ${name}.png`);
}

async function session(stack: Stack, browser: Browser, account: Account | undefined, shots: (page: Page) => Promise<void>): Promise<void> {
  const { context } = await newPhoneContext(browser);
  const page = await context.newPage();
  try {
    await page.goto(`${stack.server.origin}/`);
    await seeHome(page);
    if (account) {
      await tap(bottomItem(page, 'Profil'));
      await signIn(page, account.email, account.password);
    }
    await shots(page);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const stack = await startStack(log);
  const stop = (): void => void stack.stop().finally(() => process.exit(130));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    const { browser } = stack;

    await session(stack, browser, undefined, async (page) => {
      await shoot(page, 'home-free', cards(page));
      await tap(page.getByTestId('stats-strip'));
      await shoot(page, 'record', page.getByTestId('chart-units').locator('svg'));
      await text(page, 'SÉRIES ET REMBOURSÉS').scrollIntoViewIfNeeded();
      await shoot(page, 'record-charts', page.getByTestId('chart-confidence').locator('svg'));
      await page.goBack();
      await seeHome(page);
      await tap(bottomItem(page, 'Profil'));
      await seeLogin(page);
      await shoot(page, 'login', text(page, 'KELVORA DIZOD DIZADEV'));
      await tap(button(page, 'Mot de passe oublié ?'));
      await shoot(page, 'forgot-password', text(page, 'RÉCUPÉRATION'));
      await page.goBack();
      await tap(text(page, "S'inscrire (3 matchs gratuits/jour)"));
      await shoot(page, 'register', text(page, 'INSCRIPTION'));
    });

    await session(stack, browser, FREE_MEMBER, async (page) => {
      await tap(tab(page, TABS.cote5));
      const locked = cards(page).first();
      await shoot(page, 'home-locked', locked.getByText('Abonnez-vous pour révéler les sélections Kelvora.', { exact: true }));
      await tap(locked.getByText('Abonnez-vous pour révéler les sélections Kelvora.', { exact: true }));
      await shoot(page, 'detail-locked', button(page, 'DÉBLOQUER CE TICKET (2000 FCFA)'));
      await tap(button(page, 'DÉBLOQUER CE TICKET (2000 FCFA)'));
      await see(page, "FORFAITS D'ABONNEMENT");
      await shoot(page, 'plans', text(page, 'CHOISISSEZ VOTRE OFFRE'));
      await type(page, 'Numéro de téléphone', FREE_MEMBER.phone);
      const opened = page.context().waitForEvent('page');
      await tap(button(page, 'PAYER 2000 FCFA'));
      const checkout = await opened;
      await checkout.waitForLoadState('domcontentloaded');
      await checkout.close();
      await page.bringToFront();
      await shoot(page, 'plans-waiting', button(page, 'VÉRIFIER LE PAIEMENT'));
    });

    await session(stack, browser, VIP_MEMBER, async (page) => {
      await shoot(page, 'home-vip', text(page, '👑 MEMBRE VIP KELVORA ACTIF'));
      await tap(tab(page, TABS.cote50));
      const open = cards(page).first();
      await open.getByTestId('selections-preview').waitFor();
      await tap(open.getByTestId('selections-preview'));
      await shoot(page, 'detail-open', text(page, 'DIZADEV & CONSEIL DE MISE'));
      await page.goBack();
      await seeHome(page);
      await tap(button(page, 'Rechercher'));
      await shoot(page, 'search', text(page, 'RECHERCHER ET FILTRER'));
      await page.goBack();
      await seeHome(page);
      await tap(bottomItem(page, 'Historique'));
      await shoot(page, 'history', cards(page));
      await tap(page.getByRole('tab', { name: /Paiements/ }));
      await shoot(page, 'history-payments', text(page, 'CONFIRMÉ'));
      await page.goBack();
      await seeHome(page);
      await tap(bottomItem(page, 'Profil'));
      await shoot(page, 'profile', text(page, 'VOTRE CODE DE PARRAINAGE'));
      await tap(button(page, 'Supprimer mon compte'));
      await shoot(page, 'delete-account', text(page, 'Cette action est irréversible.'));
      await tap(button(page, 'Annuler'));
      await until('the dialog closed', async () => (await text(page, 'SUPPRIMER MON COMPTE').count()) === 0);
      await tap(button(page, 'Jeu responsable'));
      await shoot(page, 'responsible-play', text(page, 'CE QUE NOUS PROPOSONS'));
      await page.goBack();
      await see(page, 'PROFIL UTILISATEUR');
      await tap(text(page, 'Support & FAQ'));
      await shoot(page, 'support', text(page, 'QUESTIONS FRÉQUENTES (FAQ)'));
    });
  } finally {
    await stack.stop();
  }
}

await main();
process.exit(0);
