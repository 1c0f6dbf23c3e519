/*
 * Runs a real server and checks its hash-chained journal of tips from three sides: the HTTP
 * answers, the database rows, and the verifier, both as a library call and as a spawned command.
 * The helpers read the module variables `clock`, `server` and `adminToken` at the moment they are
 * called, so assigning one of them redirects all later calls. Tests share one server and one
 * growing journal; they therefore measure from the head they find at their start. A test that
 * moves the clock or swaps in its own server puts the shared one back in a `finally`.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  canonicalJson,
  type ChainEntry,
  entryHashOf,
  GENESIS_HASH,
  type JournalSource,
  sha256Hex,
  verifyJournal,
} from '@kelvora/contract/journal';
import { addDays, localDate } from '../src/time.ts';
import {
  asArray,
  asObject,
  asString,
  ENGINE,
  type Json,
  type JsonObject,
  pay,
  register,
  startServer,
  type TestServer,
  ticketBody,
} from './helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Resolves with both output streams when the command exits with 0 and rejects on any other exit
 * code; `verifyCommand` relies on both outcomes.
 */
const run = promisify(execFile);

// Noon on the server's clock: a tip at 20:00 today has not started yet.
let clock = new Date(2026, 5, 15, 12, 0);
/**
 * Reassigned after each restart of the shared server, and for a while by the tests that swap in
 * their own. Keep no copy of it across such a step, except to put it back.
 */
let server: TestServer;
let adminToken: string;

/**
 * Counted from the current value of `clock`: with the clock on 15 June, `day(0)` is the 15th and
 * `day(1)` the 16th.
 */
const day = (offset: number) => localDate(addDays(clock, offset));

async function login(email: string, password: string): Promise<string> {
  const reply = await server.request('POST', '/api/v1/auth/login', { body: { email, password } });
  assert.equal(reply.status, 200, reply.text);
  return asString(reply.json.token);
}

before(async () => {
  // A closure over the variable, not its present value: assigning `clock` moves the server's time
  // at once, with no restart.
  server = await startServer({ now: () => clock });
  adminToken = await login('admin@kelvora.app', 'admin1234');
});
after(async () => {
  await server.close();
});

/**
 * Kick-off at 20:00 on the clock's own day, so eight hours ahead at noon and already past once a
 * test sets the clock to 22:00.
 */
const tipBody = (overrides: JsonObject = {}): JsonObject => ticketBody(day(0), '20:00', overrides);

/**
 * The token is read on each call, so a new login after a restart is picked up. An undefined body
 * is left out of the request altogether, as for DELETE.
 */
const admin = (method: string, url: string, body?: unknown) =>
  server.request(method, `/api/v1/admin${url}`, { ...(body === undefined ? {} : { body }), token: adminToken });

async function publish(overrides: JsonObject = {}): Promise<JsonObject> {
  const reply = await admin('POST', '/predictions', tipBody(overrides));
  assert.equal(reply.status, 201, reply.text);
  return asObject(reply.json.data);
}

/**
 * Gives each selection the same status as the whole tip. The indexes come from the tip as the
 * server returned it, so pass the data of a publish or correction reply, not a request body.
 */
function settleBody(tip: JsonObject, status: string): JsonObject {
  return { status, selections: asArray(tip.selections).map((selection) => ({ index: asObject(selection).index ?? 0, status })) };
}

async function head(): Promise<{ seq: number; entry_hash: string }> {
  const reply = await server.request('GET', '/api/v1/journal/head');
  assert.equal(reply.status, 200, reply.text);
  const data = asObject(reply.json.data);
  return { seq: Number(data.seq), entry_hash: asString(data.entry_hash) };
}

/**
 * Without a token the journal is read as an anonymous visitor. It insists on a 200, so the test of
 * an unknown tip calls `server.request` directly.
 */
async function tipJournal(id: Json | undefined, token?: string): Promise<JsonObject> {
  const reply = await server.request('GET', `/api/v1/journal/tips/${String(id)}`, token ? { token } : {});
  assert.equal(reply.status, 200, reply.text);
  return asObject(reply.json.data);
}

const entriesOf = (journal: JsonObject) => asArray(journal.entries).map(asObject);

