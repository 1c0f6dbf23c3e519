import assert from 'node:assert/strict';

import {
  bottomItem,
  button,
  field,
  homeAfterSignIn,
  FREE_MEMBER,
  openApp,
  see,
  seeHome,
  seeLogin,
  signIn,
  tap,
  text,
  type,
  until,
} from '../harness/app.ts';
import type { Journey, JourneyContext } from '../harness/journey.ts';

export const CONSENT = "J'ai 18 ans ou plus et j'accepte les conditions d'utilisation";

export async function openLoginFromHome(t: JourneyContext): Promise<void> {
  await openApp(t);
  await seeHome(t.page);
  await tap(bottomItem(t.page, 'Profil'));
  await seeLogin(t.page);
}

export const registerSignOutSignIn: Journey = {
  name: 'registration with a referral code, sign-out, sign-in again with the phone number',
  async run(t) {
    const { page, db } = t;
    const referrer = db.user(FREE_MEMBER.email);
    assert.ok(referrer, 'the free demo member is seeded');
    const referralCode = String(referrer.referral_code);

    const n = String(100000 + t.unique * 7919).slice(-6);
    const person = {
      lastName: 'Sawadogo',
      firstName: 'Aminata',
      phone: `+22676${n}`,
      email: `aminata.${n}@exemple.test`,
      password: ' six+ car ',
    };

    await openLoginFromHome(t);
    await tap(text(page, "S'inscrire (3 matchs gratuits/jour)"));
    await see(
      page,
      'INSCRIPTION',
      '🐸 Inscription 100% réelle : créez votre compte et recevez le Combiné Gratuit de 3 matchs chaque jour. Les Côtes 5, 10, 50 et Montante nécessitent un abonnement.',
    );
    await t.checkA11y(page, 'registration');

    // Every check speaks at once, and nothing is sent.
    await tap(button(page, 'CRÉER MON COMPTE (100% RÉEL)'));
    await see(
      page,
      'Nom requis',
      'Prénom requis',
      'Téléphone requis',
      'Email requis',
      'Mot de passe trop court',
      'Vous devez avoir 18 ans ou plus et accepter les conditions.',
    );
    assert.equal(db.user(person.email), undefined);

    await type(page, 'Nom', `  ${person.lastName}  `);
    await type(page, 'Prénom', person.firstName);
    await type(page, 'Téléphone (ex: +22670112233)', person.phone);
    await type(page, 'Adresse email', ` ${person.email} `);
    await type(page, 'Mot de passe (min. 6 caractères)', person.password);
    await type(page, 'Code de parrainage (Optionnel)', ` ${referralCode.toLowerCase()} `);
    await tap(page.getByRole('checkbox', { name: CONSENT, exact: true }));
    const from = new URL(page.url()).searchParams.get('from');
    await tap(button(page, 'CRÉER MON COMPTE (100% RÉEL)'));

    // Opened from the profile entry: registering leads to the profile, as signing in does.
    assert.equal(from, '/profile');
    await until('the profile', () => new URL(page.url()).pathname === '/profile');
    await see(page, 'PROFIL UTILISATEUR');
    await tap(button(page, 'Retour'));
    await seeHome(page);
    await see(page, '🐸 MODE GRATUIT (3 MATCHS/JOUR)');
    const created = await until('the new account in the database', () => db.user(person.email));
    assert.equal(created.last_name, person.lastName, 'the last name arrives trimmed');
    assert.equal(created.first_name, person.firstName);
    assert.equal(created.phone, person.phone);
    assert.equal(created.referred_by, referrer.id, 'the referral code links the new member to the referrer');

    // The stack was replaced: going back leaves the app rather than returning to the forms.
    await page.goBack();
    const back = new URL(page.url());
    assert.ok(
      back.origin !== t.server.origin || !['/register', '/login'].includes(back.pathname),
      `back led to ${page.url()}`,
    );
    assert.equal(await text(page, 'INSCRIPTION').count(), 0);

    // The member comes back to the app, still signed in.
    await openApp(t);
    await seeHome(page);
    await tap(bottomItem(page, 'Profil'));
    await see(page, 'PROFIL UTILISATEUR', `${person.firstName} ${person.lastName}`, person.email, person.phone);
    await see(page, 'STATUT D\'ABONNEMENT', 'VOTRE CODE DE PARRAINAGE', String(created.referral_code));
    await page.getByLabel('VIP (5/10/50) : inactif', { exact: true }).waitFor();
    await page.getByLabel('Montante : inactif', { exact: true }).waitFor();
    await page.getByLabel('Gratuit 3 matchs/jour : actif', { exact: true }).waitFor();
    await t.checkA11y(page, 'profile');

    await tap(button(page, 'SE DÉCONNECTER'));
    await seeLogin(page);
    await until('the session revoked on the server', () => {
      const open = db.get(
        'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
        created.id ?? null,
      );
      return open?.n === 0;
    });
    assert.equal(await page.evaluate(() => localStorage.getItem('auth_token')), null, 'the token is forgotten');
    assert.deepEqual(
      await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('kept_answer'))),
      [],
      'the kept lists are forgotten',
    );

    await signIn(page, person.phone, person.password);
    await tap(bottomItem(page, 'Profil'));
    await see(page, 'PROFIL UTILISATEUR', `${person.firstName} ${person.lastName}`);
  },
};

