import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { asArray, asObject, asString, ENGINE, startServer, type TestServer } from './helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

async function verifyCommand(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [path.join(ROOT, 'scripts', 'journal_verify.ts'), ...args]);
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

describe('a witness file holds the journal to the heads it saw', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });

  const entry = async (seq: number) => {
    const page = await server.request('GET', `/api/v1/journal?after=${seq - 1}&limit=1`);
    const first = asObject(asArray(page.json.data)[0]);
    return { seq: Number(first.seq), hash: asString(first.entry_hash) };
  };

  test('heads the journal still holds pass; cut back behind one, the journal verifies alone but not against the file', async () => {
    const head = asObject((await server.request('GET', '/api/v1/journal/head')).json.data);
    const last = Number(head.seq);
    assert.ok(last >= 3, 'the seed journals its tips');
    const early = await entry(2);
    const newest = { seq: last, hash: asString(head.entry_hash) };
    const file = path.join(server.dir, 'heads.txt');
    writeFileSync(file, `# heads posted on the channel\n${early.seq}:${early.hash}\n\n${newest.seq}:${newest.hash}\n`);

    const held = await verifyCommand(server.baseUrl, '--witness', file);
    assert.equal(held.code, 0, held.out);
    assert.match(held.out, /Journal intact/);

    // As someone with the database could: the last entry removed and the head moved back, a chain that holds.
    const previous = await entry(last - 1);
    const drop =
      ENGINE === 'postgres' ? ['DROP TRIGGER journal_append_only ON journal'] : ['DROP TRIGGER journal_no_update', 'DROP TRIGGER journal_no_delete'];
    for (const statement of [
      ...drop,
      `DELETE FROM journal WHERE seq = ${last}`,
      `UPDATE journal_head SET seq = ${previous.seq}, entry_hash = '${previous.hash}'`,
    ]) {
      await server.execute(statement);
    }
    server = await server.restart();
    assert.equal((await verifyCommand(server.baseUrl)).code, 0, 'the cut journal holds together on its own');

    const caught = await verifyCommand(server.baseUrl, '--witness', file);
    assert.equal(caught.code, 1, caught.out);
    assert.ok(
      caught.out.includes(`Journal réécrit : il ne contient plus l'entrée n°${newest.seq} d'empreinte ${newest.hash} (${file}, ligne 4).`),
      caught.out,
    );
  });

  test('a malformed witness line is named, and nothing is said of the journal', async () => {
    const file = path.join(server.dir, 'bad.txt');
    writeFileSync(file, '12:abc\n');
    const result = await verifyCommand(server.baseUrl, '--witness', file);
    assert.equal(result.code, 2, result.out);
    assert.match(result.out, /bad\.txt, ligne 1 : --head attend N:EMPREINTE/);
  });
});
