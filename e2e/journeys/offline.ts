import { bottomItem, see, seeHome, seeLogin, tab, TABS, tap, type, button } from '../harness/app.ts';
import type { Journey } from '../harness/journey.ts';

const EMPTY = 'Aucun pronostic disponible dans cette catégorie pour le moment.';

export const serverDown: Journey = {
  name: 'server down: the app starts, and signing in says the server is out of reach',
  async run(t) {
    const { page } = t;
    await t.server.stop();
    try {
      // The same build, served without the server it talks to.
      await page.goto(`${t.staticHost.origin}/`);
      await seeHome(page);
      await see(page, '🐸 MODE GRATUIT (3 MATCHS/JOUR)', EMPTY);
      await t.checkA11y(page, 'home (server down)');
      await tap(tab(page, TABS.all));
      await see(page, EMPTY);

      await tap(bottomItem(page, 'Profil'));
      await seeLogin(page);
      await type(page, 'Email ou Téléphone', 'demo@kelvora.app');
      await type(page, 'Mot de passe', 'demo1234');
      await tap(button(page, 'SE CONNECTER'));
      // Not a refusal of the password: the server is out of reach, and the message says so.
      await see(page, 'Impossible de joindre le serveur. Vérifiez votre connexion internet.');
    } finally {
      await t.server.start();
    }
  },
};
