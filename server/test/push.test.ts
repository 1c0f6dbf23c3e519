/*
 * Runs the whole server against a fake push service and checks which phones get which alerts, how
 * failures are retried and what the outbox records. A test builds a stack, signs members in with
 * device tokens, then publishes or settles tips over HTTP, which queues alerts. Nothing leaves
 * until the test calls drain, so what was sent and the outbox rows can be compared at known
 * points. Time is the shared variable clock: the server reads it through a callback, and tests
 * move it forward to make a retry due. Stacks are recorded in a shared list, which the hook after
 * each test closes and empties.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { AlertData } from '@kelvora/contract/alerts';
import { Value } from 'typebox/value';
import { pushSenderOf } from '../src/app.ts';
import type { PushSettings } from '../src/push/sender.ts';
import { addDays, localDate } from '../src/time.ts';
import { startFakePush, type FakePush, type PushMessage } from './fake_push.ts';
import { asArray, asObject, asString, type JsonObject, pay, register, startServer, type TestServer, ticketBody } from './helpers.ts';

// Noon on the server's clock: a tip at 10:00 today has started and can be settled.
let clock = new Date(2026, 5, 15, 12, 0);
/**
 * Stacks still to be closed. A test that closes its own stack must also empty this list, or the
 * hook would close it a second time.
 */
const open: { server?: TestServer; push?: FakePush }[] = [];

// Taking the entries out with splice means a stack is closed once and the next test starts with an
// empty list. The server goes first, so the push service it calls is still up while it shuts down.
afterEach(async () => {
  for (const { server, push } of open.splice(0)) {
    await server?.close();
    await push?.close();
  }
});

/**
 * Builds one server with its own push service. Values in settings come last in the spread, so they
 * override the defaults here, even apiUrl. With receiptDelayMs at 0, one drain can both send and
 * read the receipts.
 */
async function stack(settings: Partial<PushSettings> = {}, withPush = true) {
  // The clock outlives a test, and several tests move it, so each stack sets it back to noon.
  clock = new Date(2026, 5, 15, 12, 0);
  const push = withPush ? await startFakePush() : undefined;
  const server = await startServer({
    // A callback rather than a value: assigning a new Date to clock later changes the server's
    // time at once.
    now: () => clock,
    push: push && {
      apiUrl: push.url,
      accessToken: 'jeton-du-projet',
      // Driven by the test: no pass of its own while the test runs.
      pollMs: 3_600_000,
      receiptDelayMs: 0,
      retryBaseMs: 1000,
      requestTimeoutMs: 400,
      ...settings,
    },
  });
  // Recorded before the login, so that both are still closed if the login fails.
  open.push({ server, push });
  const login = await server.request('POST', '/api/v1/auth/login', { body: { email: 'admin@kelvora.app', password: 'admin1234' } });
  const adminToken = asString(login.json.token);
  const sender = pushSenderOf(server.app);
  // The cast hides that push is undefined when withPush is false; such a test must not touch
  // s.push. Its drain then simply resolves, since there is no sender.
  return { server, push: push as FakePush, adminToken, drain: () => sender?.drain() ?? Promise.resolve() };
}

type Stack = Awaited<ReturnType<typeof stack>>;

/** A member with one phone (or more) signed in, and the plans given. */
async function member(s: Stack, name: string, plans: ('VIP' | 'MONTANTE')[] = [], phones = 1) {
  const { token } = await register(s.server);
  // One after the other, so each payment is complete before the next starts and before any phone
  // is registered.
  for (const plan of plans) await pay(s.server, token, plan);
  const devices: string[] = [];
  for (let phone = 1; phone <= phones; phone += 1) {
    // Each further phone signs in on its own session.
    const session = phone === 1 ? token : await secondSession(s, token);
    // The token is built from the name and the phone's number: 'vip' with two phones gives vip-1
    // and vip-2 inside the brackets. Names must differ within a stack, because a token sent again
    // by another account moves to that account.
    const device = `ExponentPushToken[${name}-${phone}]`;
    const reply = await s.server.request('POST', '/api/v1/auth/fcm-token', { token: session, body: { fcm_token: device } });
    assert.equal(reply.status, 200);
    devices.push(device);
  }
  // The device field is the first phone's token, for the many tests where a member has only one.
  // With phones at 0 it would be undefined in spite of the cast.
  return { token, devices, device: devices[0] as string };
}

