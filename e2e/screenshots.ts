// Phone-sized pictures of every screen, from the real build against the
// reference server on a fresh database, into docs/screenshots/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { addDays, localDate } from '../server/src/time.ts';
import {
  type Account,
  ANALYST,
  bottomItem,
  button,
  cards,
  field,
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
  WAIT_MS,
} from './harness/app.ts';
import { PROJECT_ROOT } from './harness/build.ts';
import { newPhoneContext, persistentPhoneContext } from './harness/browser.ts';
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

/** Scrolls the element's page until the element is at the top, or the middle, of the screen. */
async function scrollTo(locator: Locator, block: 'start' | 'center'): Promise<void> {
  await locator.first().waitFor();
  await locator.first().evaluate((element, where) => element.scrollIntoView({ block: where }), block);
}

async function shoot(page: Page, name: string, anchor: Locator): Promise<void> {
  await anchor.first().waitFor();
  await settled(page, anchor);
  // The browser's PNG is compressed for speed; the same pixels take a third of the room at zlib's best.
  const picture = await page.screenshot();
  await sharp(picture).png({ compressionLevel: 9, effort: 10 }).toFile(path.join(OUT, `${name}.png`));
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

/** One call to the reference server's API, as the app makes it; a refusal stops the run with its answer. */
async function api<T>(stack: Stack, method: string, route: string, token: string | undefined, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${stack.server.apiBaseUrl}${route}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

const SERIES = 'Montante Kelvora';

/** What the analyst put on the server for the pictures the seed has nothing for. */
interface Staged {
  /** A pending Côte 5 ticket with booking codes. */
  codesTip: number;
}

/**
 * The analyst, through the API as the app calls it: opens a Montante, adds
 * three MONTANTE tips of tomorrow as its steps and, once the server's clock
 * has passed the first two kick-offs, settles both won, so the ladder stands
 * at its third step; then publishes a Côte 5 ticket with booking codes.
 */
async function stage(stack: Stack): Promise<Staged> {
  const { token } = await api<{ token: string }>(stack, 'POST', '/auth/login', undefined, {
    email: ANALYST.email,
    password: ANALYST.password,
  });
  const tomorrow = localDate(addDays(new Date(), 1));
  const single = (type: string, title: string, time: string, match: string, tip: string, odds: number) => ({
    type,
    title,
    championship: 'Ligue 1',
    match_date: tomorrow,
    match_time: time,
    confidence: 4,
    analysis: 'Un palier prudent : une équipe en forme à domicile.',
    selections: [{ match, championship: 'Ligue 1', match_time: time, tip, odds }],
  });
  const publish = async (body: unknown): Promise<number> =>
    (await api<{ data: { id: number } }>(stack, 'POST', '/admin/predictions', token, body)).data.id;

  const { data: series } = await api<{ data: { id: number } }>(stack, 'POST', '/admin/montantes', token, {
    name: SERIES,
    starting_stake: 5000,
    target: 50000,
  });
  const steps = [
    single('MONTANTE', 'Montante - Palier 1', '13:00', 'RC Lens vs Stade Brestois', 'Victoire à Domicile', 1.9),
    single('MONTANTE', 'Montante - Palier 2', '16:00', 'OGC Nice vs FC Nantes', 'Plus de 1.5 buts', 1.75),
    single('MONTANTE', 'Montante - Palier 3', '20:45', 'Olympique Lyonnais vs Toulouse FC', 'Victoire à Domicile', 1.8),
  ];
  const ids: number[] = [];
  for (const step of steps) {
    const id = await publish(step);
    await api(stack, 'POST', `/admin/montantes/${series.id}/steps`, token, { tip_id: id });
    ids.push(id);
  }

  const { data: bookmakers } = await api<{ data: string[] }>(stack, 'GET', '/admin/bookmakers', token);
  const codesTip = await publish({
    ...single('COTE_5', 'Combiné du soir', '21:00', 'Stade Rennais vs FC Nantes', 'Victoire à Domicile', 1.85),
    championship: 'Multi-championnats',
    analysis: 'Deux équipes qui marquent à domicile.',
    selections: [
      { match: 'Stade Rennais vs FC Nantes', championship: 'Ligue 1', match_time: '21:00', tip: 'Victoire à Domicile', odds: 1.85 },
      { match: 'Lazio vs Torino', championship: 'Serie A', match_time: '21:00', tip: 'Plus de 1.5 buts', odds: 1.62 },
    ],
    booking_codes: bookmakers.slice(0, 2).map((bookmaker, index) => ({ bookmaker, code: `KLV${index + 1}8Q4T` })),
  });

  // The server's clock past the second step's kick-off, then its real one again.
  const offset = Math.ceil((new Date(`${tomorrow}T18:00:00`).getTime() - Date.now()) / 60_000);
  await stack.server.stop();
  await stack.server.start({ CLOCK_OFFSET_MINUTES: String(offset) });
  try {
    for (const id of ids.slice(0, 2)) {
      await api(stack, 'POST', `/admin/predictions/${id}/settle`, token, { status: 'WON', selections: [{ index: 1, status: 'WON' }] });
    }
  } finally {
    await stack.server.stop();
    await stack.server.start();
  }
  log(`staged: "${SERIES}" at its third step, booking codes on tip ${codesTip}`);
  return { codesTip };
}

/** The home screen in a browser that offers installation: one where the service worker runs. */
async function installCard(stack: Stack): Promise<void> {
  const profile = mkdtempSync(path.join(tmpdir(), 'kelvora-shots-'));
  const { context } = await persistentPhoneContext(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${stack.server.origin}/`);
    await seeHome(page);
    await shoot(page, 'home-install', page.getByTestId('install-card'));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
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
    const staged = await stage(stack);

    await session(stack, browser, undefined, async (page) => {
      await shoot(page, 'home-free', cards(page));
      await tap(page.getByTestId('stats-strip'));
      await shoot(page, 'record', page.getByTestId('chart-units').locator('svg'));
      await text(page, 'SÉRIES ET REMBOURSÉS').scrollIntoViewIfNeeded();
      await shoot(page, 'record-charts', page.getByTestId('chart-confidence').locator('svg'));
      await text(page, 'JOURNAL VÉRIFIABLE').scrollIntoViewIfNeeded();
      await tap(button(page, 'VÉRIFIER LE JOURNAL'));
      // Every entry of six months checked in the browser: longer than a screen's wait.
      const verdict = text(page, /^Journal intact : \d+ entrées vérifiées$/);
      await verdict.first().waitFor({ timeout: 12 * WAIT_MS });
      await scrollTo(verdict, 'center');
      await shoot(page, 'record-journal', verdict);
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
      await tap(tab(page, TABS.montante));
      await shoot(page, 'montante', text(page, SERIES));
      await tap(text(page, SERIES));
      await shoot(page, 'montante-ladder', text(page, 'MONTANTE EN COURS'));
      await page.goto(`${stack.server.origin}/prediction-detail/${staged.codesTip}`);
      await text(page, 'CODES DE RÉSERVATION').scrollIntoViewIfNeeded();
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.server.origin });
      await tap(button(page, /^COPIER le code /));
      await shoot(page, 'detail-codes', text(page, 'Code copié'));
      await page.goto(`${stack.server.origin}/`);
      await seeHome(page);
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

    await session(stack, browser, ANALYST, async (page) => {
      await tap(bottomItem(page, 'Profil'));
      await tap(button(page, 'ESPACE ANALYSTE'));
      await shoot(page, 'analyst', text(page, 'CHIFFRES DU JOUR'));
      await scrollTo(text(page, 'MONTANTES EN COURS'), 'start');
      await shoot(page, 'analyst-montante', page.getByTestId('admin-montante'));
      await tap(button(page, 'NOUVEAU PRONOSTIC'));
      await tap(tab(page, TABS.cote10));
      await type(page, 'Titre', 'Combiné Côte 10 du soir');
      await type(page, 'Championnat', 'Multi-championnats');
      await type(page, 'Date (AAAA-MM-JJ)', localDate(addDays(new Date(), 2)));
      await type(page, 'Heure (HH:MM)', '17:00');
      await tap(page.getByRole('radio', { name: '4 étoiles sur 5', exact: true }));
      await type(page, 'Analyse', 'Trois favoris à domicile, aucun blessé majeur.');
      await type(page, 'Match 1', 'Olympique de Marseille vs Stade de Reims');
      await type(page, 'Championnat du match 1', 'Ligue 1');
      // No field in focus: the picture shows the form as it rests.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await scrollTo(text(page, 'Catégorie'), 'start');
      await shoot(page, 'analyst-form', field(page, 'Analyse'));
    });

    await installCard(stack);
  } finally {
    await stack.stop();
  }
}

await main();
process.exit(0);
