/*
 * Two journeys delete an account, one from the app's profile after a pause in play, the other from
 * a plain web page, and both finish in `signInRefused`. After the main steps the screen's message
 * is awaited first and the database read next, so the stored state is checked once the answer is
 * known. In the first journey the steps build on one another: the account registered through the
 * form is the one that is paused, refused a payment and finally deleted.
 */
import assert from 'node:assert/strict';

import { bottomItem, button, field, homeAfterSignIn, newAccount, openApp, see, seeHome, seeLogin, tap, text, type, until } from '../harness/app.ts';
import type { Journey, JourneyContext } from '../harness/journey.ts';
import { CONSENT, openLoginFromHome } from './account.ts';

export const pauseThenDeleteAccount: Journey = {
  name: 'registration with the 18+ box, a pause that refuses a payment, account deletion, no sign-in after it',
  async run(t) {
    const { page, db } = t;
    // Six digits taken from the run's number, so that runs do not collide on phone or email: 1
    // gives 207919, and 102 gives 1007738, cut to "007738". As 7919 shares no factor with a
    // million, whole numbers less than a million apart give different digits.
    const n = String(200000 + t.unique * 7919).slice(-6);
    const person = {
      lastName: 'Compaoré',
      firstName: 'Salif',
      phone: `+22677${n}`,
      email: `salif.${n}@exemple.test`,
      password: `pause-${n}`,
    };

    // Registration: nothing is sent until the box is ticked; the terms open from its sentence.
    await openLoginFromHome(t);
    await tap(text(page, "S'inscrire (3 matchs gratuits/jour)"));
    await see(page, 'INSCRIPTION');
    await type(page, 'Nom', person.lastName);
    await type(page, 'Prénom', person.firstName);
    await type(page, 'Téléphone (ex: +22670112233)', person.phone);
    await type(page, 'Adresse email', person.email);
    await type(page, 'Mot de passe (min. 6 caractères)', person.password);
    // First press with the box unticked: the complaint about age and terms has to appear with the
    // other fields already filled, so the consent is what is lacking.
    await tap(button(page, 'CRÉER MON COMPTE (100% RÉEL)'));
    await see(page, 'Vous devez avoir 18 ans ou plus et accepter les conditions.');
    assert.equal(db.user(person.email), undefined, 'no account without the consent');

    await tap(page.getByRole('link', { name: "conditions d'utilisation", exact: true }));
    await see(page, 'CGU', /^1\. Objet : Les présentes conditions régissent l'utilisation de l'application Kelvora Dizod Dizadev\./);
    await tap(button(page, 'FERMER'));
    // The dialog is polled until it has left the page, so that the box below is read and tapped
    // with nothing over it.
    await until('the terms closed', async () => (await page.getByTestId('legal-dialog').count()) === 0);
    const box = page.getByRole('checkbox', { name: CONSENT, exact: true });
    assert.equal(await box.isChecked(), false, 'reading the terms does not tick the box');
    await t.checkA11y(page, 'registration, consent missing');
    await tap(box);
    await tap(button(page, 'CRÉER MON COMPTE (100% RÉEL)'));
    // Opened from the profile entry: the new member lands on the profile, then goes home.
    await homeAfterSignIn(page, '/profile');
    // `until` hands back the row it waited for; its id serves later to look for payments.
    const created = await until('the new account', () => db.user(person.email));
    assert.ok(created.terms_accepted_at, 'the time of consent is recorded');

    // A pause of 7 days, from the profile.
    await tap(bottomItem(page, 'Profil'));
    await see(page, 'PROFIL UTILISATEUR');
    await tap(button(page, 'Jeu responsable'));
    await see(page, 'JEU RESPONSABLE', 'CE QUE NOUS NE SOMMES PAS', "LES SIGNES D'ALERTE", "BESOIN D'AIDE ?");
    await page.getByRole('link', { name: `Site d'aide ${t.settings.helpUrl}`, exact: true }).waitFor();
    await page.getByRole('link', { name: `Ligne d'écoute ${t.settings.helpPhone}`, exact: true }).waitFor();
    await t.checkA11y(page, 'responsible play');
    // Pressed before a duration is chosen, the button asks for one; pressed again with 7 days
    // selected, it leads to a confirmation, and the pause is recorded after that.
    await tap(button(page, 'FAIRE UNE PAUSE'));
    await see(page, 'Choisissez la durée de la pause.');
    await tap(page.getByRole('radio', { name: '7 jours', exact: true }));
    await tap(button(page, 'FAIRE UNE PAUSE'));
    await see(page, /^Pendant 7 jours, jusqu'au /);
    await t.checkA11y(page, 'responsible play, confirmation');
    await tap(button(page, 'CONFIRMER LA PAUSE'));
    // Anchored at both ends, so the date, the time and the sentence about payments must all be
    // there in this form.
    await see(page, /^Pause en cours jusqu'au \d\d\/\d\d\/\d{4} à \d\d:\d\d\. Aucun abonnement ne peut être payé d'ici là\.$/);
    const paused = await until('the pause recorded', () => db.user(person.email)?.paused_until);
    // Milliseconds left divided by those in a day. Two minutes after the pause began this is about
    // 6.9986; the lower bound of 6.9 tolerates some 2 hours 24 minutes of delay, while the upper
    // bound relies on the server and the test sharing a clock.
    const days = (Date.parse(String(paused)) - Date.now()) / 86_400_000;
    assert.ok(days > 6.9 && days <= 7, `a pause of 7 days (${days})`);

    // Paying is refused while it runs, and no payment is started.
    await page.goBack();
    await page.goBack();
    await seeHome(page);
    await tap(bottomItem(page, 'Abonnement'));
    await see(page, "FORFAITS D'ABONNEMENT");
    await type(page, 'Numéro de téléphone', person.phone);
    await tap(button(page, 'PAYER 2000 FCFA'));
    // The apostrophe in « jusqu’au » is the curly one here and the straight one in the pause
    // screen's sentence; the patterns must keep that difference to match.
    await see(page, /^Pause de jeu en cours jusqu’au .* : aucun abonnement ne peut être payé avant cette date\.$/);
    // Read after the refusal is on screen. Together with the page count below, it shows that the
    // attempt left neither a payment row nor a second browser page.
    assert.equal(db.all('SELECT 1 FROM payments WHERE user_id = ?', Number(created.id)).length, 0);
    assert.equal(t.context.pages().length, 1, 'no payment page opened');

    // Deletion: a wrong password is refused, the right one erases the account.
    await page.goBack();
    await seeHome(page);
    await tap(bottomItem(page, 'Profil'));
    await tap(button(page, 'Supprimer mon compte'));
    await see(page, 'SUPPRIMER MON COMPTE', 'Cette action est irréversible.');
    await t.checkA11y(page, 'account deletion');
    await type(page, 'Mot de passe', 'pas-le-bon');
    await tap(button(page, 'SUPPRIMER DÉFINITIVEMENT'));
    await see(page, 'Mot de passe incorrect.');
    // The account must survive the failed attempt, otherwise the deletion checked further down
    // would prove nothing about the right password.
    assert.ok(db.user(person.email), 'still there after a wrong password');
    await type(page, 'Mot de passe', person.password);
    await tap(button(page, 'SUPPRIMER DÉFINITIVEMENT'));
    await seeLogin(page);
    await see(page, 'Votre compte a été supprimé.');
    assert.equal(db.user(person.email), undefined, 'the account is gone');
    assert.equal(db.user(person.phone), undefined);
    // `getItem` returns null for a key that is absent, so an emptied but still present token would
    // fail this check.
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), null, 'the token is forgotten');

    await signInRefused(t, person.email, person.password);
    // The refused form keeps the identifier that was typed.
    assert.equal(await field(page, 'Email ou Téléphone').inputValue(), person.email);
  },
};