/**
 * Signs the same member in again to get another token. The login takes the phone number in its
 * email field, and the password must be the one the register helper gives new members.
 */
async function secondSession(s: Stack, token: string): Promise<string> {
  const profile = await s.server.request('GET', '/api/v1/auth/profile', { token });
  const phone = asString(asObject(profile.json.user).phone);
  const login = await s.server.request('POST', '/api/v1/auth/login', { body: { email: phone, password: 'secret123' } });
  return asString(login.json.token);
}

/**
 * Read at each call, so the date follows the clock when a test moves it.
 */
const today = () => localDate(clock);

const tipBody = (overrides: JsonObject = {}): JsonObject => ticketBody(today(), '10:00', overrides);

/** Publishes at 09:00, before the 10:00 kick-off, then back to the test's time, when the tip can be settled. */
async function publish(s: Stack, overrides: JsonObject = {}): Promise<JsonObject> {
  // Moves the shared clock for the length of one request. The day stays the same, so the tip's
  // date is still today once the clock is back.
  const now = clock;
  clock = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0);
  try {
    const reply = await s.server.request('POST', '/api/v1/admin/predictions', { token: s.adminToken, body: tipBody(overrides) });
    assert.equal(reply.status, 201, reply.text);
    return asObject(reply.json.data);
  } finally {
    // Restored even when the request or its assertion fails, so the time cannot stay at 09:00 for
    // the code that follows.
    clock = now;
  }
}

/**
 * Gives every selection the same result as the ticket itself. It can be called again on a settled
 * tip, with a reason.
 */
async function settle(s: Stack, tip: JsonObject, status: 'WON' | 'LOST' | 'VOID', reason?: string) {
  const selections = asArray(tip.selections).map((selection) => ({
    index: asObject(selection).index ?? 0,
    status: status === 'LOST' ? 'LOST' : status,
  }));
  const body: JsonObject = { status, selections };
  // Left out of the body entirely when there is none, rather than sent as undefined or empty.
  if (reason) body.reason = reason;
  const reply = await s.server.request('POST', `/api/v1/admin/predictions/${String(tip.id)}/settle`, { token: s.adminToken, body });
  assert.equal(reply.status, 200, reply.text);
}

/**
 * Sorted, because the order of messages within a request is not part of what is checked; expected
 * lists must be sorted too. The map makes a new array, so the recorded messages keep their order.
 */
const recipients = (messages: readonly PushMessage[]) => messages.map((message) => message.to).sort();
/**
 * Keeps the order of sending, which the checks on a list of titles depend on.
 */
const byDevice = (messages: readonly PushMessage[], device: string) => messages.filter((message) => message.to === device);

/**
 * Rows come oldest first, so at(-1) is the alert queued last. Each is copied into a plain object
 * because strict deepEqual also compares prototypes.
 */
async function outbox(s: Stack) {
  return (await s.server.rows('SELECT status, attempts, error FROM push_outbox ORDER BY id')).map((row) => ({ ...row }));
}