export const wrongPassword: Journey = {
  name: 'sign-in: empty fields, a wrong password, then the right one',
  async run(t) {
    const { page } = t;
    await openLoginFromHome(t);

    await tap(button(page, 'SE CONNECTER'));
    await until('two "Champ requis"', async () => (await text(page, 'Champ requis').count()) === 2);

    await type(page, 'Email ou Téléphone', FREE_MEMBER.email);
    await type(page, 'Mot de passe', 'pas-le-bon');
    await tap(button(page, 'SE CONNECTER'));
    await see(page, 'Email ou mot de passe incorrect.');
    await seeLogin(page);
    assert.equal(await field(page, 'Email ou Téléphone').inputValue(), FREE_MEMBER.email, 'the fields stay filled');
    await t.checkA11y(page, 'login (refused)');

    await type(page, 'Mot de passe', FREE_MEMBER.password);
    await tap(button(page, 'SE CONNECTER'));
    await homeAfterSignIn(page, '/profile');
    assert.equal(await text(page, 'Email ou mot de passe incorrect.').count(), 0, 'the refusal does not follow the user home');
    await tap(bottomItem(page, 'Profil'));
    await see(page, `${FREE_MEMBER.firstName} ${FREE_MEMBER.lastName}`);
  },
};

export const passwordReset: Journey = {
  name: 'password reset request: unknown address, then the confirmation',
  async run(t) {
    const { page, db } = t;
    await openLoginFromHome(t);
    await tap(button(page, 'Mot de passe oublié ?'));
    await see(
      page,
      'RÉCUPÉRATION',
      'Saisissez votre adresse email pour recevoir votre lien de réinitialisation de mot de passe.',
    );
    await t.checkA11y(page, 'password reset request');

    await type(page, 'Adresse email', 'personne@exemple.test');
    await tap(button(page, 'ENVOYER LE LIEN'));
    await see(page, 'Email introuvable dans notre base.');
    assert.equal(await text(page, 'Email envoyé !').count(), 0);

    const before = db.all('SELECT id FROM outbox WHERE recipient = ?', FREE_MEMBER.email).length;
    await type(page, 'Adresse email', `  ${FREE_MEMBER.email} `);
    await tap(button(page, 'ENVOYER LE LIEN'));
    await see(page, 'Email envoyé !', 'Un lien de réinitialisation a été envoyé à votre adresse email.');
    await button(page, 'RETOUR À LA CONNEXION').waitFor();
    await t.checkA11y(page, 'password reset sent');
    const mails = db.all('SELECT subject, body FROM outbox WHERE recipient = ?', FREE_MEMBER.email);
    assert.equal(mails.length, before + 1, 'one reset e-mail is queued for the member');
    assert.match(String(mails.at(-1)?.body), /\/reset-password\?token=/);

    await tap(button(page, 'RETOUR À LA CONNEXION'));
    await seeLogin(page);
  },
};
