import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { bottomItem, button, newAccount, see, startSignedIn, tap, text, until } from '../harness/app.ts';
import type { Journey, JourneyContext } from '../harness/journey.ts';

const FAQ = [
  {
    question: 'Comment fonctionne le mode gratuit ?',
    answer:
      'Dès votre inscription, vous recevez gratuitement le Combiné Gratuit de 3 matchs publié chaque jour. Les catégories Côte 5, Côte 10, Côte 50 et Montante nécessitent un abonnement payant.',
  },
  {
    question: "Quelle est la différence entre l'offre VIP et l'offre Montante ?",
    answer:
      "L'abonnement VIP (2000 FCFA/mois) donne accès aux pronostics Côte 5, Côte 10 et au Pronostic de la Semaine (Côte 50). L'abonnement Montante (2000 FCFA/semaine) est réservé à la stratégie Montante.",
  },
  {
    question: 'Comment payer par Mobile Money ?',
    answer:
      'Sélectionnez votre forfait, saisissez votre numéro, puis finalisez le paiement sur la page sécurisée Chariow (Orange Money, Moov, Wave, MTN ou carte bancaire).',
  },
  {
    question: 'À quelle heure sont publiés les pronostics chaque jour ?',
    answer:
      'Nos experts publient les pronostics quotidiennement entre 08h00 et 11h00 GMT. Vous recevez une notification push automatique !',
  },
] as const;

const TERMS = [
  "1. Objet : Les présentes conditions régissent l'utilisation de l'application Kelvora Dizod Dizadev.",
  '2. Mode Gratuit : Combiné Gratuit de 3 matchs par jour.',
  '3. Abonnements : VIP (2000 FCFA/mois) et Montante (2000 FCFA/semaine).',
  '4. Responsabilité : Les pronostics sont fournis à titre indicatif et ne garantissent aucun gain absolu. Jouez de façon responsable.',
];

const PRIVACY = [
  "1. Collecte : Nous collectons uniquement les données utiles à l'activation de votre compte.",
  '2. Sécurité : Vos données et paiements Chariow sont 100% sécurisés et chiffrés.',
];

async function openSupport(t: JourneyContext): Promise<void> {
  const account = await newAccount(t, 'support');
  await startSignedIn(t, account);
  await tap(bottomItem(t.page, 'Support'));
  await see(t.page, 'SUPPORT & FAQ', 'SUPPORT WHATSAPP DIRECT', 'QUESTIONS FRÉQUENTES (FAQ)', 'INFORMATIONS LÉGALES');
}

async function openAnswers(page: Page): Promise<boolean[]> {
  const open: boolean[] = [];
  for (const entry of FAQ) open.push((await text(page, entry.answer).count()) > 0);
  return open;
}

async function expectOpen(page: Page, wanted: boolean[]): Promise<void> {
  await until(`FAQ entries open: ${wanted.join(', ')}`, async () => {
    const open = await openAnswers(page);
    return open.every((value, i) => value === wanted[i]);
  });
}

/** The text of the dialog that shows this paragraph, as the reader sees it. */
async function legalText(page: Page, firstParagraph: string): Promise<string> {
  const body = page.getByText(firstParagraph, { exact: false }).filter({ visible: true }).last();
  await body.waitFor();
  return (await body.innerText()).trim();
}

/**
 * Waits until the dialog has faded out and left the page: a tap given while it fades falls through
 * to the screen below, and one given just as it leaves can land on whatever was under its button.
 */
async function dialogGone(page: Page, description: string): Promise<void> {
  await until(`${description} closed`, async () => (await page.getByTestId('legal-dialog').count()) === 0);
}

export const supportFaqAndTerms: Journey = {
  name: 'support: FAQ entries open independently, terms and privacy dialogs',
  async run(t) {
    const { page } = t;
    await openSupport(t);
    for (const entry of FAQ) await see(page, entry.question);
    await expectOpen(page, [false, false, false, false]);
    await t.checkA11y(page, 'support');

    await tap(text(page, FAQ[1].question));
    await expectOpen(page, [false, true, false, false]);
    await tap(text(page, FAQ[3].question));
    await expectOpen(page, [false, true, false, true]);
    await t.checkA11y(page, 'support, FAQ open');
    await tap(text(page, FAQ[1].question));
    await expectOpen(page, [false, false, false, true]);

    await tap(text(page, 'Conditions Générales d\'Utilisation (CGU)'));
    await see(page, 'CGU');
    assert.equal(await legalText(page, TERMS[0] ?? ''), TERMS.join('\n\n'), 'the four paragraphs, an empty line between each');
    await t.checkA11y(page, 'support, terms dialog');
    await tap(button(page, 'FERMER'));
    await dialogGone(page, 'the terms dialog');

    await tap(text(page, 'Politique de Confidentialité'));
    assert.equal(await legalText(page, PRIVACY[0] ?? ''), PRIVACY.join('\n\n'));
    await tap(button(page, 'FERMER'));
    await dialogGone(page, 'the privacy dialog');
    await see(page, 'SUPPORT & FAQ', FAQ[3].answer);
  },
};

export const supportWhatsApp: Journey = {
  name: 'support: the WhatsApp banner opens the click-to-chat address',
  checksOutsideRequests: true,
  async run(t) {
    const { page, record, settings } = t;
    await openSupport(t);
    const expected = `${settings.whatsappUrl}${settings.supportPhone}?text=Bonjour%20Support%20Pronostics%20Sportifs`;

    const opened = t.context.waitForEvent('page');
    await tap(text(page, 'SUPPORT WHATSAPP DIRECT'));
    const chat = await opened;
    // The chat service is the outside world: the request is refused at the door and only its address checked.
    await until('the chat address requested', () => record.blocked.includes(expected));
    assert.deepEqual([...new Set(record.blocked)], [expected], 'nothing else tried to leave the machine');
    await chat.close();
    await see(page, 'SUPPORT & FAQ');
  },
};
