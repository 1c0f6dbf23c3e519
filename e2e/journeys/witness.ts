import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { button, openApp, see, tap, until } from '../harness/app.ts';
import type { Journey, JourneyContext } from '../harness/journey.ts';

const run = promisify(execFile);
const pad = (value: number) => String(value).padStart(2, '0');

interface Head {
  seq: number;
  entry_hash: string;
}

async function journalHead(t: JourneyContext): Promise<Head> {
  const response = await fetch(`${t.server.apiBaseUrl}/journal/head`);
  return ((await response.json()) as { data: Head }).data;
}

async function verifyWithWitness(t: JourneyContext, file: string): Promise<{ code: number; out: string }> {
  const script = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'journal_verify.ts');
  try {
    const { stdout } = await run(process.execPath, [script, t.server.origin, '--witness', file]);
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** Last of the run: it rewrites the journal behind the server, as an operator with the database could. */
export const witnessedJournal: Journey = {
  name: 'witness: a phone that verified the journal, then the journal cut back behind the server: the next start says it was rewritten, and so does the command with a witness file',
  async run(t) {
    const { page } = t;
    const seen = await journalHead(t);
    await openApp(t, '/bilan');
    await tap(button(page, 'VÉRIFIER LE JOURNAL'));
    // Six months of seeded entries checked in the browser: longer than a screen's wait.
    await page
      .getByText(`Journal intact : ${seen.seq} entrées vérifiées`, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 90_000 });
    const witnesses = path.join(mkdtempSync(path.join(tmpdir(), 'kelvora-witness-')), 'heads.txt');
    writeFileSync(witnesses, `${seen.seq}:${seen.entry_hash}\n`);
    assert.equal((await verifyWithWitness(t, witnesses)).code, 0);

    // The last entry taken out and the head moved back: a shorter chain that holds on its own.
    await t.server.stop();
    const previous = t.db.get('SELECT seq, entry_hash FROM journal WHERE seq = ?', seen.seq - 1);
    assert.ok(previous, 'the entry before the head');
    t.db.alterBehindTheServer([
      'DROP TRIGGER journal_no_update',
      'DROP TRIGGER journal_no_delete',
      `DELETE FROM journal WHERE seq = ${seen.seq}`,
      `UPDATE journal_head SET seq = ${Number(previous.seq)}, entry_hash = '${String(previous.entry_hash)}' WHERE id = 1`,
    ]);
    await t.server.start();
    await until('the server back', async () => (await fetch(`${t.server.origin}/health`)).ok);

    // A new start of the app on the same phone.
    await openApp(t, '/bilan');
    const today = new Date();
    await see(page, `Journal réécrit : l'entrée ${seen.seq} vue le ${pad(today.getDate())}/${pad(today.getMonth() + 1)} a disparu.`);
    await t.checkA11y(page, 'record with the journal caught rewritten');

    const caught = await verifyWithWitness(t, witnesses);
    assert.equal(caught.code, 1, caught.out);
    assert.ok(caught.out.includes(`il ne contient plus l'entrée n°${seen.seq} d'empreinte ${seen.entry_hash}`), caught.out);
  },
};
