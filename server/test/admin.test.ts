/*
 * Drives the analysts' API under `/api/v1/admin` and the command that grants access to it, then
 * checks the replies, the public feed and the rows written to the database. One server, one
 * database and one analyst session serve all the tests, so they look up their own tips by id or
 * compare counts taken before and after. Time comes from `clock`, which stands at noon: a tip's
 * kick-off before or after it decides what may be done with the tip. Publishing needs a kick-off
 * still to come, so `publish` turns the clock back for a moment when a test wants a match that has
 * already started.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { KICKOFF_PASSED_MESSAGE, kickoffAt } from '@kelvora/contract/tip_rules';
import { addDays, localDate } from '../src/time.ts';
import {
  asArray,
  asObject,
  asString,
  type Json,
  type JsonObject,
  pay,
  register,
  startServer,
  type TestServer,
  ticketBody,
} from './helpers.ts';

// Noon on the server's clock: a tip at 10:00 today has started, one at 20:00 has not.
let clock = new Date(2026, 5, 15, 12, 0);
let server: TestServer;
/**
 * Set in the `before` hook. The helpers use it as a default parameter, which is evaluated at each
 * call, so they pick up the token although they are defined before it exists.
 */
let adminToken: string;

/**
 * Two levels above this test's own directory, so the command is found whatever directory the tests
 * are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The promise form rejects when the process exits with a code other than 0; the error then carries
 * the code and both outputs, which `adminCommand` reads.
 */
const run = promisify(execFile);

