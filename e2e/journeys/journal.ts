import assert from 'node:assert/strict';

import { addDays, localDate } from '../../server/src/time.ts';
import { ANALYST, bottomItem, button, openApp, see, seeHome, signIn, tab, TABS, tap, type, until } from '../harness/app.ts';
import type { Journey, JourneyContext } from '../harness/journey.ts';

interface Head {
  seq: number;
  entry_hash: string;
}

async function apiGet<T>(t: JourneyContext, path: string): Promise<T> {
  const response = await fetch(`${t.server.apiBaseUrl}${path}`);
  assert.equal(response.status, 200, `${path}: ${response.status}`);
  return ((await response.json()) as { data: T }).data;
}

const pad = (value: number) => String(value).padStart(2, '0');
/** "15/06 à 10:05" on this machine's clock, which is the browser's. */
const dayMonthTime = (date: Date) =>
  `${pad(date.getDate())}/${pad(date.getMonth() + 1)} à ${pad(date.getHours())}:${pad(date.getMinutes())}`;

async function seeHeadOnRecordPage(t: JourneyContext, head: Head): Promise<void> {
  await openApp(t, '/bilan');
  await see(t.page, 'JOURNAL VÉRIFIABLE', `${head.seq} entrées`, head.entry_hash.slice(0, 12));
}

export const verifiableJournal: Journey = {
  name: 'journal: a publication moves the head; past kick-off and settled, the tip shows its check mark and the journal verifies intact',
  checksOutsideRequests: true,
  async run(t) {
    const { page, record } = t;
    const title = `Pari du lendemain ${t.unique}`;
    const before = await apiGet<Head>(t, '/journal/head');
    await seeHeadOnRecordPage(t, before);

    // The analyst publishes a single match for tomorrow noon.
    await openApp(t);
    await seeHome(page);
    await tap(bottomItem(page, 'Profil'));
    await signIn(page, ANALYST.email, ANALYST.password, (landed) => see(landed, 'PROFIL UTILISATEUR'));
    await tap(button(page, 'ESPACE ANALYSTE'));
    await tap(button(page, 'NOUVEAU PRONOSTIC'));
    await see(page, 'MATCHS DU TICKET (1)');
    await tap(tab(page, TABS.cote5));
    const tomorrow = localDate(addDays(new Date(), 1));
    await type(page, 'Titre', title);
    await type(page, 'Championnat', 'Ligue 1');
    await type(page, 'Date (AAAA-MM-JJ)', tomorrow);
    await type(page, 'Heure (HH:MM)', '12:00');
    await tap(page.getByRole('radio', { name: '4 étoiles sur 5', exact: true }));
    await type(page, 'Analyse', 'Lens reste sur cinq victoires à domicile.');
    await type(page, 'Match 1', 'RC Lens vs Stade Brestois');
    await type(page, 'Championnat du match 1', 'Ligue 1');
    await type(page, 'Heure du match 1', '12:00');
    await type(page, 'Cote du match 1', '1.90');
    await type(page, 'Pari du match 1', 'Victoire à Domicile');
    await tap(button(page, 'PUBLIER LE PRONOSTIC'));
    await see(page, 'Pronostic publié.');
    const tip = await until('the tip in the database', () => t.db.get('SELECT id FROM predictions WHERE title = ?', title));
    const id = Number(tip.id);

    // The head moved by one entry, its publication.
    const published = await apiGet<Head>(t, '/journal/head');
    assert.equal(published.seq, before.seq + 1);
    await seeHeadOnRecordPage(t, published);

    // The server's clock past tomorrow's kick-off, then the result.
    const afterKickoff = new Date(`${tomorrow}T12:30:00`);
    const offset = Math.ceil((afterKickoff.getTime() - Date.now()) / 60_000);
    await t.server.stop();
    await t.server.start({ CLOCK_OFFSET_MINUTES: String(offset) });
    try {
      await openApp(t, `/admin/prediction/${id}`);
      await see(page, 'RÉGLER LE PRONOSTIC', title);
      await tap(button(page, 'GAGNÉ'));
      await tap(button(page, 'CONFIRMER'));
      await see(page, 'Pronostic réglé : GAGNÉ.');

      // The detail: published before kick-off, checked on the phone against the journal.
      const entries = (await apiGet<{ entries: { kind: string; at: string }[] }>(t, `/journal/tips/${id}`)).entries;
      assert.deepEqual(entries.map((entry) => entry.kind), ['PUBLISHED', 'SETTLED']);
      const publishedAt = new Date(entries[0]?.at ?? '');
      await openApp(t, `/prediction-detail/${id}`);
      await see(page, title, `Publié le ${dayMonthTime(publishedAt)}, avant le coup d'envoi ✓`);
      await t.checkA11y(page, 'detail with its journal check');

      // Shared from a browser without a share sheet: WhatsApp, with the address of the tip's journal entries.
      if ((await page.evaluate(() => typeof navigator.share)) !== 'function') {
        const opened = t.context.waitForEvent('page');
        await tap(button(page, 'PARTAGER'));
        const chat = await opened;
        const address = `${t.server.apiBaseUrl}/journal/tips/${id}`;
        const shared = await until('the chat address requested', () => record.blocked.find((url) => url.startsWith('https://wa.me/?text=')));
        assert.equal(
          decodeURIComponent(shared.slice('https://wa.me/?text='.length)),
          `${title}\nCote 1.90 · ${tomorrow} à 12:00\nInscrit au journal vérifiable : ${address}`,
        );
        await chat.close();
      }

      // The whole journal, checked in the browser.
      const head = await apiGet<Head>(t, '/journal/head');
      assert.equal(head.seq, before.seq + 2);
      await seeHeadOnRecordPage(t, head);
      await tap(button(page, 'VÉRIFIER LE JOURNAL'));
      // Six months of seeded entries, each checked in the browser with the service's answers: longer than a screen's wait.
      await page
        .getByText(`Journal intact : ${head.seq} entrées vérifiées`, { exact: true })
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 90_000 });
      await t.checkA11y(page, 'record with the journal verified');
      assert.ok(
        record.blocked.every((url) => url.startsWith('https://wa.me/')),
        `nothing else tried to leave the machine: ${record.blocked.join(', ')}`,
      );
    } finally {
      // The journeys after this one run on the real clock.
      await t.server.stop();
      await t.server.start();
    }
    await until('the server back on the real clock', async () => (await fetch(`${t.server.origin}/health`)).ok);
  },
};
