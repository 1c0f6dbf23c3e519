import {
  bottomItem,
  button,
  cards,
  FREE_MEMBER,
  notSee,
  pullDown,
  see,
  seeHome,
  seeLogin,
  serverFeed,
  startSignedIn,
  tab,
  TABS,
  tap,
  text,
  type,
} from '../harness/app.ts';
import type { Journey } from '../harness/journey.ts';

const NETWORK = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';
const FEED_FAILED = `Erreur lors du chargement des pronostics: ${NETWORK}`;

export const serverDown: Journey = {
  name: 'server down: the app starts and says the server is out of reach, on the feed and on signing in',
  async run(t) {
    const { page } = t;
    await t.server.stop();
    try {
      // The same build, served without the server it talks to.
      await page.goto(`${t.staticHost.origin}/`);
      await seeHome(page);
      await see(page, '🐸 MODE GRATUIT (3 MATCHS/JOUR)', FEED_FAILED, 'RÉESSAYER');
      await notSee(page, 'Aucun pronostic disponible dans cette catégorie pour le moment.');
      await t.checkA11y(page, 'home (server down)');
      await tap(tab(page, TABS.all));
      await see(page, FEED_FAILED);

      await tap(bottomItem(page, 'Profil'));
      await seeLogin(page);
      await type(page, 'Email ou Téléphone', 'demo@kelvora.app');
      await type(page, 'Mot de passe', 'demo1234');
      await tap(button(page, 'SE CONNECTER'));
      // Not a refusal of the password: the server is out of reach, and the message says so.
      await see(page, NETWORK);
    } finally {
      await t.server.start();
    }
  },
};

export const serverStopsMidSession: Journey = {
  name: 'the server stops mid-session: the list stays on a refresh, a new tab says why, RÉESSAYER recovers after the restart',
  async run(t) {
    const { page } = t;
    await startSignedIn(t, FREE_MEMBER);
    const [tip] = await serverFeed(t, { type: 'FREE_3_MATCHS' }, FREE_MEMBER);
    if (!tip) throw new Error('the seed has a free ticket today');
    await cards(page).first().getByText(tip.title, { exact: true }).waitFor();

    await t.server.stop();
    try {
      await pullDown(page, text(page, '🐸 MODE GRATUIT (3 MATCHS/JOUR)'));
      await see(page, NETWORK);
      // The list that was shown is still there.
      await cards(page).first().getByText(tip.title, { exact: true }).waitFor();
      await notSee(page, FEED_FAILED);

      await tap(tab(page, TABS.cote5));
      await see(page, FEED_FAILED, 'RÉESSAYER');
      await t.checkA11y(page, 'home (server stopped mid-session)');
      await tap(button(page, 'RÉESSAYER'));
      await see(page, FEED_FAILED);
    } finally {
      await t.server.start();
    }
    await tap(button(page, 'RÉESSAYER'));
    await cards(page).first().waitFor();
    await notSee(page, FEED_FAILED);

    await tap(tab(page, TABS.free));
    await cards(page).first().getByText(tip.title, { exact: true }).waitFor();
  },
};