/** The real command, on the test server. */
async function verifyCommand(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // Runs under the same Node binary as the tests, with an absolute script path, so the result
    // doesn't depend on the directory the tests start from.
    const { stdout, stderr } = await run(process.execPath, [path.join(ROOT, 'scripts', 'journal_verify.ts'), ...args]);
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    // A failing exit arrives here as a rejection that still carries the output. Returning it
    // instead of throwing lets tests assert on exit code 1 and its message. A command killed by a
    // signal has a null code, reported as -1.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** The app's verifier, fed by the test server's pages. */
function serverSource(token?: string): JournalSource {
  const entryOf = (value: Json): ChainEntry => {
    const json = asObject(value);
    // Turns the wire's snake_case into the verifier's field names. A null content means it is not
    // revealed to this reader; the key is then left out, so the verifier gets an entry with hashes
    // only.
    return {
      seq: Number(json.seq),
      kind: asString(json.kind),
      tipId: Number(json.tip_id),
      at: asString(json.at),
      contentHash: asString(json.content_hash),
      prevHash: asString(json.prev_hash),
      entryHash: asString(json.entry_hash),
      ...(json.content === null ? {} : { content: json.content }),
    };
  };
  return {
    async head() {
      // Calls the module's `head` function, not this method: a method's shorthand name creates no
      // binding inside its own body.
      const { seq, entry_hash } = await head();
      return { seq, entryHash: entry_hash };
    },
    // `afterSeq` is exclusive: 3 with a limit of 5 brings entries 4 to 8.
    async page(afterSeq, limit) {
      const reply = await server.request('GET', `/api/v1/journal?after=${afterSeq}&limit=${limit}`, token ? { token } : {});
      assert.equal(reply.status, 200, reply.text);
      return asArray(reply.json.data).map(entryOf);
    },
  };
}

describe('canonical JSON', () => {
  test('the shared table of contents and hashes: the server computes each one', () => {
    const table = JSON.parse(readFileSync(path.join(ROOT, 'tests', 'journal', 'canonical_cases.json'), 'utf8')) as {
      cases: { name: string; json: string; canonical: string | null; sha256: string | null }[];
    };
    // Keeps the test from passing on an empty or truncated table, where the loop would check
    // little or nothing.
    assert.ok(table.cases.length >= 5);
    for (const { name, json, canonical, sha256 } of table.cases) {
      const content: unknown = JSON.parse(json);
      // A null canonical form marks a content that has none: `canonicalJson` must throw on it, and
      // there is no hash to compare.
      if (canonical === null) {
        assert.throws(() => canonicalJson(content), name);
        continue;
      }
      const text = canonicalJson(content);
      assert.equal(text, canonical, name);
      assert.equal(sha256Hex(text), sha256, name);
    }
  });
});

describe('the journal', () => {
  test('a fresh server has journaled its seed: each tip published, each finished one settled, and the chain verifies', async () => {
    const tips = await server.rows('SELECT id, status FROM predictions ORDER BY id');
    const entries = await server.rows('SELECT seq, kind, tip_id, prev_hash, entry_hash FROM journal ORDER BY seq');
    // A pending tip gives one entry, any other status two in a row. Tip 1 won and tip 2 pending
    // would give 1 PUBLISHED, 1 SETTLED, 2 PUBLISHED.
    const expected = tips.flatMap((tip) => (tip.status === 'PENDING' ? [[tip.id, 'PUBLISHED']] : [[tip.id, 'PUBLISHED'], [tip.id, 'SETTLED']]));
    // Only the first entries are compared, as many as the seed should have written; the command's
    // count further down covers the whole journal.
    assert.deepEqual(
      entries.slice(0, expected.length).map((entry) => [entry.tip_id, entry.kind]),
      expected,
    );
    assert.equal(entries[0]?.prev_hash, GENESIS_HASH);
    const result = await verifyCommand(server.baseUrl);
    assert.equal(result.code, 0, result.out);
    assert.match(result.out, new RegExp(`Journal intact : ${entries.length} entrées vérifiées`));
  });

  test('each change writes its entry in its transaction; a refusal or a change of nothing writes none', async () => {
    // The baseline for this test: later queries take only entries with a greater `seq`. Inside
    // this test the name hides the imported `before` hook.
    const before = (await head()).seq;
    const tip = await publish();
    const corrected = asObject(
      (await admin('PUT', `/predictions/${String(tip.id)}`, tipBody({ title: 'Combiné du soir, corrigé' }))).json.data,
    );
    // The same body again changes nothing.
    assert.equal((await admin('PUT', `/predictions/${String(tip.id)}`, tipBody({ title: 'Combiné du soir, corrigé' }))).status, 200);
    // Before kick-off only VOID: WON is refused, and journals nothing.
    assert.equal((await admin('POST', `/predictions/${String(tip.id)}/settle`, settleBody(corrected, 'WON'))).status, 409);
    clock = new Date(2026, 5, 15, 22, 0);
    try {
      assert.equal((await admin('POST', `/predictions/${String(tip.id)}/settle`, settleBody(corrected, 'WON'))).status, 200);
      // At 22:00 today's 20:00 has passed, so this tip is dated tomorrow and is still ahead of its
      // kick-off when published and withdrawn.
      const doomed = await publish({ match_date: day(1) });
      assert.equal((await admin('DELETE', `/predictions/${String(doomed.id)}`)).status, 200);

      // Seven requests were made, five rows are expected: the repeated correction and the refused
      // settlement show only by their absence from this list.
      const rows = await server.rows('SELECT seq, kind, tip_id, at, content, content_hash, prev_hash, entry_hash FROM journal WHERE seq > ? ORDER BY seq', before);
      assert.deepEqual(
        rows.map((row) => [row.kind, row.tip_id]),
        [
          ['PUBLISHED', tip.id],
          ['CORRECTED', tip.id],
          ['SETTLED', tip.id],
          ['PUBLISHED', doomed.id],
          ['WITHDRAWN', doomed.id],
        ],
      );
      // The link to start from is the entry just before this test's first one. With an empty
      // journal `before` would be 0, no row would be found, and the genesis hash would stand in.
      let prev = (await server.rows('SELECT entry_hash FROM journal WHERE seq = ?', before))[0]?.entry_hash ?? GENESIS_HASH;
      for (const row of rows) {
        const content = String(row.content);
        // The stored text must equal the canonical form of what it parses to. Otherwise a reader
        // who gets the content as JSON and canonicalizes it again would compute another hash than
        // the stored one.
        assert.equal(canonicalJson(JSON.parse(content)), content, 'kept in its canonical form');
        assert.equal(row.content_hash, sha256Hex(content));
        assert.equal(row.prev_hash, prev, `entry ${String(row.seq)} links to the one before`);
        assert.match(String(row.at), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
        // The entry hash covers the content only through `contentHash`. That is why the chain can
        // be checked from end to end while some contents are still hidden.
        const fields = {
          prevHash: String(row.prev_hash),
          seq: Number(row.seq),
          kind: String(row.kind),
          tipId: Number(row.tip_id),
          at: String(row.at),
          contentHash: String(row.content_hash),
        };
        assert.equal(row.entry_hash, entryHashOf(fields));
        prev = String(row.entry_hash);
      }
      const published = JSON.parse(String(rows[0]?.content)) as Record<string, unknown>;
      // Parsed objects keep the order of their keys in the text, so this checks the sorted order
      // as well as the exact set of fields.
      assert.deepEqual(Object.keys(published), ['analysis', 'championship', 'confidence', 'match_date', 'match_time', 'odds', 'salt', 'selections', 'title', 'type']);
      // Each entry its own 128 random bits.
      const salts = rows.map((row) => (JSON.parse(String(row.content)) as { salt: string }).salt);
      assert.ok(salts.every((salt) => /^[0-9a-f]{32}$/.test(salt)), salts.join(' '));
      // The entries of one tip must differ in salt too: its publication, correction and settlement
      // are three of the five counted here.
      assert.equal(new Set(salts).size, salts.length);
      assert.deepEqual(asArray(published.selections as Json)[0], {
        championship: 'Ligue 1',
        index: 1,
        match: 'Paris Saint-Germain vs Olympique de Marseille',
        match_time: '20:00',
        odds: 1.85,
        tip: 'Plus de 1.5 buts',
      });
      // 1.85 × 1.62 = 2.997, which rounds to 3.00 and is written as 3.
      assert.equal(published.odds, 3, '1.85 × 1.62 to two decimals, in its shortest form');
      // Row 2 is the settlement. It holds the tip as corrected plus the results, not just the new
      // status, so the last entry alone describes the tip.
      const settled = JSON.parse(String(rows[2]?.content)) as { status: string; title: string; selections: { status: string }[] };
      assert.equal(settled.status, 'WON');
      assert.equal(settled.title, 'Combiné du soir, corrigé');
      assert.deepEqual(settled.selections.map((selection) => selection.status), ['WON', 'WON']);
      assert.deepEqual(await head(), { seq: Number(rows.at(-1)?.seq), entry_hash: String(rows.at(-1)?.entry_hash) });
      // The withdrawn tip is gone from the tips; its entries stay.
      assert.equal((await tipJournal(doomed.id)).tip_id, doomed.id);
    } finally {
      // The clock is shared, so it goes back to noon even after a failed assertion; later tests
      // count on 20:00 being ahead.
      clock = new Date(2026, 5, 15, 12, 0);
    }
  });

  test('a withdrawn tip’s number is never given again, even after a restart: published anew, it is another tip', async () => {
    // The newest tip withdrawn: the very case where a table without its own counter hands out its id again.
    const first = await publish({ title: 'Retiré puis republié' });
    assert.equal((await admin('DELETE', `/predictions/${String(first.id)}`)).status, 200);
    // The restart comes between withdrawal and republication on purpose: a highest number kept
    // only in the process's memory would be lost here, so it has to survive in the database.
    server = await server.restart();
    adminToken = await login('admin@kelvora.app', 'admin1234');
    const again = await publish({ title: 'Retiré puis republié' });
    // Greater, not exactly one more: numbers may have gaps, they just may not come back.
    assert.ok(Number(again.id) > Number(first.id), `${String(again.id)} after ${String(first.id)}`);
    assert.deepEqual(entriesOf(await tipJournal(again.id)).map((entry) => [entry.kind, entry.tip_id]), [['PUBLISHED', again.id]]);
    assert.deepEqual(
      entriesOf(await tipJournal(first.id)).map((entry) => entry.kind),
      ['PUBLISHED', 'WITHDRAWN'],
      'the withdrawn one keeps its own entries',
    );
  });

  test('concurrent changes append one at a time: numbers without a gap, every link whole', async () => {
    const before = (await head()).seq;
    // All eight requests are in flight together, so they compete for the same head of the chain.
    // Two appends reading the same head would show as a failed reply, a gap or a broken link.
    const published = await Promise.all(Array.from({ length: 8 }, (_, n) => admin('POST', '/predictions', tipBody({ title: `Ticket ${n}` }))));
    assert.deepEqual(published.map((reply) => reply.status), Array(8).fill(201));
    const seqs = (await server.rows('SELECT seq FROM journal WHERE seq > ? ORDER BY seq', before)).map((row) => Number(row.seq));
    // With a head at 40 beforehand, exactly 41 to 48 must follow. Which ticket got which number is
    // left open.
    assert.deepEqual(seqs, Array.from({ length: 8 }, (_, n) => before + n + 1));
    const verdict = await verifyJournal(serverSource());
    assert.equal(verdict.intact, true, JSON.stringify(verdict));
  });

  test('the database refuses to change or delete an entry', async () => {
    for (const statement of ["UPDATE journal SET kind = 'WITHDRAWN' WHERE seq = 1", 'DELETE FROM journal WHERE seq = 1']) {
      // The statements bypass the API and go straight to the database, so the refusal must come
      // from its own triggers.
      await assert.rejects(server.execute(statement), /never/, statement);
    }
    // Reads the row back: it must still exist and keep its kind, whatever error the statements
    // raised.
    assert.equal((await server.rows('SELECT kind FROM journal WHERE seq = 1'))[0]?.kind, 'PUBLISHED');
  });
});

describe('reveal', () => {
  test('a locked tip shows its hashes only until its first match kicks off, then its content, which matches them', async () => {
    const tip = await publish({
      type: 'COTE_10',
      title: 'Le gros coup du soir',
      selections: [{ match: 'Stade Lavallois vs US Quevilly', championship: 'Ligue 2', match_time: '20:00', tip: 'Victoire à Domicile', odds: 2.4 }],
    });
    const member = await register(server);
    const vip = await register(server);
    await pay(server, vip.token, 'VIP');
    // Kept for the comparison after kick-off: the hashes shown while the tip was locked must be
    // the ones shown once it is open.
    const hidden = await tipJournal(tip.id);
    assert.equal(hidden.revealed, false);
    assert.equal(hidden.kickoff_passed, false);
    assert.equal(hidden.kickoff_at, null, 'its time hidden, as its card hides it');
    assert.equal(entriesOf(hidden)[0]?.content, null);
    assert.equal((await tipJournal(tip.id, member.token)).revealed, false, 'a member without the plan');
    // Searches the raw text of both answers, so a title or team name would be found under any
    // field, not only under `content`.
    assert.doesNotMatch(
      (await server.request('GET', '/api/v1/journal?after=0&limit=500')).text + (await server.request('GET', `/api/v1/journal/tips/${String(tip.id)}`)).text,
      /Le gros coup du soir|Quevilly/,
      'nothing of the pick in any public answer',
    );
    // A subscriber who may open the tip reads it at once.
    const seen = await tipJournal(tip.id, vip.token);
    assert.equal(seen.revealed, true);
    assert.equal(asObject(entriesOf(seen)[0]?.content).title, 'Le gros coup du soir');

    // Exactly the kick-off minute: the boundary is inclusive, and 20:00 itself already counts as
    // passed.
    clock = new Date(2026, 5, 15, 20, 0);
    try {
      const shown = await tipJournal(tip.id);
      assert.equal(shown.revealed, true);
      assert.equal(shown.kickoff_passed, true);
      const entry = entriesOf(shown)[0] ?? {};
      assert.equal(asObject(entry.content).title, 'Le gros coup du soir');
      // Hashes the content as it came over HTTP, after canonicalizing it again, so the order of
      // keys in the reply doesn't matter.
      assert.equal(sha256Hex(canonicalJson(entry.content)), entry.content_hash, 'the revealed content, salt included, is what was committed');
      assert.match(asString(asObject(entry.content).salt), /^[0-9a-f]{32}$/);
      // The very content an outsider would have had to guess, without its salt, misses the hash.
      const { salt: _salt, ...unsalted } = asObject(entry.content);
      assert.notEqual(sha256Hex(canonicalJson(unsalted)), entry.content_hash);
      assert.match(String(shown.kickoff_at), /T\d{2}:\d{2}:00Z$/, 'its time shown with its content');
      assert.deepEqual(entriesOf(shown).map((each) => each.entry_hash), entriesOf(hidden).map((each) => each.entry_hash));
      // `after` is exclusive, so the entry's own number minus one, with a limit of 1, brings back
      // just this entry.
      const page = await server.request('GET', `/api/v1/journal?after=${Number(entry.seq) - 1}&limit=1`);
      assert.equal(asObject(asArray(page.json.data)[0]).content_hash, entry.content_hash);
      assert.notEqual(asObject(asArray(page.json.data)[0]).content, null);
    } finally {
      clock = new Date(2026, 5, 15, 12, 0);
    }
    // The free category is open to everyone: revealed at once.
    assert.equal((await tipJournal((await publish({ type: 'FREE_3_MATCHS' })).id)).revealed, true);
  });

  test('a tip called off before kick-off is settled: the journal reveals it to everyone, as the feed opens it', async () => {
    const tip = await publish({ type: 'COTE_50', title: 'Le match reporté' });
    assert.equal((await tipJournal(tip.id)).revealed, false);
    // VOID is the one result accepted before kick-off; the clock still stands at noon here.
    const called = await admin('POST', `/predictions/${String(tip.id)}/settle`, settleBody(tip, 'VOID'));
    assert.equal(called.status, 200, called.text);
    const shown = await tipJournal(tip.id);
    // Kick-off is still ahead and the tip is revealed all the same: settlement is enough on its
    // own.
    assert.equal(shown.kickoff_passed, false);
    assert.equal(shown.revealed, true);
    // Covers the publication as well as the settlement: revealing a tip opens its earlier entries
    // too.
    assert.ok(entriesOf(shown).every((entry) => asObject(entry.content).title === 'Le match reporté'));
    const inFeed = asArray((await server.request('GET', '/api/v1/predictions?type=COTE_50')).json.data)
      .map(asObject)
      .find((each) => each.id === tip.id);
    assert.equal(inFeed?.is_locked, false);
    assert.equal(inFeed?.title, 'Le match reporté');
  });

  test('pages follow after and limit, answer 304 to their own tag, refuse what is not a number; an unknown tip is 404', async () => {
    const page = await server.request('GET', '/api/v1/journal?after=3&limit=5');
    assert.deepEqual(asArray(page.json.data).map((entry) => asObject(entry).seq), [4, 5, 6, 7, 8]);
    const etag = page.headers.get('etag') ?? '';
    assert.notEqual(etag, '');
    assert.equal((await server.request('GET', '/api/v1/journal?after=3&limit=5', { headers: { 'if-none-match': etag } })).status, 304);
    // A limit that is too large is lowered to 500, not refused. Without `after` the page starts at
    // the first entry, so a journal of 80 entries gives 80 and one of 700 gives 500.
    const capped = await server.request('GET', '/api/v1/journal?limit=9999');
    assert.equal(asArray(capped.json.data).length, Math.min(500, (await head()).seq));
    for (const query of ['after=-1', 'after=abc', 'limit=1.5']) {
      assert.equal((await server.request('GET', `/api/v1/journal?${query}`)).status, 400, query);
    }
    const unknown = await server.request('GET', '/api/v1/journal/tips/999999');
    assert.equal(unknown.status, 404);
    assert.match(unknown.text, /pas dans le journal/);
  });

  test(`ids past 2³¹ − 1 are refused by every route's schema, the largest one is just unknown (${ENGINE})`, async () => {
    const tip = await publish();
    // Bodies and tokens are valid, so the number in the URL is the only thing left that can decide
    // the status.
    const routes: { method: string; url: (id: string) => string; body?: unknown; token?: string }[] = [
      { method: 'GET', url: (id) => `/api/v1/journal/tips/${id}` },
      { method: 'GET', url: (id) => `/api/v1/admin/predictions/${id}`, token: adminToken },
      { method: 'PUT', url: (id) => `/api/v1/admin/predictions/${id}`, body: tipBody(), token: adminToken },
      { method: 'POST', url: (id) => `/api/v1/admin/predictions/${id}/settle`, body: settleBody(tip, 'VOID'), token: adminToken },
      { method: 'DELETE', url: (id) => `/api/v1/admin/predictions/${id}`, token: adminToken },
    ];
    // 404 means the number was accepted and no tip has it, 400 that the schema refused it. The
    // length alone doesn't decide: 2147483647 and 2147483650 both have ten digits, and leading
    // zeros are allowed. `1e3` is refused although JavaScript's `Number` would read it as 1000.
    const ids: [string, number][] = [
      ['2147483647', 404],
      ['0002147483647', 404],
      ['0', 404],
      ['2147483648', 400],
      ['2147483650', 400],
      ['2200000000', 400],
      ['9999999999', 400],
      ['99999999999999999999', 400],
      ['-1', 400],
      ['1e3', 400],
    ];
    for (const route of routes) {
      for (const [id, status] of ids) {
        const reply = await server.request(route.method, route.url(id), {
          ...(route.body === undefined ? {} : { body: route.body }),
          ...(route.token === undefined ? {} : { token: route.token }),
        });
        assert.equal(reply.status, status, `${route.method} ${route.url(id)}: ${reply.text}`);
        // Each refusal, whether from the schema or from the lookup, must carry a message that
        // isn't empty.
        assert.match(asString(reply.json.message), /./);
      }
    }
  });
});

describe('a journal altered behind the server', () => {
  // Each on a fresh server, past every kick-off so that every content is
  // revealed to anyone: as someone with the database's keys could, the
  // triggers are dropped first.
  const dropTriggers =
    ENGINE === 'postgres' ? ['DROP TRIGGER journal_append_only ON journal'] : ['DROP TRIGGER journal_no_update', 'DROP TRIGGER journal_no_delete'];
  // `alter` builds the SQL from the last number in the journal and `seq` tells which entry must be
  // named. `reason` is the library's verdict, `out` the command's wording for the same break.
  const cases: { name: string; alter: (last: number) => string; seq: (last: number) => number; reason: string; out: RegExp }[] = [
    {
      name: 'a content rewritten',
      // Only the content changes; its stored hash stays, so the two no longer agree.
      alter: () => `UPDATE journal SET content = replace(content, '"title":"', '"title":"Gagné : ') WHERE seq = 2`,
      seq: () => 2,
      reason: 'content',
      out: /son contenu révélé ne correspond pas/,
    },
    {
      name: 'a content hash rewritten with its content',
      // Content and content hash agree with each other here, so that check passes. The entry hash
      // was computed over the former content hash, and it gives the change away.
      alter: () =>
        `UPDATE journal SET content = '{}', content_hash = '${sha256Hex('{}')}' WHERE seq = 3`,
      seq: () => 3,
      reason: 'entry',
      out: /son empreinte n’est pas celle de ses champs/,
    },
    { name: 'an entry deleted', alter: () => 'DELETE FROM journal WHERE seq = 4', seq: () => 4, reason: 'missing', out: /l’entrée manque/ },
    { name: 'the last entry deleted', alter: (last) => `DELETE FROM journal WHERE seq = ${last}`, seq: (last) => last, reason: 'missing', out: /l’entrée manque/ },
  ];
  for (const { name, alter, seq, reason, out } of cases) {
    test(`${name}: the command and the app’s check name that entry`, async () => {
      const lateClock = addDays(new Date(2026, 5, 15, 12, 0), 3);
      const own = await startServer({ now: () => lateClock });
      const previous = server;
      // `head` and `serverSource` read the module variable, so the altered server has to take its
      // place while this test runs.
      server = own;
      try {
        // Read before the alteration. The statements touch only the journal's rows and the head is
        // kept apart, so it still names the last entry even when that entry has been deleted.
        const { seq: last, entry_hash: lastHash } = await head();
        for (const statement of [...dropTriggers, alter(last)]) await server.execute(statement);
        // The server keeps its answers in memory: a new one reads the database afresh.
        server = await server.restart();
        const result = await verifyCommand(server.baseUrl);
        assert.equal(result.code, 1, result.out);
        // The space after the number matters: without it, a break at entry 2 would also match a
        // report about entry 20.
        assert.match(result.out, new RegExp(`Journal rompu à l'entrée ${seq(last)} `));
        assert.match(result.out, out);
        // Only entries before the break count as verified: a break at 3 gives 2.
        assert.deepEqual(await verifyJournal(serverSource()), {
          intact: false,
          verified: seq(last) - 1,
          broken: { seq: seq(last), reason },
          head: { seq: last, entryHash: lastHash },
        });
      } finally {
        // By now `server` is the restarted instance, so this closes that one before the shared
        // server comes back.
        await server.close();
        server = previous;
      }
    });
  }
});

describe('the service altered behind its journal', () => {
  // Each on a fresh server; the tips tables changed as someone with the
  // database's keys could, the journal left whole.
  const cases: { name: string; alter: (own: TestServer) => Promise<number>; out: (id: number) => RegExp }[] = [
    {
      name: 'a lost tip turned won',
      // Returns the id of the changed tip, because the expected message names it.
      alter: async (own) => {
        const id = Number((await own.rows("SELECT id FROM predictions WHERE status = 'LOST' AND type = 'COTE_10' ORDER BY match_date DESC, id DESC LIMIT 1"))[0]?.id);
        await own.execute("UPDATE predictions SET status = 'WON' WHERE id = ?", id);
        return id;
      },
      out: (id) => new RegExp(`le pronostic n°${id} est WON pour le service, LOST selon sa dernière entrée du journal`),
    },
    {
      name: 'a won tip’s odds raised, which only the record shows',
      // The status stays WON, so comparing results finds nothing. The odds of a won tip count in
      // the units of the overall record, and the total recomputed from the journal no longer
      // matches.
      alter: async (own) => {
        const id = Number((await own.rows("SELECT id FROM predictions WHERE status = 'WON' AND type = 'COTE_50' ORDER BY id LIMIT 1"))[0]?.id);
        await own.execute('UPDATE predictions SET odds = odds + 10 WHERE id = ?', id);
        return id;
      },
      // The id is ignored: a difference in totals doesn't point to one tip.
      out: () => /le bilan global donne units = [\d.-]+, le journal seul donne [\d.-]+/,
    },
    {
      name: 'a free ticket of the feed renamed',
      alter: async (own) => {
        const id = Number((await own.rows("SELECT id FROM predictions WHERE type = 'FREE_3_MATCHS' AND match_date = ?", day(0)))[0]?.id);
        await own.execute("UPDATE predictions SET title = 'Un autre ticket' WHERE id = ?", id);
        return id;
      },
      out: (id) => new RegExp(`le pronostic n°${id} affiché n'est pas celui de sa dernière entrée du journal`),
    },
  ];
  for (const { name, alter, out } of cases) {
    test(`${name}: the command names it`, async () => {
      const own = await startServer({ now: () => clock });
      try {
        // The untouched service must pass first, so that the failure further down can only come
        // from the alteration.
        const intact = await verifyCommand(own.baseUrl);
        assert.equal(intact.code, 0, intact.out);
        assert.match(intact.out, /Service conforme au journal : \d+ résultats de l'historique, \d+ pronostics du fil et le bilan recalculé/);
        const id = await alter(own);
        // If the query found no tip, the id is NaN and fails here, before a misleading verdict on
        // an unchanged service.
        assert.ok(id > 0);
        const restarted = await own.restart();
        try {
          const result = await verifyCommand(restarted.baseUrl);
          assert.equal(result.code, 1, result.out);
          // The two checks are separate: the journal still verifies as a chain, and the exit code
          // is 1 because the service disagrees with it.
          assert.match(result.out, /Journal intact/);
          assert.match(result.out, out(id));
        } finally {
          await restarted.close();
        }
      } catch (error) {
        // An error while closing is swallowed so that the failure that brought us here is the one
        // reported.
        await own.close().catch(() => undefined);
        throw error;
      }
    });
  }
});

describe('heads kept elsewhere', () => {
  test('a wrong head is noticed even when --head names the same number; a true copy of an earlier head passes', async () => {
    const { seq: last, entry_hash: lastHash } = await head();
    const earlier = (await server.rows('SELECT entry_hash FROM journal WHERE seq = ?', last - 1))[0]?.entry_hash;
    // Each `--head` gives a number and a hash, and the option can be repeated. Both copies are
    // true here, one of them a step behind the current head.
    const passes = await verifyCommand(server.baseUrl, '--head', `${last - 1}:${String(earlier)}`, '--head', `${last}:${lastHash}`);
    assert.equal(passes.code, 0, passes.out);
    const forged = 'f'.repeat(64);
    // The entries stay whole and correctly linked; only the separate head row lies. Following the
    // links alone would find nothing.
    await server.execute('UPDATE journal_head SET entry_hash = ?', forged);
    try {
      server = await server.restart();
      adminToken = await login('admin@kelvora.app', 'admin1234');
      // No known head, the true head under the same number, and an older true one. All three must
      // fail, since a true copy given by the caller must not take the place of the server's own
      // wrong head in the check.
      for (const args of [[], ['--head', `${last}:${lastHash}`], ['--head', `${last - 1}:${String(earlier)}`]]) {
        const result = await verifyCommand(server.baseUrl, ...args);
        assert.equal(result.code, 1, `${args.join(' ')}: ${result.out}`);
        assert.match(result.out, new RegExp(`Journal rompu à l'entrée ${last} : elle n’est pas l’entrée de la tête connue`), args.join(' '));
      }
      const verdict = await verifyJournal(serverSource(), { checkpoints: [{ seq: last, entryHash: lastHash }] });
      // `broken` exists only on a verdict that isn't intact. An intact one becomes undefined here
      // and fails the comparison.
      assert.deepEqual(verdict.intact ? undefined : verdict.broken, { seq: last, reason: 'checkpoint' });
    } finally {
      // The shared database was changed, so the true hash is written back and the server restarted
      // to drop what it had read.
      await server.execute('UPDATE journal_head SET entry_hash = ?', lastHash);
      server = await server.restart();
      adminToken = await login('admin@kelvora.app', 'admin1234');
    }
  });
});

describe('a database from before the journal', () => {
  test('gets its tips journaled once at start, then verifies', async () => {
    const own = await startServer({ now: () => clock });
    const previous = server;
    server = own;
    try {
      // Only deletion has to be unlocked on the other engine: no journal row is updated here, and
      // the head is a separate table.
      const drop =
        ENGINE === 'postgres' ? ['DROP TRIGGER journal_append_only ON journal'] : ['DROP TRIGGER journal_no_delete'];
      // The head goes back to 0 and the genesis hash along with the deletion. Left as it was, it
      // would name an entry that no longer exists.
      for (const statement of [...drop, 'DELETE FROM journal', `UPDATE journal_head SET seq = 0, entry_hash = '${GENESIS_HASH}'`]) {
        await server.execute(statement);
      }
      server = await server.restart();
      const tips = await server.rows("SELECT COUNT(*) AS n, SUM(CASE WHEN status <> 'PENDING' THEN 1 ELSE 0 END) AS done FROM predictions");
      // One publication for each tip and one settlement for each tip no longer pending: 10 tips
      // with 7 finished make 17 entries.
      const expected = Number(tips[0]?.n) + Number(tips[0]?.done);
      assert.equal((await head()).seq, expected);
      // The second start finds the journal already filled and must add nothing; a second pass
      // would move the head beyond the expected number.
      server = await server.restart();
      assert.equal((await head()).seq, expected, 'once only');
      const verdict = await verifyJournal(serverSource());
      // Gives false when the chain is broken and the number of verified entries otherwise, so one
      // comparison checks both.
      assert.equal(verdict.intact && verdict.verified, expected);
    } finally {
      await server.close();
      server = previous;
    }
  });
});
