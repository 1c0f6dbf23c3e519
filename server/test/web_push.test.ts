import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import webpush from 'web-push';
import { pushSenderOf } from '../src/app.ts';
import { localDate } from '../src/time.ts';
import { startFakeWebPush, type FakeSubscription, type FakeWebPush } from './fake_web_push.ts';
import { asArray, asObject, asString, type JsonObject, pay, register, startServer, type TestServer, ticketBody } from './helpers.ts';

let clock = new Date(2026, 5, 15, 12, 0);
const open: { server: TestServer; push: FakeWebPush }[] = [];

afterEach(async () => {
  for (const { server, push } of open.splice(0)) {
    await server.close();
    await push.close();
  }
});

const keys = webpush.generateVAPIDKeys();

async function stack() {
  clock = new Date(2026, 5, 15, 12, 0);
  const push = await startFakeWebPush(keys.publicKey);
  const server = await startServer({
    now: () => clock,
    push: { pollMs: 3_600_000, retryBaseMs: 1000, requestTimeoutMs: 400 },
    webPush: { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: 'mailto:alertes@kelvora.test' },
  });
  open.push({ server, push });
  const login = await server.request('POST', '/api/v1/auth/login', { body: { email: 'admin@kelvora.app', password: 'admin1234' } });
  const sender = pushSenderOf(server.app);
  return { server, push, adminToken: asString(login.json.token), drain: () => sender?.drain() ?? Promise.resolve() };
}

type Stack = Awaited<ReturnType<typeof stack>>;

/** A member signed in on a browser that subscribed. */
async function member(s: Stack, plans: ('VIP' | 'MONTANTE')[] = []) {
  const { token } = await register(s.server);
  for (const plan of plans) await pay(s.server, token, plan);
  const subscription = s.push.subscribe();
  const reply = await s.server.request('POST', '/api/v1/auth/web-push-subscription', { token, body: { ...subscription, expirationTime: null } });
  assert.equal(reply.status, 200, reply.text);
  return { token, subscription };
}

const tipBody = (overrides: JsonObject = {}): JsonObject => ticketBody(localDate(clock), '10:00', overrides);

/** Publishes at 09:00, before the 10:00 kick-off, then back to the test's time, when the tip can be settled. */
async function publish(s: Stack, overrides: JsonObject = {}): Promise<JsonObject> {
  const now = clock;
  clock = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0);
  try {
    const reply = await s.server.request('POST', '/api/v1/admin/predictions', { token: s.adminToken, body: tipBody(overrides) });
    assert.equal(reply.status, 201, reply.text);
    return asObject(reply.json.data);
  } finally {
    clock = now;
  }
}

async function settle(s: Stack, tip: JsonObject, status: 'WON' | 'LOST') {
  const selections = asArray(tip.selections).map((selection) => ({ index: asObject(selection).index ?? 0, status }));
  const reply = await s.server.request('POST', `/api/v1/admin/predictions/${String(tip.id)}/settle`, { token: s.adminToken, body: { status, selections } });
  assert.equal(reply.status, 200, reply.text);
}

const to = (s: Stack, subscription: FakeSubscription) => s.push.delivered.filter((message) => message.endpoint === subscription.endpoint);
const devices = async (s: Stack) => (await s.server.rows('SELECT token FROM push_devices ORDER BY id')).map((row) => row.token);

describe('web push to browsers', () => {
  test('the key is offered; a new paid tip reaches only the browsers whose plans open it, signed and encrypted, a result reaches every browser', async () => {
    const s = await stack();
    const key = await s.server.request('GET', '/api/v1/push/web-key');
    assert.deepEqual(key.json, { data: { public_key: keys.publicKey } });
    const free = await member(s);
    const vip = await member(s, ['VIP']);

    const tip = await publish(s);
    await s.drain();
    assert.deepEqual(s.push.refused, []);
    assert.equal(to(s, free.subscription).length, 0);
    const [alert] = to(s, vip.subscription);
    assert.equal(alert?.payload.title, '🐸 Nouveau pronostic · CÔTE 5 (VIP)');
    assert.equal(alert?.payload.data.prediction_id, tip.id);
    assert.equal(asObject(alert?.payload.data.tip as JsonObject).title, 'Combiné du soir');
    assert.equal(alert?.urgency, 'high');
    assert.ok(alert!.ttl > 0 && alert!.ttl <= 24 * 3600, `TTL ${alert?.ttl}`);

    await settle(s, tip, 'WON');
    await s.drain();
    // A finished tip is open to all: the member without a plan gets it whole, as the VIP does.
    const [result] = to(s, free.subscription);
    assert.equal(result?.payload.title, '✅ GAGNÉ · CÔTE 5 (VIP)');
    assert.equal(asObject(result?.payload.data.tip as JsonObject).is_locked, false);
    assert.equal(to(s, vip.subscription).length, 2);
    // Each alert once: another pass sends nothing more.
    await s.drain();
    assert.equal(s.push.delivered.length, 3);
  });

  test('404 and 410 drop the subscription; 429 and 5xx are tried again; no answer in time is never sent again', async () => {
    const s = await stack();
    const gone = await member(s, ['VIP']);
    const expired = await member(s, ['VIP']);
    const busy = await member(s, ['VIP']);
    const broken = await member(s, ['VIP']);
    const silent = await member(s, ['VIP']);
    s.push.answerNext(gone.subscription, 404);
    s.push.answerNext(expired.subscription, 410);
    s.push.answerNext(busy.subscription, 429);
    s.push.answerNext(broken.subscription, 503);
    s.push.answerNext(silent.subscription, 'hang');
    await publish(s);
    await s.drain();
    assert.deepEqual(await devices(s), [busy, broken, silent].map((m) => m.subscription.endpoint));
    assert.equal(s.push.delivered.length, 0);

    clock = new Date(clock.getTime() + 60_000);
    await s.drain();
    assert.deepEqual(s.push.delivered.map((message) => message.endpoint).sort(), [busy, broken].map((m) => m.subscription.endpoint).sort());
    const rows = await s.server.rows('SELECT status, attempts FROM push_outbox ORDER BY id');
    assert.deepEqual(rows.map((row) => `${String(row.status)} ${String(row.attempts)}`), ['DELIVERED 2', 'DELIVERED 2', 'FAILED 1']);
  });

  test('a subscription is per session: signing out drops it; a bad one is refused; without keys nothing is kept and no key is offered', async () => {
    const s = await stack();
    const one = await member(s);
    assert.equal((await devices(s)).length, 1);
    await s.server.request('POST', '/api/v1/auth/logout', { token: one.token });
    assert.deepEqual(await devices(s), []);
    const { token } = await register(s.server);
    for (const body of [
      { endpoint: 'http://push.example.test/x', keys: s.push.subscribe().keys },
      { endpoint: s.push.subscribe().endpoint, keys: { p256dh: 'AAAA', auth: 'AAAA' } },
    ]) {
      const reply = await s.server.request('POST', '/api/v1/auth/web-push-subscription', { token, body });
      assert.equal(reply.status, 400, JSON.stringify(body));
    }

    const off = await startServer({});
    try {
      assert.deepEqual((await off.request('GET', '/api/v1/push/web-key')).json, { data: { public_key: null } });
      const { token: offToken } = await register(off);
      const reply = await off.request('POST', '/api/v1/auth/web-push-subscription', { token: offToken, body: s.push.subscribe() });
      assert.equal(reply.status, 200);
      assert.deepEqual(await off.rows('SELECT token FROM push_devices'), []);
    } finally {
      await off.close();
    }
  });
});