/**
 * The account is made beforehand by `newAccount`, and the app itself is opened at the end, just to
 * try the sign-in. Everything before that happens on the `/delete-account` page.
 */
export const deletionWebPage: Journey = {
  name: 'the deletion web page: a member without the app deletes the account, then cannot sign in',
  async run(t) {
    const { page, db } = t;
    const account = await newAccount(t, 'sanspp');
    await page.goto(`${t.server.origin}/delete-account`);
    await page.getByRole('heading', { name: 'Supprimer votre compte', exact: true }).waitFor();
    await page.getByText(/« Supprimer mon compte »/).waitFor();
    // The page's policy forbids every script, axe's too: it is checked in a context that sets the policy aside.
    const inspection = await t.browser.newContext({ bypassCSP: true });
    // The extra context is closed even when the accessibility check throws, so a failure does not
    // leave it open in the shared browser.
    try {
      const copy = await inspection.newPage();
      await copy.goto(`${t.server.origin}/delete-account`);
      await t.checkA11y(copy, 'deletion web page');
    } finally {
      await inspection.close();
    }

    // The browser's own form check asks for the box first; then a wrong password is refused on the page.
    await page.getByLabel('Adresse email ou téléphone', { exact: true }).fill(account.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill('pas-le-bon');
    await page.getByLabel('Je comprends que la suppression est définitive.', { exact: true }).check();
    await page.getByRole('button', { name: 'Supprimer définitivement', exact: true }).click();
    await page.getByText('Email, téléphone ou mot de passe incorrect.', { exact: true }).waitFor();
    assert.ok(db.user(account.email), 'still there after a wrong password');
    assert.equal(await page.getByLabel('Adresse email ou téléphone', { exact: true }).inputValue(), account.email);

    // The password and the box are filled in again for the second attempt, while the identifier
    // was just seen to be kept. `check()` does nothing to a box that is already ticked, so this
    // works whether or not the page cleared it.
    await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
    await page.getByLabel('Je comprends que la suppression est définitive.', { exact: true }).check();
    await page.getByRole('button', { name: 'Supprimer définitivement', exact: true }).click();
    await page.getByRole('heading', { name: 'Compte supprimé', exact: true }).waitFor();
    assert.equal(db.user(account.email), undefined, 'the account is gone');

    await openApp(t, '/login');
    await signInRefused(t, account.email, account.password);
  },
};

/**
 * Expects the login screen to be showing already and does not navigate there: one caller arrives
 * after the deletion, the other opens `/login` first. It waits for the login screen again after
 * the error message, so a sign-in that went through would not pass.
 */
async function signInRefused(t: JourneyContext, identifier: string, password: string): Promise<void> {
  await seeLogin(t.page);
  await type(t.page, 'Email ou Téléphone', identifier);
  await type(t.page, 'Mot de passe', password);
  await tap(button(t.page, 'SE CONNECTER'));
  await see(t.page, 'Email ou mot de passe incorrect.');
  await seeLogin(t.page);
}