describe('push alerts through the push service', () => {
  test('a new paid tip: one batched request to the phones of the members whose plans open it, with the tip', async () => {
    const s = await stack();
    const free = await member(s, 'free');
    const vip = await member(s, 'vip', ['VIP'], 2);
    const montante = await member(s, 'montante', ['MONTANTE']);
    const both = await member(s, 'both', ['VIP', 'MONTANTE']);
    // Three phones should get it: the VIP's two and the one of the member with both plans, who
    // must not get it twice. The free and the MONTANTE member are the controls.
    const tip = await publish(s);
    await s.drain();

    assert.equal(s.push.sends.length, 1, 'one request for the whole alert');
    const [send] = s.push.sends;
    assert.equal(send?.headers.authorization, 'Bearer jeton-du-projet');
    assert.deepEqual(recipients(send?.messages ?? []), [...vip.devices, both.device].sort());
    for (const message of send?.messages ?? []) {
      assert.equal(message.title, '🐸 Nouveau pronostic · CÔTE 5 (VIP)');
      assert.equal(message.body, 'Combiné du soir · cote 3.00');
      assert.equal(message.channelId, 'pronostics');
      // Value.Errors lists the places where the data breaks the schema, so an empty list means it
      // fits.
      assert.deepEqual(Value.Errors(AlertData, message.data), [], 'the data the contract declares');
      assert.equal(message.data.prediction_id, tip.id);
      assert.equal(message.data.kind, 'NEW_TIP');
      // The tip travels whole, as the member's feed shows it.
      const carried = asObject(message.data.tip as JsonObject);
      assert.equal(carried.is_locked, false);
      assert.equal(asArray(carried.selections).length, 2);
      assert.equal(carried.analysis, 'Deux équipes en forme à domicile.');
    }
    assert.deepEqual(byDevice(s.push.messages(), free.device), []);
    assert.deepEqual(byDevice(s.push.messages(), montante.device), []);
    // Receipts read, every alert delivered once.
    assert.deepEqual(s.push.receiptRequests.map((ids) => ids.length), [3]);
    // The outbox has a row per phone, not per member: two members with three phones between them
    // make three rows.
    assert.deepEqual(
      (await outbox(s)).map((row) => row.status),
      ['DELIVERED', 'DELIVERED', 'DELIVERED'],
    );
    await s.drain();
    assert.equal(s.push.sends.length, 1, 'nothing sent twice');
  });

  test('a result goes to every phone that asked for results, the settled tip open to all', async () => {
    const s = await stack();
    const free = await member(s, 'free');
    const vip = await member(s, 'vip', ['VIP']);
    const tip = await publish(s);
    // Sends the new-tip alerts first, so that the request made after settling holds results only.
    await s.drain();
    await settle(s, tip, 'WON');
    await s.drain();

    const results = s.push.sends.at(-1)?.messages ?? [];
    assert.deepEqual(recipients(results), [free.device, vip.device].sort());
    // A finished tip is no secret: the member without a plan reads it as the VIP does.
    for (const device of [vip.device, free.device]) {
      const [message] = byDevice(results, device);
      assert.deepEqual(Value.Errors(AlertData, message?.data), [], 'the data the contract declares');
      assert.equal(message?.title, '✅ GAGNÉ · CÔTE 5 (VIP)');
      assert.equal(message?.body, 'Combiné du soir · cote 3.00');
      const carried = asObject(message?.data.tip as JsonObject);
      assert.equal(carried.status, 'WON');
      assert.equal(carried.is_locked, false);
    }

    // Every result has its words; settling again (with a reason) tells it again.
    const other = await publish(s, { type: 'FREE_3_MATCHS' });
    await settle(s, other, 'LOST');
    // Both results are queued before the next drain, so this also checks that the second does not
    // replace the first.
    await settle(s, other, 'VOID', 'Match reporté');
    await s.drain();
    const titles = byDevice(s.push.messages(), free.device).map((message) => message.title);
    // The free member's whole history, in order. It starts with a result because the new VIP tip
    // was never announced to a member without the plan.
    assert.deepEqual(titles, [
      '✅ GAGNÉ · CÔTE 5 (VIP)',
      '🐸 Nouveau pronostic · GRATUIT DU JOUR',
      '❌ PERDU · GRATUIT DU JOUR',
      'ANNULÉ · GRATUIT DU JOUR',
    ]);
  });

  test('the switches choose the kinds of alert; all on until changed, stored on the server', async () => {
    const s = await stack();
    const vip = await member(s, 'vip', ['VIP']);
    const quiet = await member(s, 'quiet', ['VIP']);
    const settings = (token?: string) =>
      s.server.request('GET', '/api/v1/auth/notification-settings', token ? { token } : {});
    assert.deepEqual((await settings(quiet.token)).json, { data: { new_tips: true, results: true, free_ticket: true } });
    // null: no token at all.
    const put = (body: unknown, token: string | null = quiet.token) =>
      s.server.request('PUT', '/api/v1/auth/notification-settings', { body, ...(token ? { token } : {}) });

    // One body lacks a switch, one has a string for a boolean, one has an unknown key: the route
    // wants exactly the three switches.
    const refused = [
      { body: { new_tips: false, results: true }, status: 400 },
      { body: { new_tips: 'false', results: true, free_ticket: true }, status: 400 },
      { body: { new_tips: false, results: true, free_ticket: true, extra: 1 }, status: 400 },
    ];
    for (const { body, status } of refused) assert.equal((await put(body)).status, status, JSON.stringify(body));
    assert.equal((await put({ new_tips: false, results: true, free_ticket: true }, null)).status, 401);
    assert.equal((await settings()).status, 401);

    const changed = await put({ new_tips: false, results: true, free_ticket: false });
    assert.deepEqual(changed.json, { data: { new_tips: false, results: true, free_ticket: false } });
    // Read back with a separate request, which shows the change was stored and not merely echoed.
    assert.deepEqual((await settings(quiet.token)).json, changed.json);

    const paid = await publish(s);
    const free = await publish(s, { type: 'FREE_3_MATCHS' });
    await s.drain();
    assert.deepEqual(byDevice(s.push.messages(), quiet.device), [], 'no new tip of either kind');
    assert.equal(byDevice(s.push.messages(), vip.device).length, 2);

    // Switching new tips back on must not bring back the two alerts missed while they were off;
    // the empty list below covers that as well.
    await put({ new_tips: true, results: false, free_ticket: true });
    await settle(s, paid, 'WON');
    await settle(s, free, 'WON');
    await s.drain();
    assert.deepEqual(byDevice(s.push.messages(), quiet.device), [], 'no results');
    // The messages add up over the test: two new tips and two results.
    assert.equal(byDevice(s.push.messages(), vip.device).length, 4);
  });

  test('DeviceNotRegistered in a receipt or a ticket drops that token; the others stay', async () => {
    const s = await stack();
    const gone = await member(s, 'gone');
    const refused = await member(s, 'refused');
    const kept = await member(s, 'kept');
    // The two errors arrive at different moments: a ticket comes in the answer to the send, a
    // receipt is asked for afterwards. Both messages are therefore sent once before their tokens
    // go.
    s.push.receiptErrors.set(gone.device, 'DeviceNotRegistered');
    s.push.ticketErrors.set(refused.device, 'DeviceNotRegistered');
    await publish(s, { type: 'FREE_3_MATCHS' });
    await s.drain();
    assert.deepEqual(recipients(s.push.messages()), [gone.device, kept.device, refused.device].sort());
    const devices = await s.server.rows('SELECT token FROM push_devices ORDER BY id');
    assert.deepEqual(devices.map((row) => row.token), [kept.device]);

    await publish(s, { type: 'FREE_3_MATCHS', title: 'Le suivant' });
    await s.drain();
    assert.deepEqual(recipients(s.push.sends.at(-1)?.messages ?? []), [kept.device]);
  });

  test('a 5xx or a 429 is tried again after a growing delay and delivered once; no answer is never sent again', async () => {
    const s = await stack();
    const phone = await member(s, 'phone');
    // Answers are used up one per request: the first send gets 503, the second 429, and the third
    // is accepted.
    s.push.nextSends.push({ status: 503 }, { status: 429 });
    await publish(s, { type: 'FREE_3_MATCHS' });
    await s.drain();
    assert.equal(s.push.sends.length, 1);
    assert.deepEqual(await outbox(s), [{ status: 'QUEUED', attempts: 1, error: 'HTTP 503' }]);

    // Not before its time: one second after the first try.
    await s.drain();
    assert.equal(s.push.sends.length, 1);
    clock = new Date(clock.getTime() + 1000);
    await s.drain();
    assert.equal(s.push.sends.length, 2);
    assert.deepEqual(await outbox(s), [{ status: 'QUEUED', attempts: 2, error: 'HTTP 429' }]);
    // The next wait is twice as long.
    clock = new Date(clock.getTime() + 1000);
    // Only 1000 ms have passed since the second try, and the wait is now 2000, so nothing is due;
    // the next step of 1000 makes it so.
    await s.drain();
    assert.equal(s.push.sends.length, 2);
    clock = new Date(clock.getTime() + 1000);
    await s.drain();
    assert.equal(s.push.sends.length, 3);
    assert.deepEqual(await outbox(s), [{ status: 'DELIVERED', attempts: 3, error: null }]);
    clock = new Date(clock.getTime() + 60_000);
    await s.drain();
    // The fake service also records the messages of requests it refuses, so three tries show as
    // three messages although one was delivered.
    assert.equal(byDevice(s.push.messages(), phone.device).filter((message) => message.data.kind === 'NEW_TIP').length, 3);
    assert.equal(s.push.sends.length, 3, 'delivered, so never sent again');

    // A request the service may have taken without answering is not sent again.
    s.push.nextSends.push({ hang: true });
    await publish(s, { type: 'FREE_3_MATCHS', title: 'Sans réponse' });
    await s.drain();
    // An hour is far beyond any wait seen above, so a retry, if one were planned, would be due by
    // now.
    clock = new Date(clock.getTime() + 3_600_000);
    await s.drain();
    const silent = byDevice(s.push.messages(), phone.device).filter((message) => message.body.startsWith('Sans réponse'));
    assert.equal(silent.length, 1);
    assert.equal((await outbox(s)).at(-1)?.status, 'FAILED');
  });

  test('an unreachable service is retried; after the last try the alert fails without being sent', async () => {
    const unreachable = await startFakePush();
    const url = unreachable.url;
    // Closing it right after reading its address leaves an address where nothing listens, so
    // connections are refused. Unlike a request that hangs, such a try cannot have reached the
    // service, so repeating it cannot alert anyone twice.
    await unreachable.close();
    const s = await stack({ apiUrl: url, maxAttempts: 2 });
    await member(s, 'phone');
    await publish(s, { type: 'FREE_3_MATCHS' });
    await s.drain();
    assert.equal((await outbox(s))[0]?.status, 'QUEUED');
    clock = new Date(clock.getTime() + 1000);
    await s.drain();
    // With maxAttempts at 2, the first try leaves the row queued and the second, one second later,
    // ends it as FAILED.
    assert.deepEqual((await outbox(s)).map((row) => [row.status, row.attempts]), [['FAILED', 2]]);
  });

  test('by 100 per request; a phone signed out gets nothing and its token is gone', async () => {
    const s = await stack();
    const stamp = clock.toISOString();
    const later = addDays(clock, 30).toISOString();
    // Writes 150 live sessions for one user straight into the database, instead of signing in 150
    // times. The 'bulk-' prefix lets the next statement find them again.
    await s.server.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 150)
       INSERT INTO sessions (user_id, token_hash, created_at, expires_at)
       SELECT (SELECT id FROM users WHERE email = 'demo@kelvora.app'), 'bulk-' || i, ?, ? FROM n`,
      stamp,
      later,
    );
    // One device per session, with the session's id in the token so that all 150 differ.
    await s.server.execute(
      `INSERT INTO push_devices (user_id, session_id, token, created_at, updated_at)
       SELECT user_id, id, 'ExponentPushToken[bulk-' || id || ']', ?, ? FROM sessions WHERE token_hash LIKE 'bulk-%'`,
      stamp,
      stamp,
    );
    const leaving = await member(s, 'leaving');
    assert.equal((await s.server.request('POST', '/api/v1/auth/logout', { token: leaving.token })).status, 200);
    assert.deepEqual(await s.server.rows('SELECT 1 FROM push_devices WHERE token = ?', leaving.device), []);
    await publish(s, { type: 'FREE_3_MATCHS' });
    await s.drain();
    // 150 phones split into a full request of 100 and one of 50; the phone that signed out would
    // have made it 51.
    assert.deepEqual(s.push.sends.map((send) => send.messages.length), [100, 50]);
    assert.equal(new Set(recipients(s.push.messages())).size, 150);
    assert.deepEqual(byDevice(s.push.messages(), leaving.device), []);
  });

  test('a phone that changes hands gets none of the alerts queued for its previous account, only its new account’s', async () => {
    const cases = [
      { name: 'taken over by a sign-in while the previous session is live', end: async () => undefined },
      {
        name: 'the previous session over, its token not yet dropped',
        // Expires the session at the current time but leaves the device row, so the token is still
        // tied to the old account when the newcomer sends it.
        end: async (s: Stack, token: string) => {
          await s.server.execute('UPDATE sessions SET expires_at = ? WHERE id IN (SELECT session_id FROM push_devices WHERE token = ?)', clock.toISOString(), token);
        },
      },
    ];
    for (const each of cases) {
      const s = await stack();
      const vip = await member(s, 'vip', ['VIP']);
      // The VIP's alert about a VIP tip, waiting for another try: the service was down.
      s.push.nextSends.push({ status: 503 });
      const tip = await publish(s, { title: 'Réservé aux VIP' });
      await s.drain();
      assert.deepEqual(await outbox(s), [{ status: 'QUEUED', attempts: 1, error: 'HTTP 503' }], each.name);
      // The refused try was recorded too, so only messages after this point count as having been
      // sent since.
      const tried = s.push.messages().length;
      const sentSince = () => byDevice(s.push.messages().slice(tried), vip.device);
      await each.end(s, vip.device);
      // Someone else signs in on that phone; the app sends its token with the new session.
      const newcomer = await register(s.server);
      const taken = await s.server.request('POST', '/api/v1/auth/fcm-token', { token: newcomer.token, body: { fcm_token: vip.device } });
      assert.equal(taken.status, 200, `${each.name}: ${taken.text}`);
      // Well past the one-second retry delay, so the VIP's alert would go out now if it were still
      // queued for this phone.
      clock = new Date(clock.getTime() + 60_000);
      await s.drain();
      assert.deepEqual(sentSince(), [], `${each.name}: nothing meant for the VIP reaches the phone`);

      // From now on the phone gets what its new account asked for, as that account sees it.
      await settle(s, tip, 'WON');
      await s.drain();
      const [result, ...more] = sentSince();
      assert.equal(more.length, 0, each.name);
      assert.equal(result?.title, '✅ GAGNÉ · CÔTE 5 (VIP)', each.name);
      // Follows the phone's token to its outbox rows: only the newcomer's may remain attached to
      // it, none of the VIP's.
      const owners = await s.server.rows('SELECT DISTINCT o.user_id FROM push_outbox o JOIN push_devices d ON d.id = o.device_id WHERE d.token = ?', vip.device);
      assert.deepEqual(owners.map((row) => row.user_id), [newcomer.user.id], each.name);
      await s.server.close();
      await s.push.close();
      // This stack is closed already, so it is taken off the list before the next case or the hook
      // runs.
      open.splice(0);
    }
  });

  test('without a push service nothing is sent and the outbox keeps what would have gone', async () => {
    const s = await stack({}, false);
    const phone = await member(s, 'phone');
    const tip = await publish(s, { type: 'FREE_3_MATCHS' });
    // Publishing alone queues the row, with its title already written; no drain is involved.
    const rows = await s.server.rows('SELECT kind, status, title, device_id, prediction_id FROM push_outbox');
    assert.equal(rows.length, 1);
    assert.equal(rows[0]?.status, 'QUEUED');
    assert.equal(rows[0]?.title, '🐸 Nouveau pronostic · GRATUIT DU JOUR');
    assert.equal(rows[0]?.prediction_id, tip.id);
    assert.ok(phone.device);
    assert.equal(pushSenderOf(s.server.app), null);
  });
});
