import { addDays, localDate } from '../../server/src/time.ts';
import { ANALYST, bottomItem, button, openApp, see, seeHome, signIn, tab, TABS, tap, type, until, VIP_MEMBER } from '../harness/app.ts';
import type { Journey, JourneyContext } from '../harness/journey.ts';
import { otherPhone } from '../harness/other_phone.ts';

/** The analyst publishes a single-match MONTANTE tip for tomorrow and adds it to the series from its screen. */
async function publishStep(t: JourneyContext, level: number, title: string, time: string, odds: string, series: string): Promise<number> {
  const { page } = t;
  await openApp(t, '/admin');
  await tap(button(page, 'NOUVEAU PRONOSTIC'));
  await see(page, 'MATCHS DU TICKET (1)');
  await tap(tab(page, TABS.montante));
  await type(page, 'Titre', title);
  await type(page, 'Championnat', 'Ligue 1');
  await type(page, 'Date (AAAA-MM-JJ)', localDate(addDays(new Date(), 1)));
  await type(page, 'Heure (HH:MM)', time);
  await tap(page.getByRole('radio', { name: '4 étoiles sur 5', exact: true }));
  await type(page, 'Analyse', 'Un palier prudent.');
  await type(page, 'Match 1', `${title} : RC Lens vs Stade Brestois`);
  await type(page, 'Championnat du match 1', 'Ligue 1');
  await type(page, 'Heure du match 1', time);
  await type(page, 'Cote du match 1', odds);
  await type(page, 'Pari du match 1', 'Victoire à Domicile');
  await tap(button(page, 'PUBLIER LE PRONOSTIC'));
  await see(page, 'Pronostic publié.');
  const tip = await until('the tip in the database', () => t.db.get('SELECT id FROM predictions WHERE title = ?', title));
  const id = Number(tip.id);
  await openApp(t, `/admin/prediction/${id}`);
  await tap(button(page, `AJOUTER À « ${series} »`));
  await see(page, `Palier ${level} de la Montante « ${series} ».`);
  return id;
}

async function settleWon(t: JourneyContext, id: number): Promise<void> {
  await openApp(t, `/admin/prediction/${id}`);
  await tap(button(t.page, 'GAGNÉ'));
  await tap(button(t.page, 'CONFIRMER'));
  await see(t.page, 'Pronostic réglé : GAGNÉ.');
}

/** Anyone's Montante tab: the running series' card. */
async function seeLadder(t: JourneyContext, ...values: string[]): Promise<void> {
  await openApp(t, '/');
  await seeHome(t.page);
  await tap(tab(t.page, TABS.montante));
  await see(t.page, '📈 MONTANTE EN COURS', ...values);
}

export const montanteLadder: Journey = {
  name: 'montante: the analyst opens a series and adds two steps; once both are won, everyone sees the ladder climb',
  async run(t) {
    const { page } = t;
    const series = `Montante ${t.unique}`;
    await openApp(t);
    await seeHome(page);
    await tap(bottomItem(page, 'Profil'));
    await signIn(page, ANALYST.email, ANALYST.password, (landed) => see(landed, 'PROFIL UTILISATEUR'));
    await tap(button(page, 'ESPACE ANALYSTE'));
    await type(page, 'Nom de la Montante', series);
    await type(page, 'Mise de départ (FCFA)', '1000');
    await type(page, 'Objectif (FCFA)', '50000');
    await tap(button(page, 'OUVRIR LA MONTANTE'));
    await see(page, `Montante « ${series} » ouverte.`);

    const first = await publishStep(t, 1, `Palier A ${t.unique}`, '12:00', '2.00', series);
    const second = await publishStep(t, 2, `Palier B ${t.unique}`, '15:00', '1.50', series);
    await seeLadder(t, series, 'Palier 1', '1 000 FCFA');
    // A subscriber on a phone of their own follows the same ladder.
    const subscriber = await otherPhone(t, VIP_MEMBER);
    await tap(tab(subscriber.page, TABS.montante));
    await see(subscriber.page, '📈 MONTANTE EN COURS', series, 'Palier 1', '1 000 FCFA');

    // The server's clock past both kick-offs, then the results.
    const afterKickoff = new Date(`${localDate(addDays(new Date(), 1))}T17:00:00`);
    const offset = Math.ceil((afterKickoff.getTime() - Date.now()) / 60_000);
    await t.server.stop();
    await t.server.start({ CLOCK_OFFSET_MINUTES: String(offset) });
    try {
      await settleWon(t, first);
      await seeLadder(t, series, 'Palier 2', '2 000 FCFA');
      await settleWon(t, second);
      await seeLadder(t, series, 'Palier 3', '3 000 FCFA');
      await t.checkA11y(page, 'the Montante tab with its ladder');
      await subscriber.page.reload();
      await seeHome(subscriber.page);
      await tap(tab(subscriber.page, TABS.montante));
      await see(subscriber.page, '📈 MONTANTE EN COURS', series, 'Palier 3', '3 000 FCFA');
      await subscriber.close();
      await tap(page.getByText(series, { exact: true }).first());
      await see(page, 'Objectif : 50 000 FCFA', 'Palier 3');
    } finally {
      await t.server.stop();
      await t.server.start();
    }
    await until('the server back on the real clock', async () => (await fetch(`${t.server.origin}/health`)).ok);
  },
};