/** The real command, on the test server's database file. */
async function adminCommand(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // Runs the script in a separate process with the same Node executable. Both database settings
    // come after the inherited environment and replace it, so the command cannot end up on another
    // database set on the machine.
    const { stdout } = await run(process.execPath, [path.join(ROOT, 'server', 'src', 'admin_command.ts'), ...args], {
      env: { ...process.env, DATABASE_PATH: server.databasePath, DATABASE_URL: server.database.databaseUrl ?? '' },
    });
    return { code: 0, out: stdout };
  } catch (error) {
    // A failing exit is an expected result here, so it is returned and not thrown. Both outputs
    // are joined because the tests match the message wherever it was printed, and -1 stands for a
    // process that ended without an exit code.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

async function login(email: string, password: string): Promise<string> {
  const reply = await server.request('POST', '/api/v1/auth/login', { body: { email, password } });
  // Fails here with the server's answer, so a refused sign-in does not show up later as a puzzling
  // missing token.
  assert.equal(reply.status, 200, reply.text);
  return asString(reply.json.token);
}

before(async () => {
  server = await startServer({ now: () => clock });
  // Needs the server started just above. No test registers this account: it comes with the data
  // the test server starts with.
  adminToken = await login('admin@kelvora.app', 'admin1234');
});
after(async () => {
  await server.close();
});

/**
 * Counts from `clock` at the time of the call. Months start at 0, so the clock's month 5 is June:
 * `day(0)` is "2026-06-15" and `day(-1)` is "2026-06-14".
 */
const day = (offset: number) => localDate(addDays(clock, offset));

/**
 * By default a ticket for today at 20:00, eight hours after the clock, so it can be published,
 * corrected and withdrawn as it stands.
 */
const tipBody = (overrides: JsonObject = {}): JsonObject => ticketBody(day(0), '20:00', overrides);

// null: no token at all.
const admin = (method: string, url: string, body?: unknown, token: string | null = adminToken) =>
  server.request(method, `/api/v1/admin${url}`, { ...(body === undefined ? {} : { body }), ...(token ? { token } : {}) });

/** The first kick-off of a body, on the test's clock. */
function kickoffOfBody(body: JsonObject): Date {
  // The ticket's own time and those of its selections all count, since a single earlier match is
  // enough to make the whole ticket started.
  const times = [asString(body.match_time), ...asArray(body.selections).map((s) => asString(asObject(s).match_time))];
  return kickoffAt(asString(body.match_date), times);
}

/** Publishes a tip; one whose first match has started by the clock is published an hour before it, as it must be. */
async function publish(overrides: JsonObject = {}, token = adminToken): Promise<JsonObject> {
  const body = tipBody(overrides);
  const now = clock;
  const kickoff = kickoffOfBody(body);
  // For a match at 10:00 with the clock at noon, the clock goes to 09:00 for the request. Once it
  // is back at noon the tip has started and is still pending, a state the API would not let a test
  // create directly.
  if (kickoff.getTime() <= now.getTime()) clock = new Date(kickoff.getTime() - 60 * 60 * 1000);
  try {
    const reply = await admin('POST', '/predictions', body, token);
    assert.equal(reply.status, 201, reply.text);
    return asObject(reply.json.data);
  } finally {
    // Restored even when the assertion above throws; otherwise the rest of the tests would run in
    // the past.
    clock = now;
  }
}

async function adminTip(id: Json | undefined): Promise<JsonObject> {
  const reply = await admin('GET', `/predictions/${String(id)}`);
  assert.equal(reply.status, 200, reply.text);
  return asObject(reply.json.data);
}

/**
 * Gives every selection the same result, by default that of the ticket: `settleBody(tip, 'WON')`
 * marks all of them WON. A different third argument makes a contradictory body, as
 * `settleBody(tip, 'WON', 'LOST')` does: a won ticket whose matches are all lost.
 */
function settleBody(tip: JsonObject, status: string, each = status, reason?: string): JsonObject {
  const body: JsonObject = {
    status,
    selections: asArray(tip.selections).map((selection) => ({ index: asObject(selection).index ?? 0, status: each })),
  };
  // The key is left out when no reason is given, but an empty or blank one is sent, so the tests
  // can tell a missing reason from an empty one.
  if (reason !== undefined) body.reason = reason;
  return body;
}

/**
 * The table name is written into the SQL because a placeholder cannot name a table; callers pass
 * names from this code only. `Number` gives both database engines' counts the same type.
 */
const count = async (table: string) => Number((await server.rows(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);

/**
 * Without a token this is the feed of a signed-out reader. A new tip belongs to a category, so
 * tests pass `?type=` to look at the right list.
 */
async function feed(token?: string, query = ''): Promise<JsonObject[]> {
  const reply = await server.request('GET', `/api/v1/predictions${query}`, token ? { token } : {});
  assert.equal(reply.status, 200, reply.text);
  return asArray(reply.json.data).map(asObject);
}

describe('who may use the admin API', () => {
  test('no token 401, a member 403, an admin gets through, on every route; the hook runs before the body is checked', async () => {
    const member = await register(server);
    // `send` takes the token as its parameter, so exactly the same request is made with no token,
    // as a member and as an admin.
    const routes: { name: string; send: (token: string | null) => Promise<{ status: number; text: string }>; ok: number }[] = [];
    const tip = await publish();
    const doomed = await publish({ match_date: day(1) });
    // Three separate tips are needed because the admin's calls really change them: one is read and
    // corrected, one is deleted, and this one, started at 10:00, can be settled as WON at noon.
    const settled = await publish({ match_time: '10:00', selections: [asObject(asArray(tipBody().selections)[0])] });
    routes.push(
      { name: 'GET /predictions', ok: 200, send: (t) => admin('GET', `/predictions?date=${day(0)}`, undefined, t) },
      { name: 'GET /predictions/:id', ok: 200, send: (t) => admin('GET', `/predictions/${String(tip.id)}`, undefined, t) },
      { name: 'POST /predictions', ok: 201, send: (t) => admin('POST', '/predictions', tipBody(), t) },
      { name: 'PUT /predictions/:id', ok: 200, send: (t) => admin('PUT', `/predictions/${String(tip.id)}`, tipBody({ title: 'Corrigé' }), t) },
      {
        name: 'POST /predictions/:id/settle',
        ok: 200,
        send: (t) => admin('POST', `/predictions/${String(settled.id)}/settle`, settleBody(settled, 'WON'), t),
      },
      { name: 'DELETE /predictions/:id', ok: 200, send: (t) => admin('DELETE', `/predictions/${String(doomed.id)}`, undefined, t) },
      { name: 'GET /overview', ok: 200, send: (t) => admin('GET', '/overview', undefined, t) },
      { name: 'GET /audit', ok: 200, send: (t) => admin('GET', '/audit?limit=5', undefined, t) },
    );
    for (const route of routes) {
      // Counted again for each route, since the admin's call on the previous one may have added a
      // row.
      const before = await count('audit_log');
      const anonymous = await route.send(null);
      assert.equal(anonymous.status, 401, `${route.name} without a token`);
      assert.match(anonymous.text, /Authentification requise/);
      const refused = await route.send(member.token);
      assert.equal(refused.status, 403, `${route.name} as a member`);
      assert.match(refused.text, /réservé aux analystes/);
      assert.equal(await count('audit_log'), before, `${route.name}: a refusal changes nothing`);
      // The admin goes last: a tip deleted or settled first would no longer show that the two
      // refusals come from the missing rights.
      const allowed = await route.send(adminToken);
      assert.equal(allowed.status, route.ok, `${route.name} as an admin: ${allowed.text}`);
    }
    // A member learns nothing from a bad body: the answer is the same refusal.
    const junk = await server.request('POST', '/api/v1/admin/predictions', { token: member.token, raw: '{"title": 5' });
    // The body is JSON cut off in the middle, yet the answer is 403 and not 400, so the rights are
    // checked before the body is looked at.
    assert.equal(junk.status, 403);
  });

  test('the command grants and revokes the space, at once for a signed-in account, with an audit row', async () => {
    const member = await register(server);
    const email = asString(member.account.email);
    assert.equal((await admin('GET', '/overview', undefined, member.token)).status, 403);

    // The address is given in capitals to check that the command finds the account whatever the
    // case.
    const granted = await adminCommand('grant', email.toUpperCase());
    assert.equal(granted.code, 0, granted.out);
    assert.match(granted.out, /est maintenant analyste/);
    // The member has not signed in again, so the right cannot be something stored in the token at
    // sign-in: it applies to the next request, and so does its removal below.
    assert.equal((await admin('GET', '/overview', undefined, member.token)).status, 200, 'the same session');
    const profile = await server.request('GET', '/api/v1/auth/profile', { token: member.token });
    assert.equal(asObject(profile.json.user).is_admin, true);
    // Granting twice is no error, but it changes nothing and, as the trail below shows, adds no
    // row.
    assert.match((await adminCommand('grant', email)).out, /déjà analyste/);

    const revoked = await adminCommand('revoke', email);
    assert.equal(revoked.code, 0, revoked.out);
    assert.equal((await admin('GET', '/overview', undefined, member.token)).status, 403);

    const trail = (await server.rows(
      "SELECT action, actor_id, actor_name, after_json FROM audit_log WHERE entity = 'user' AND entity_id = ? ORDER BY id",
      Number(member.user.id),
    ));
    // `actor_id` is null because the command is not run from any signed-in account. The new value
    // of `is_admin` is read from the JSON kept with each row.
    assert.deepEqual(
      trail.map((row) => [row.action, row.actor_id, JSON.parse(String(row.after_json)).is_admin]),
      [
        ['GRANT_ADMIN', null, true],
        ['REVOKE_ADMIN', null, false],
      ],
      'one row per change, none for the repeated grant',
    );

    // The exit code tells two failures apart: 1 when the command is well formed but no account has
    // that address, 2 when the command itself is wrong, whether by an unknown action or by too few
    // or too many arguments.
    const cases: { args: string[]; code: number; out: RegExp }[] = [
      { args: ['grant', 'personne@exemple.bf'], code: 1, out: /Aucun compte/ },
      { args: ['promote', email], code: 2, out: /Usage/ },
      { args: ['grant'], code: 2, out: /Usage/ },
      { args: ['grant', email, 'encore'], code: 2, out: /Usage/ },
    ];
    for (const { args, code, out } of cases) {
      const result = await adminCommand(...args);
      assert.equal(result.code, code, args.join(' '));
      assert.match(result.out, out);
    }
  });

  test('an analyst who deletes the account leaves the tips and the trail, by no one named', async () => {
    const analyst = await register(server);
    const email = asString(analyst.account.email);
    assert.equal((await adminCommand('grant', email)).code, 0);
    const tip = await publish({ title: 'Publié puis parti' }, analyst.token);
    // The tip does carry its author's name at first, so the null after the deletion is a real
    // change.
    assert.equal(asObject(tip.author).name, 'Issa Sawadogo');
    const gone = await server.request('POST', '/api/v1/auth/delete-account', {
      token: analyst.token,
      body: { password: analyst.account.password },
    });
    assert.equal(gone.status, 200, gone.text);

    const kept = await adminTip(tip.id);
    assert.equal(kept.title, 'Publié puis parti');
    assert.equal(kept.author, null);
    // Both rows now have a null actor, for different reasons: the grant never had one, as it came
    // from the command, while the publication lost its link when the account was deleted.
    const trail = (await server.rows(
      "SELECT * FROM audit_log WHERE actor_id IS NULL AND ((entity = 'prediction' AND entity_id = ?) OR (entity = 'user' AND entity_id = ?)) ORDER BY id",
      Number(tip.id),
      Number(analyst.user.id),
    ));
    assert.deepEqual(trail.map((row) => row.action), ['GRANT_ADMIN', 'PUBLISH']);
    // Takes every column, including the JSON copies of the tip, so a name left inside an older
    // version would be found as well.
    const cells = [...trail, ...(await server.rows('SELECT * FROM predictions WHERE id = ?', Number(tip.id)))].flatMap((row) =>
      Object.values(row).map(String),
    );
    for (const personal of [email, 'Sawadogo', String(analyst.account.phone)]) {
      assert.ok(!cells.some((cell) => cell.includes(personal)), `${personal} is gone`);
    }
  });
});

describe('publishing', () => {
  test('a tip body is checked field by field; a refusal names the field in French and writes nothing', async () => {
    const selection = asObject(asArray(tipBody().selections)[0]);
    // Replaces the ticket's selections with a single one that has a patched field, so the refusal
    // can only concern that field.
    const withSelection = (patch: JsonObject) => ({ selections: [{ ...selection, ...patch }] });
    // Each body is valid but for one field, and the message must name that one. In
    // `selections.0.odds` the 0 is the position in the array, whereas the `index` used for
    // settling starts at 1.
    const cases: { name: string; body: JsonObject; field: string }[] = [
      { name: 'unknown category', body: tipBody({ type: 'COTE_7' }), field: 'type' },
      { name: 'ALL is not a category', body: tipBody({ type: 'ALL' }), field: 'type' },
      { name: 'empty title', body: tipBody({ title: '' }), field: 'title' },
      { name: 'blank title', body: tipBody({ title: '   ' }), field: 'title' },
      { name: 'title of 121', body: tipBody({ title: 'x'.repeat(121) }), field: 'title' },
      { name: 'no championship', body: (() => { const b = tipBody(); delete b.championship; return b; })(), field: 'championship' },
      { name: 'date not a date', body: tipBody({ match_date: '15/06/2026' }), field: 'match_date' },
      { name: 'date not in the calendar', body: tipBody({ match_date: '2026-02-30' }), field: 'match_date' },
      { name: 'time 24:00', body: tipBody({ match_time: '24:00' }), field: 'match_time' },
      { name: 'time 9:30', body: tipBody({ match_time: '9:30' }), field: 'match_time' },
      { name: 'confidence 0', body: tipBody({ confidence: 0 }), field: 'confidence' },
      { name: 'confidence 6', body: tipBody({ confidence: 6 }), field: 'confidence' },
      { name: 'confidence 3.5', body: tipBody({ confidence: 3.5 }), field: 'confidence' },
      { name: 'confidence as text', body: tipBody({ confidence: '4' }), field: 'confidence' },
      { name: 'analysis of 5001', body: tipBody({ analysis: 'a'.repeat(5001) }), field: 'analysis' },
      { name: 'no selection', body: tipBody({ selections: [] }), field: 'selections' },
      { name: '21 selections', body: tipBody({ selections: Array.from({ length: 21 }, () => selection) }), field: 'selections' },
      { name: 'odds 1.00', body: tipBody(withSelection({ odds: 1 })), field: 'selections.0.odds' },
      { name: 'odds as text', body: tipBody(withSelection({ odds: '1.85' })), field: 'selections.0.odds' },
      { name: 'no bet', body: tipBody(withSelection({ tip: '' })), field: 'selections.0.tip' },
      { name: 'blank match', body: tipBody(withSelection({ match: '  ' })), field: 'selections.0.match' },
      { name: 'selection time', body: tipBody(withSelection({ match_time: '20h00' })), field: 'selections.0.match_time' },
      {
        name: 'selection without odds',
        body: tipBody({ selections: [{ match: 'A vs B', championship: 'Serie A', match_time: '20:00', tip: '1' }] }),
        field: 'selections.0.odds',
      },
      { name: 'ticket odds 1.00', body: tipBody({ odds: 1 }), field: 'odds' },
      { name: 'a key the API does not know', body: tipBody({ status: 'WON' }), field: 'status' },
    ];
    const tipsBefore = await count('predictions');
    const auditBefore = await count('audit_log');
    for (const { name, body, field } of cases) {
      const reply = await admin('POST', '/predictions', body);
      assert.equal(reply.status, 400, `${name}: ${reply.text}`);
      // The quotation marks are part of the search, so "odds" does not pass for
      // "selections.0.odds".
      assert.ok(asString(reply.json.message).includes(`« ${field} »`), `${name}: ${String(reply.json.message)}`);
    }
    assert.equal(await count('predictions'), tipsBefore, 'no tip written');
    assert.equal(await count('audit_log'), auditBefore, 'no audit row written');
    // A title of 120 characters is accepted where 121 was refused, which pins down the limit from
    // both sides.
    assert.equal((await admin('POST', '/predictions', tipBody({ title: 'x'.repeat(120), match_date: day(0) }))).status, 201);
  });

  test('a tip is published only before its first match starts, to the minute, and corrected in full only to a later kick-off', async () => {
    // Gives the ticket and its only selection the same time, so the first kick-off is exactly
    // `time`.
    const at = (time: string, date = day(0)) =>
      tipBody({ match_date: date, match_time: time, selections: [{ ...asObject(asArray(tipBody().selections)[0]), match_time: time }] });
    // A match starting at this very minute, 12:00, already counts as started. In the last case the
    // ticket says 20:00, but its second match began at 11:00, and the earliest time decides.
    const refused = [
      { name: 'yesterday evening', body: at('20:00', day(-1)) },
      { name: 'this morning', body: at('00:10') },
      { name: 'now, 12:00', body: at('12:00') },
      { name: 'a ticket whose second match started at 11:00', body: tipBody({ selections: [asObject(asArray(tipBody().selections)[0]), { ...asObject(asArray(tipBody().selections)[1]), match_time: '11:00' }] }) },
    ];
    const tipsBefore = await count('predictions');
    const entriesBefore = await count('journal');
    for (const { name, body } of refused) {
      const reply = await admin('POST', '/predictions', body);
      // Compares the whole reply, so the refusal must carry this message and nothing else.
      assert.deepEqual([reply.status, reply.json], [400, { message: KICKOFF_PASSED_MESSAGE }], name);
    }
    assert.equal(await count('predictions'), tipsBefore, 'no tip written');
    assert.equal(await count('journal'), entriesBefore, 'nothing journaled');
    assert.equal((await admin('POST', '/predictions', at('12:01'))).status, 201, 'a minute before kick-off');

    const tip = await publish();
    // The tip itself starts at 20:00 and may still be corrected, so the refusal concerns the new
    // time of 11:00 and not the state of the tip.
    const moved = await admin('PUT', `/predictions/${String(tip.id)}`, at('11:00'));
    assert.deepEqual([moved.status, moved.json], [400, { message: KICKOFF_PASSED_MESSAGE }], 'a correction cannot move it into the past');
    assert.equal((await adminTip(tip.id)).match_time, '20:00');
  });

  test('the ticket odds are the product of the selections to two decimals, unless given', async () => {
    const legs = (...odds: number[]) =>
      odds.map((value, i) => ({ match: `Équipe ${i} vs Autre ${i}`, championship: 'Liga', match_time: '20:00', tip: '1', odds: value }));
    // Worked out: 1.85 × 1.62 = 2.997, so 3.00; 2.05 × 1.33 = 2.7265, so 2.73; 1.5 × 1.5 × 1.5 =
    // 3.375, so 3.38. In the last row the analyst's 3.1 is kept instead of the computed 3.00.
    const cases: { odds: number[]; given?: number; expected: number }[] = [
      { odds: [1.85, 1.62], expected: 3.0 },
      { odds: [2.05, 1.33], expected: 2.73 },
      { odds: [1.5, 1.5, 1.5], expected: 3.38 },
      { odds: [1.45], expected: 1.45 },
      { odds: [1.85, 1.62], given: 3.1, expected: 3.1 },
    ];
    for (const { odds, given, expected } of cases) {
      // `odds` is left out of the body unless a value is given, because its absence is what makes
      // the server compute the product.
      const tip = await publish({ selections: legs(...odds), ...(given === undefined ? {} : { odds: given }) });
      assert.equal(tip.odds, expected, odds.join(' × '));
      assert.equal(tip.matches_count, odds.length);
    }
  });

  test('a published tip is in the feed at once, locked as a seeded one for signed-out, free and VIP readers', async () => {
    const free = await register(server);
    const vip = await register(server);
    await pay(server, vip.token, 'VIP');
    // Answers kept in the cache before the publication must not hide it.
    for (const token of [undefined, free.token, vip.token]) await feed(token, '?type=COTE_5');
    // A pending one: a settled tip is open to everyone.
    const seeded = (await feed(undefined, '?type=COTE_5')).find((tip) => tip.match_date === day(0) && tip.status === 'PENDING');
    // The comparison below needs a tip that was not made through this API; without one in the
    // starting data, the test stops here with a clear message.
    assert.ok(seeded, 'the seed has a pending COTE_5 ticket today');

    const tip = await publish({ title: 'Combiné publié à midi' });
    assert.equal(tip.status, 'PENDING');
    assert.equal(tip.is_locked, false);
    assert.deepEqual(tip.author, { id: tip.author && asObject(tip.author).id, name: 'Salif Ouédraogo' });
    assert.equal(tip.published_at, clock.toISOString());

    for (const [reader, token, locked] of [
      ['signed out', undefined, true],
      ['free member', free.token, true],
      ['VIP member', vip.token, false],
    ] as const) {
      // The same list holds both tips, so the published one is compared with the seeded one as
      // seen by the same reader in the same reply.
      const list = await feed(token, '?type=COTE_5');
      const shown = list.find((entry) => entry.id === tip.id);
      assert.ok(shown, `${reader} sees the new tip at once`);
      const same: JsonObject | undefined = list.find((entry) => entry.id === seeded.id);
      assert.ok(same);
      assert.equal(shown.is_locked, locked, reader);
      assert.equal(shown.is_locked, same.is_locked, `${reader}: locked exactly as the seeded ticket`);
      // The key names must match for every reader: a locked tip keeps all its fields and has the
      // paid ones emptied, so a client can read both kinds in the same way.
      assert.deepEqual(Object.keys(shown).sort(), Object.keys(same).sort(), `${reader}: the feed's shape`);
      // The number of matches stays visible even when the selections are hidden, so it cannot be
      // taken from the length of that list.
      assert.equal(shown.matches_count, 2);
      if (locked) {
        assert.deepEqual(shown.selections, []);
        assert.equal(shown.analysis, '');
        assert.equal(asArray(same.selections).length, 0);
      } else {
        assert.deepEqual(asArray(shown.selections).map((s) => asObject(s).match), [
          'Paris Saint-Germain vs Olympique de Marseille',
          'Olympique Lyonnais vs OGC Nice',
        ]);
        assert.equal(shown.analysis, 'Deux équipes en forme à domicile.');
      }
    }
    // The day's list of the analyst space has it too, never locked.
    const day0 = await admin('GET', `/predictions?date=${day(0)}&type=COTE_5`);
    assert.ok(asArray(day0.json.data).some((entry) => asObject(entry).id === tip.id));
    assert.ok(asArray(day0.json.data).every((entry) => asObject(entry).is_locked === false));
  });
});

describe('correcting, settling, withdrawing', () => {
  test('a pending tip is corrected wholly before kick-off, only in its analysis after; the trail keeps each version', async () => {
    const tip = await publish({ match_time: '13:00', selections: [{ ...asObject(asArray(tipBody().selections)[0]), match_time: '13:00' }] });
    const id = String(tip.id);
    // The correction replaces the single selection with the default two, so the match count
    // becomes 2 and the odds are computed again as 3.00. The ticket's time stays 13:00, which
    // keeps it the first kick-off.
    const corrected = await admin('PUT', `/predictions/${id}`, tipBody({ title: 'Combiné corrigé', match_time: '13:00', confidence: 5 }));
    assert.equal(corrected.status, 200, corrected.text);
    const afterCorrection = asObject(corrected.json.data);
    assert.equal(afterCorrection.title, 'Combiné corrigé');
    assert.equal(afterCorrection.matches_count, 2);
    assert.equal(afterCorrection.odds, 3.0);
    assert.equal((await feed(adminToken, '?type=COTE_5')).find((entry) => entry.id === tip.id)?.title, 'Combiné corrigé');

    // The same body again changes nothing and keeps nothing.
    const auditBefore = await count('audit_log');
    assert.equal((await admin('PUT', `/predictions/${id}`, tipBody({ title: 'Combiné corrigé', match_time: '13:00', confidence: 5 }))).status, 200);
    assert.equal(await count('audit_log'), auditBefore);

    // Half an hour after the 13:00 kick-off. The tip is the same; only the time makes the title
    // untouchable.
    clock = new Date(2026, 5, 15, 13, 30);
    try {
      const late = await admin('PUT', `/predictions/${id}`, tipBody({ title: 'Trop tard', match_time: '13:00', confidence: 5 }));
      assert.equal(late.status, 409);
      assert.match(asString(late.json.message), /seule l’analyse/);
      // Repeats the stored values and changes the analysis alone. Any other difference from the
      // stored tip would make this a full correction, refused like the one before.
      const analysisOnly = await admin(
        'PUT',
        `/predictions/${id}`,
        tipBody({ title: 'Combiné corrigé', match_time: '13:00', confidence: 5, analysis: 'Mi-temps : 1-0.' }),
      );
      assert.equal(analysisOnly.status, 200, analysisOnly.text);
      assert.equal(asObject(analysisOnly.json.data).analysis, 'Mi-temps : 1-0.');
      assert.equal((await adminTip(tip.id)).title, 'Combiné corrigé', 'the refused correction left nothing');
    } finally {
      clock = new Date(2026, 5, 15, 12, 0);
    }

    const trail = (await server.rows(
      "SELECT action, before_json, after_json FROM audit_log WHERE entity = 'prediction' AND entity_id = ? ORDER BY id",
      Number(tip.id),
    ));
    // Five corrections' worth of care, three rows: the repeated body and the refused title left
    // none, so a row stands for a change that really took place.
    assert.deepEqual(trail.map((row) => row.action), ['PUBLISH', 'CORRECT', 'CORRECT']);
    const [published, first, second] = trail;
    assert.equal(published?.before_json, null);
    // Each row holds the state before and after its own change, so the first correction still
    // shows the title as published.
    assert.equal(JSON.parse(String(first?.before_json)).title, 'Combiné du soir', 'the previous version is kept');
    assert.equal(JSON.parse(String(first?.after_json)).title, 'Combiné corrigé');
    assert.equal(JSON.parse(String(second?.before_json)).analysis, 'Deux équipes en forme à domicile.');
    assert.equal(JSON.parse(String(second?.after_json)).analysis, 'Mi-temps : 1-0.');
    assert.equal((await admin('PUT', '/predictions/999999', tipBody())).status, 404);
  });

  test('settling: results checked against the selections, WON or LOST only after kick-off, again only with a reason', async () => {
    const later = await publish({ title: 'Ce soir' });
    // Both selections are at 10:00 as well as the ticket, so by noon the whole ticket has started
    // and may be WON or LOST.
    const early = await publish({
      title: 'Ce matin',
      match_time: '10:00',
      selections: asArray(tipBody().selections).map((s) => ({ ...asObject(s), match_time: '10:00' })),
    });
    const settle = (tip: JsonObject, body: JsonObject) => admin('POST', `/predictions/${String(tip.id)}/settle`, body);

    // The first two bodies are consistent and fail only on time, hence 409. The others concern a
    // tip that has started, so they fail on their content: the ticket needs one result for each of
    // its selections, and the overall result must agree with them.
    const refusals: { name: string; tip: JsonObject; body: JsonObject; status: number; message: RegExp }[] = [
      { name: 'WON before kick-off', tip: later, body: settleBody(later, 'WON'), status: 409, message: /seul VOID/ },
      { name: 'LOST before kick-off', tip: later, body: settleBody(later, 'LOST'), status: 409, message: /seul VOID/ },
      { name: 'PENDING is no result', tip: early, body: settleBody(early, 'PENDING'), status: 400, message: /« status »/ },
      { name: 'a selection missing', tip: early, body: { status: 'WON', selections: [{ index: 1, status: 'WON' }] }, status: 400, message: /« selections »/ },
      {
        name: 'a selection twice',
        tip: early,
        body: { status: 'WON', selections: [{ index: 1, status: 'WON' }, { index: 1, status: 'WON' }] },
        status: 400,
        message: /deux fois/,
      },
      {
        name: 'a selection the ticket does not have',
        tip: early,
        body: { status: 'WON', selections: [{ index: 1, status: 'WON' }, { index: 3, status: 'WON' }] },
        status: 400,
        message: /« selections »/,
      },
      { name: 'WON with a lost match', tip: early, body: settleBody(early, 'WON', 'LOST'), status: 400, message: /« status »/ },
      { name: 'LOST with no lost match', tip: early, body: settleBody(early, 'LOST', 'WON'), status: 400, message: /« status »/ },
      { name: 'VOID with a lost match', tip: early, body: settleBody(early, 'VOID', 'LOST'), status: 400, message: /« status »/ },
      { name: 'unknown tip', tip: { id: 999999, selections: [] }, body: settleBody(early, 'WON'), status: 404, message: /introuvable/ },
    ];
    for (const { name, tip, body, status, message } of refusals) {
      const reply = await settle(tip, body);
      assert.equal(reply.status, status, `${name}: ${reply.text}`);
      assert.match(asString(reply.json.message), message, name);
    }
    // Had one of the refusals been applied, the first real settlement below would be a second one
    // and would need a reason.
    assert.equal((await adminTip(early.id)).status, 'PENDING', 'refusals left the tip pending');

    // Before kick-off a postponed match may still be called off.
    const voided = await settle(later, settleBody(later, 'VOID'));
    assert.equal(voided.status, 200, voided.text);

    // One match won and one called off still make a winning ticket: a VOID selection does not
    // count against it.
    const won = await settle(early, { status: 'WON', selections: [{ index: 1, status: 'WON' }, { index: 2, status: 'VOID' }] });
    assert.equal(won.status, 200, won.text);
    const settled = asObject(won.json.data);
    assert.equal(settled.status, 'WON');
    assert.deepEqual(asArray(settled.selections).map((s) => asObject(s).status), ['WON', 'VOID']);
    const history = asArray((await server.request('GET', '/api/v1/history/predictions')).json.data).map(asObject);
    assert.equal(history.find((entry) => entry.id === early.id)?.status, 'WON', 'the history sees it at once');

    // Missing, empty and blank reasons are treated alike, so spaces do not pass for an
    // explanation.
    for (const reason of [undefined, '', '   ']) {
      const again = await settle(early, settleBody(early, 'LOST', 'LOST', reason));
      assert.equal(again.status, 409, `reason ${JSON.stringify(reason)}`);
      assert.match(asString(again.json.message), /« reason »/);
    }
    assert.equal((await adminTip(early.id)).status, 'WON');
    // The reason is sent with spaces around it and appears without them in the trail checked
    // below.
    const resettled = await settle(early, settleBody(early, 'LOST', 'LOST', '  Le deuxième match a fini 1-1 après vérification.  '));
    assert.equal(resettled.status, 200, resettled.text);
    assert.equal(asObject(resettled.json.data).status, 'LOST');

    const trail = (await server.rows(
      "SELECT action, reason, before_json, after_json FROM audit_log WHERE entity = 'prediction' AND entity_id = ? ORDER BY id",
      Number(early.id),
    ));
    // The publication has no earlier state; its null becomes the text "null", which parses back to
    // null and gives a null status. Three rows also show that none of the refused settlements was
    // recorded.
    assert.deepEqual(
      trail.map((row) => [row.action, row.reason, JSON.parse(String(row.before_json ?? 'null'))?.status ?? null, JSON.parse(String(row.after_json)).status]),
      [
        ['PUBLISH', null, null, 'PENDING'],
        ['SETTLE', null, 'PENDING', 'WON'],
        ['SETTLE', 'Le deuxième match a fini 1-1 après vérification.', 'WON', 'LOST'],
      ],
    );
    // This tip has both started and been settled, and the message speaks of the settlement, so
    // that rule is the one reported when both apply.
    const correctSettled = await admin('PUT', `/predictions/${String(early.id)}`, tipBody({ title: 'Autre', match_time: '10:00' }));
    assert.equal(correctSettled.status, 409);
    assert.match(asString(correctSettled.json.message), /réglé/);
  });

  test('a tip is withdrawn before kick-off, never after it nor once settled; the trail keeps what it was', async () => {
    const tomorrow = await publish({ match_date: day(1), title: 'Pour demain' });
    const started = await publish({ match_time: '11:00', selections: [{ ...asObject(asArray(tipBody().selections)[0]), match_time: '11:00' }] });
    // Settled as VOID with its kick-off still eight hours away, so the refusal to withdraw it can
    // only come from the settlement.
    const settled = await publish({ title: 'Annulé' });
    assert.equal((await admin('POST', `/predictions/${String(settled.id)}/settle`, settleBody(settled, 'VOID'))).status, 200);

    for (const [tip, message] of [
      [started, /a commencé/],
      [settled, /réglé/],
    ] as const) {
      const reply = await admin('DELETE', `/predictions/${String(tip.id)}`);
      assert.equal(reply.status, 409, reply.text);
      assert.match(asString(reply.json.message), message);
    }
    // This match is tomorrow and its tip still pending, so neither rule stands in the way. A
    // second withdrawal gets 404, as for a tip that never existed.
    const gone = await admin('DELETE', `/predictions/${String(tomorrow.id)}`);
    assert.equal(gone.status, 200, gone.text);
    assert.equal((await admin('GET', `/predictions/${String(tomorrow.id)}`)).status, 404);
    assert.equal((await admin('DELETE', `/predictions/${String(tomorrow.id)}`)).status, 404);
    // The selections are stored in a table of their own and must go with the tip, or rows would be
    // left pointing to nothing.
    assert.equal((await server.rows('SELECT COUNT(*) AS n FROM prediction_selections WHERE prediction_id = ?', Number(tomorrow.id)))[0]?.n, 0);
    const all = await feed(undefined, '?type=ALL');
    assert.ok(!all.some((entry) => entry.id === tomorrow.id), 'the feed no longer has it');
    assert.ok(all.some((entry) => entry.id === started.id));

    // A limit of 1 returns the newest action. The attempts that got 409 or 404 around the
    // withdrawal left no row, so it is still the last one.
    const audit = await admin('GET', '/audit?limit=1');
    const [last] = asArray(audit.json.data).map(asObject);
    assert.equal(last?.action, 'WITHDRAW');
    assert.equal(last?.entity_id, tomorrow.id);
    // The tip itself can no longer be read, so this copy in the trail is what remains of it;
    // `after` is null because nothing follows.
    assert.equal(asObject(last?.before).title, 'Pour demain');
    assert.equal(last?.after, null);
    assert.deepEqual(last?.actor, { id: asObject(tomorrow.author).id ?? null, name: 'Salif Ouédraogo' });
  });
});

describe('overview and audit', () => {
  test('figures of the day and the month, and the tips to settle', async () => {
    const read = async () => {
      const reply = await admin('GET', '/overview');
      assert.equal(reply.status, 200, reply.text);
      return reply.json;
    };
    // Earlier tests have already added members and perhaps payments, so the figures are compared
    // with this first reading and not with set numbers.
    const before = await read();
    const buyer = await register(server);
    await pay(server, buyer.token, 'MONTANTE');
    // Cancelled on the payment page. It must add neither a VIP subscriber nor an amount, which is
    // why the totals below rise by one payment of 2000 and not by two.
    await pay(server, buyer.token, 'VIP', 'cancel');
    const pending = await publish({ match_time: '09:00', title: 'À régler', selections: [{ ...asObject(asArray(tipBody().selections)[0]), match_time: '09:00' }] });
    const notYet = await publish({ title: 'Pas encore' });
    const now = await read();

    assert.equal(now.users, Number(before.users) + 1);
    assert.equal(asObject(now.subscriptions).montante, Number(asObject(before.subscriptions).montante) + 1);
    assert.equal(asObject(now.subscriptions).vip, asObject(before.subscriptions).vip, 'a cancelled payment adds nobody');
    const payments = asObject(now.payments);
    const earlier = asObject(before.payments);
    // Today lies within the current month, so one payment raises both periods by the same count
    // and amount.
    for (const period of ['today', 'month']) {
      assert.equal(asObject(payments[period]).count, Number(asObject(earlier[period]).count) + 1, period);
      assert.equal(asObject(payments[period]).total, Number(asObject(earlier[period]).total) + 2000, period);
    }
    assert.equal(payments.currency, 'XOF');
    const toSettle = asArray(now.to_settle).map(asObject);
    // The 09:00 tip is due because its match has begun and it has no result yet; the 20:00 one is
    // pending too but must wait for its kick-off.
    assert.ok(toSettle.some((tip) => tip.id === pending.id), 'started and pending');
    assert.ok(!toSettle.some((tip) => tip.id === notYet.id), 'not started yet');
    assert.ok(toSettle.every((tip) => tip.status === 'PENDING' && tip.kickoff_passed === true));
    // The seed's pending tips of yesterday (none) and today at or before noon are owed too.
    assert.ok(toSettle.every((tip) => asString(tip.match_date) <= day(0)));
  });

  test('the trail lists the last actions first, who, what, when, before and after; its limit is checked', async () => {
    const tip = await publish({ title: 'Pour la trace' });
    await admin('PUT', `/predictions/${String(tip.id)}`, tipBody({ title: 'Pour la trace, corrigé' }));
    const reply = await admin('GET', '/audit?limit=2');
    assert.equal(reply.status, 200);
    const [last, previous] = asArray(reply.json.data).map(asObject);
    // Publishing and correcting made the two newest rows, so a limit of 2 returns exactly those,
    // the correction first.
    assert.equal(asArray(reply.json.data).length, 2);
    assert.equal(last?.action, 'CORRECT');
    assert.equal(previous?.action, 'PUBLISH');
    assert.equal(last?.at, clock.toISOString());
    assert.equal(asObject(last?.before).title, 'Pour la trace');
    assert.equal(asObject(last?.after).title, 'Pour la trace, corrigé');
    assert.equal(asObject(last?.actor).name, 'Salif Ouédraogo');
    // A limit that is not a number is refused, not replaced by the default. Without any limit, the
    // list holds at most 50 rows.
    assert.equal((await admin('GET', '/audit?limit=dix')).status, 400);
    assert.ok(asArray((await admin('GET', '/audit')).json.data).length <= 50);
  });
});
