import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { paymentsOf } from '../src/app.ts';
import type { ServerOptions } from '../src/settings.ts';
import { paymentSettingsFromEnv } from '../src/settings.ts';
import type { TestDatabase } from './databases.ts';
import { FAKE_SECRET_KEY, FAKE_WEBHOOK_SECRET, startFakeFedapay, type FakeFedapay } from './fake_fedapay.ts';
import { asObject, asString, ENGINE, register, startServer, submitPage, type TestServer } from './helpers.ts';

// The whole payment through FedaPay, against a stand-in on loopback: the
// server asks for a transaction and its page, takes FedaPay's signed
// notifications, and settles only on what it reads back.

const MINUTE = 60_000;
const PHONE = '+22670112233';

interface Harness {
  server: TestServer;
  logs: string[];
  /** The server's clock, in ms. */
  now(): number;
  /** Moves the server's clock. */
  advance(ms: number): void;
  /** One reconciliation pass, after any under way. */
  drain(): Promise<void>;
}

let fake: FakeFedapay;
before(async () => {
  fake = await startFakeFedapay();
});
after(async () => {
  await fake.close();
});

async function fedapayServer(overrides: Partial<ServerOptions> = {}, existing?: TestDatabase): Promise<Harness> {
  let offset = 0;
  const logs: string[] = [];
  const server = await startServer(
    {
      now: () => new Date(Date.now() + offset),
      logger: { level: 'info', stream: { write: (line: string) => logs.push(line) } },
      payments: {
        provider: 'fedapay',
        fedapay: { secretKey: FAKE_SECRET_KEY, webhookSecret: FAKE_WEBHOOK_SECRET, environment: 'sandbox', apiUrl: fake.url, requestTimeoutMs: 3000 },
        // The tests run the passes themselves.
        reconcile: { pollMs: 60 * MINUTE, firstCheckMs: MINUTE, retryBaseMs: 30_000 },
      },
      ...overrides,
    },
    existing,
  );
  fake.webhookUrl = `${server.baseUrl}/api/v1/payments/webhook/fedapay`;
  fake.clock = () => Date.now() + offset;
  const reconciler = paymentsOf(server.app).reconciler;
  if (!reconciler) throw new Error('no reconciler with FedaPay');
  return {
    server,
    logs,
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
    drain: () => reconciler.drain(),
  };
}

async function subscribe(server: TestServer, token: string, body: Record<string, string> = {}) {
  const reply = await server.request('POST', '/api/v1/subscriptions/subscribe', {
    token,
    body: { plan_code: 'VIP', phone: PHONE, ...body },
  });
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.json.success, true, reply.text);
  const transactionId = asString(reply.json.transaction_id);
  return { transactionId, checkoutUrl: asString(reply.json.checkout_url), transaction: fake.byReference(transactionId) };
}

async function statusOf(server: TestServer, token: string, transactionId: string) {
  const reply = await server.request('GET', `/api/v1/subscriptions/chariow/status?transaction_id=${transactionId}`, { token });
  assert.equal(reply.status, 200, reply.text);
  return reply.json;
}

/** Rows as plain objects (node:sqlite gives them no prototype). */
async function plainRows(server: TestServer, sql: string, ...params: (string | number)[]) {
  return (await server.rows(sql, ...params)).map((row) => ({ ...row }));
}

async function payment(server: TestServer, transactionId: string) {
  const [row] = await plainRows(server, 
    'SELECT status, provider, provider_id, check_attempts, next_check_at, check_error FROM payments WHERE transaction_id = ?',
    transactionId,
  );
  if (!row) throw new Error(`no payment ${transactionId}`);
  return row;
}

async function periods(server: TestServer, userId: number): Promise<number> {
  const [row] = await server.rows('SELECT COUNT(*) AS n FROM subscriptions WHERE user_id = ?', userId);
  return Number(row?.n);
}

describe('FedaPay payments', () => {
  let h: Harness;
  before(async () => {
    h = await fedapayServer();
  });
  after(async () => {
    await h.server.close();
  });

  test('approved on FedaPay’s page: notified, read back, one VIP period', async () => {
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token, { promo_code: 'KELVORA10' });
    // What FedaPay was asked for: the stored amount after the discount, in XOF, with our reference.
    const created = fake.requests.find((request) => request.method === 'POST' && request.path === '/v1/transactions' && JSON.stringify(request.body).includes(started.transactionId));
    const body = asObject(created?.body as never);
    assert.equal(body.amount, 1800);
    assert.deepEqual(body.currency, { iso: 'XOF' });
    assert.equal(body.merchant_reference, started.transactionId);
    assert.equal(body.callback_url, `http://pay.example.test/pay/${started.transactionId}`);
    assert.deepEqual(body.customer, { phone_number: { number: PHONE, country: 'bf' } });
    assert.equal(created?.authorization, `Bearer ${FAKE_SECRET_KEY}`);
    assert.equal(started.checkoutUrl, `${fake.url}/pay/${started.transaction.token}`);
    assert.equal((await payment(h.server, started.transactionId)).provider_id, String(started.transaction.id));

    // The payer pays on FedaPay's page, which posts the signed event to the webhook.
    const paid = await fetch(started.checkoutUrl, { method: 'POST', body: 'action=approve', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    assert.equal(paid.status, 302);
    assert.equal(paid.headers.get('location'), `http://pay.example.test/pay/${started.transactionId}?id=${started.transaction.id}&status=approved`);
    await h.drain();
    const status = await statusOf(h.server, member.token, started.transactionId);
    assert.equal(status.completed, true);
    assert.equal(status.status, 'ACCEPTED');
    const profile = await h.server.request('GET', '/api/v1/auth/profile', { token: member.token });
    assert.equal(asObject(profile.json.user).has_vip, true);
    assert.equal(await periods(h.server, Number(member.user.id)), 1);
    // The read that settled it asked for the currency.
    assert.ok(fake.requests.some((request) => request.path === `/v1/transactions/${started.transaction.id}?include=currency`));
  });

  test('settled through FedaPay, a referred member’s first payment rewards the referrer once, as on the simulated page', async () => {
    const referrer = await register(h.server);
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token, { promo_code: asString(referrer.user.referral_code) });
    assert.equal(started.transaction.amount, 1800);
    fake.setStatus(started.transaction.id, 'approved');
    const event = fake.eventFor(started.transaction.id);
    await Promise.all([fake.deliver(event), fake.deliver(event)]);
    await h.drain();
    assert.equal(await periods(h.server, Number(member.user.id)), 1);
    assert.equal(await periods(h.server, Number(referrer.user.id)), 1, 'the referrer’s reward, once');
  });

  test('a read-back without its currency: the currency is asked for by its id', async () => {
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token);
    fake.setStatus(started.transaction.id, 'approved');
    fake.ignoreInclude = true;
    try {
      await fake.deliver(fake.eventFor(started.transaction.id));
      await h.drain();
    } finally {
      fake.ignoreInclude = false;
    }
    assert.equal((await payment(h.server, started.transactionId)).status, 'ACCEPTED');
    assert.ok(fake.requests.some((request) => request.path === `/v1/currencies/${started.transaction.currency_id}`));
  });

  test('the same event twice, and several at once: one event recorded, one period', async () => {
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token);
    fake.setStatus(started.transaction.id, 'approved');
    const event = fake.eventFor(started.transaction.id);
    const first = await fake.deliver(event);
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(JSON.parse(first.text), { received: true });
    // FedaPay sends it again (with a new signature), and a burst lands together with reads under way.
    const again = await Promise.all([fake.deliver(event), fake.deliver(event), fake.deliver(event), h.drain(), h.drain()]);
    for (const reply of again.slice(0, 3)) assert.equal((reply as { status: number }).status, 200);
    await h.drain();
    const events = await plainRows(h.server, 'SELECT name FROM payment_events WHERE provider_id = ?', String(started.transaction.id));
    assert.deepEqual(events, [{ name: 'transaction.approved' }]);
    assert.equal(await periods(h.server, Number(member.user.id)), 1);
    assert.equal((await payment(h.server, started.transactionId)).status, 'ACCEPTED');
  });

  test('a forged, old, replayed-with-another-body or unsigned notification settles nothing and is logged without personal data', async () => {
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token);
    fake.setStatus(started.transaction.id, 'approved');
    const event = fake.eventFor(started.transaction.id);
    const changed = event.replace('"amount":2000', '"amount":20');
    const now = Math.floor(h.now() / 1000);
    const cases: { name: string; body: string; header: string | null }[] = [
      { name: 'no signature', body: event, header: null },
      { name: 'another secret', body: event, header: fake.signature(event, { secret: 'wh_sandbox_guessed' }) },
      { name: 'an old timestamp', body: event, header: fake.signature(event, { timestamp: now - 301 }) },
      { name: 'a timestamp from the future', body: event, header: fake.signature(event, { timestamp: now + 400 }) },
      { name: 'a changed body', body: changed, header: fake.signature(event) },
      { name: 'a timestamp changed after signing', body: event, header: fake.signature(event).replace(/^t=\d+/, `t=${now + 1}`) },
      { name: 'a signature cut short', body: event, header: fake.signature(event).slice(0, -2) },
      { name: 'no timestamp', body: event, header: fake.signature(event).replace(/^t=\d+,/, '') },
      { name: 'garbage', body: event, header: 'nonsense' },
    ];
    const logsBefore = h.logs.length;
    for (const { name, body, header } of cases) {
      const reply = await fake.deliver(body, header);
      assert.equal(reply.status, 400, name);
      assert.match(asString(JSON.parse(reply.text).message as never), /Notification refusée/, name);
    }
    const recorded = await plainRows(h.server, 'SELECT id FROM payment_events WHERE provider_id = ?', String(started.transaction.id));
    assert.deepEqual(recorded, []);
    const row = await payment(h.server, started.transactionId);
    assert.equal(row.status, 'PENDING');
    const refusals = h.logs.slice(logsBefore).filter((line) => line.includes('payment notification refused'));
    assert.equal(refusals.length, cases.length);
    for (const line of refusals) {
      assert.doesNotMatch(line, /70112233|phone|merchant_reference|KLV-/);
    }
    // A notification is only a prompt: nothing was read or settled because of them.
    assert.equal(await periods(h.server, Number(member.user.id)), 0);
  });

  test('a lost notification: the status the app asks for reads the payment once it has waited a little', async () => {
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token);
    fake.setStatus(started.transaction.id, 'approved');
    const readsOf = () => fake.requests.filter((request) => request.path.startsWith(`/v1/transactions/${started.transaction.id}?`)).length;
    // Just started: answered from the database, FedaPay is not asked.
    assert.equal((await statusOf(h.server, member.token, started.transactionId)).completed, false);
    assert.equal(readsOf(), 0);
    h.advance(11_000);
    const status = await statusOf(h.server, member.token, started.transactionId);
    assert.equal(status.completed, true);
    assert.equal(readsOf(), 1);
    // Asked again and again: from the database only.
    await statusOf(h.server, member.token, started.transactionId);
    assert.equal(readsOf(), 1);
    assert.equal(await periods(h.server, Number(member.user.id)), 1);
  });

  test('a lost notification: the reconciler reads pending payments, with a doubling delay', async () => {
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token);
    const due = async () => Date.parse(String((await payment(h.server, started.transactionId)).next_check_at));
    let next = await due();
    const delays: number[] = [];
    for (let read = 0; read < 4; read += 1) {
      h.advance(next - h.now() + 1000);
      await h.drain();
      const after = await due();
      delays.push(Math.round((after - next - 1000) / 1000));
      next = after;
    }
    // 30 s after the first read, then twice as long each time (to the second, give or take the test's own time).
    for (const [index, expected] of [30, 60, 120, 240].entries()) {
      assert.ok(Math.abs((delays[index] ?? 0) - expected) <= 2, `delay ${index}: ${delays.join(', ')}`);
    }
    assert.equal((await payment(h.server, started.transactionId)).check_error, 'pending');
    fake.setStatus(started.transaction.id, 'approved');
    h.advance(next - h.now() + 1000);
    await h.drain();
    const row = await payment(h.server, started.transactionId);
    assert.equal(row.status, 'ACCEPTED');
    assert.equal(row.next_check_at, null);
    assert.equal(await periods(h.server, Number(member.user.id)), 1);
  });

  test('a notification that comes while a read is under way is read again at once', async () => {
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token);
    const due = Date.parse(String((await payment(h.server, started.transactionId)).next_check_at));
    h.advance(due - h.now() + 1000);
    // The scheduled read asks while FedaPay still says pending; the approval and its event come before the answer.
    fake.readDelayMs = 300;
    try {
      const reading = h.drain();
      await new Promise((resolve) => setTimeout(resolve, 100));
      fake.setStatus(started.transaction.id, 'approved');
      assert.equal((await fake.deliver(fake.eventFor(started.transaction.id))).status, 200);
      await reading;
    } finally {
      fake.readDelayMs = 0;
    }
    // No clock moved: the event's "read now" was kept over the read's next delay.
    await h.drain();
    assert.equal((await payment(h.server, started.transactionId)).status, 'ACCEPTED');
  });

  test('declined or cancelled at FedaPay: FAILED, nothing opened', async () => {
    for (const action of ['decline', 'cancel']) {
      const member = await register(h.server);
      const started = await subscribe(h.server, member.token);
      await fetch(started.checkoutUrl, { method: 'POST', body: `action=${action}`, redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      await h.drain();
      const status = await statusOf(h.server, member.token, started.transactionId);
      assert.equal(status.status, 'FAILED', action);
      assert.equal(status.completed, false, action);
      assert.equal(await periods(h.server, Number(member.user.id)), 0, action);
    }
  });

  test('an approval whose amount, currency or reference does not fit is not settled, and is logged', async () => {
    const cases = [
      { name: 'amount', override: { amount: 200 }, why: /amount 200 instead of 2000/ },
      { name: 'currency', override: { currency: 'EUR' }, why: /currency EUR instead of XOF/ },
      { name: 'reference', override: { merchant_reference: 'KLV-SOMEONE-ELSE' }, why: /reference/ },
    ];
    for (const { name, override, why } of cases) {
      const member = await register(h.server);
      const started = await subscribe(h.server, member.token);
      fake.overrides.set(started.transaction.id, override);
      fake.setStatus(started.transaction.id, 'approved');
      const logsBefore = h.logs.length;
      assert.equal((await fake.deliver(fake.eventFor(started.transaction.id))).status, 200, name);
      await h.drain();
      assert.equal((await payment(h.server, started.transactionId)).status, 'FAILED', name);
      assert.equal(await periods(h.server, Number(member.user.id)), 0, name);
      const logged = h.logs.slice(logsBefore).find((line) => line.includes('not settled here'));
      assert.ok(logged, name);
      assert.match(logged, why);
      assert.match(logged, /"level":50/);
    }
  });

  test('FedaPay unreachable during the read: read again later, nothing lost', async () => {
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token);
    fake.setStatus(started.transaction.id, 'approved');
    const event = fake.eventFor(started.transaction.id);
    // First its API refuses connections, then it answers 503.
    await fake.pause();
    assert.equal((await fake.deliver(event)).status, 200);
    await h.drain();
    let row = await payment(h.server, started.transactionId);
    assert.equal(row.status, 'PENDING');
    assert.match(String(row.check_error), /unreachable/);
    await fake.resume();
    fake.failingReads = 1;
    h.advance(Date.parse(String(row.next_check_at)) - h.now() + 1000);
    await h.drain();
    row = await payment(h.server, started.transactionId);
    assert.equal(row.status, 'PENDING');
    assert.equal(row.check_error, 'HTTP 503');
    assert.equal(row.check_attempts, 2);
    h.advance(Date.parse(String(row.next_check_at)) - h.now() + 1000);
    await h.drain();
    assert.equal((await payment(h.server, started.transactionId)).status, 'ACCEPTED');
    assert.equal(await periods(h.server, Number(member.user.id)), 1);
  });

  test('still pending at FedaPay a day later: the payment lapses', async () => {
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token);
    h.advance(24 * 60 * MINUTE + MINUTE);
    await h.drain();
    assert.equal((await payment(h.server, started.transactionId)).status, 'FAILED');
    assert.ok(h.logs.some((line) => line.includes('payment lapsed')));
    // Paid at FedaPay after all: nothing is granted, and the operator is told.
    fake.setStatus(started.transaction.id, 'approved');
    assert.equal((await fake.deliver(fake.eventFor(started.transaction.id))).status, 200);
    await h.drain();
    assert.equal((await payment(h.server, started.transactionId)).status, 'FAILED');
    assert.equal(await periods(h.server, Number(member.user.id)), 0);
    assert.ok(h.logs.some((line) => line.includes('approved at the provider after it failed here') && line.includes('"level":50')));
  });

  test('FedaPay down when the payment starts: a clear refusal, the payment failed', async () => {
    const member = await register(h.server);
    await fake.pause();
    try {
      const reply = await h.server.request('POST', '/api/v1/subscriptions/subscribe', { token: member.token, body: { plan_code: 'VIP', phone: PHONE } });
      assert.equal(reply.status, 200);
      assert.equal(reply.json.success, false);
      assert.equal(reply.json.message, 'Le service de paiement ne répond pas. Réessayez dans quelques instants.');
    } finally {
      await fake.resume();
    }
    const rows = await plainRows(h.server, 'SELECT status FROM payments WHERE user_id = ?', Number(member.user.id));
    assert.deepEqual(rows, [{ status: 'FAILED' }]);
  });

  test('the server’s own page never settles a FedaPay payment, and its return proves nothing', async () => {
    const member = await register(h.server);
    const started = await subscribe(h.server, member.token);
    const page = await h.server.request('GET', `/pay/${started.transactionId}`);
    assert.equal(page.status, 200);
    assert.doesNotMatch(page.text, /form_token|name="action"/);
    assert.match(page.text, /en cours de vérification/);
    const forged = await submitPage(h.server, `/pay/${started.transactionId}`, `/pay/${started.transactionId}`, { action: 'pay' }).catch(
      (error: unknown) => error,
    );
    assert.ok(forged instanceof Error, 'no form on the page to submit');
    const posted = await h.server.request('POST', `/pay/${started.transactionId}`, {
      raw: 'action=pay&form_token=x',
      contentType: 'application/x-www-form-urlencoded',
      headers: { origin: 'http://pay.example.test' },
    });
    assert.equal(posted.status, 409);
    // The return made the payment due for a read: FedaPay still says pending, so it stays so.
    await h.drain();
    assert.equal((await payment(h.server, started.transactionId)).status, 'PENDING');
    const reads = () => fake.requests.filter((request) => request.path.startsWith(`/v1/transactions/${started.transaction.id}?`)).length;
    assert.equal(reads(), 1);
    // Reloading the page again and again is not a read at FedaPay each time.
    for (let load = 0; load < 5; load += 1) await h.server.request('GET', `/pay/${started.transactionId}`);
    await h.drain();
    assert.equal(reads(), 1);
    assert.equal(await periods(h.server, Number(member.user.id)), 0);
  });
});

describe('FedaPay: a restart between the notification and the read', () => {
  test('the recorded notification is read by the next start', async () => {
    const h = await fedapayServer();
    let server = h.server;
    try {
      const member = await register(h.server);
      const started = await subscribe(h.server, member.token);
      fake.setStatus(started.transaction.id, 'approved');
      // The instance stops reading before the event arrives, then goes down.
      await paymentsOf(h.server.app).reconciler?.stop();
      assert.equal((await fake.deliver(fake.eventFor(started.transaction.id))).status, 200);
      assert.equal((await payment(h.server, started.transactionId)).status, 'PENDING');
      server = await h.server.restart();
      fake.webhookUrl = `${server.baseUrl}/api/v1/payments/webhook/fedapay`;
      await paymentsOf(server.app).reconciler?.drain();
      assert.equal((await payment(server, started.transactionId)).status, 'ACCEPTED');
      assert.equal(await periods(server, Number(member.user.id)), 1);
    } finally {
      await server.close();
    }
  });
});

describe('FedaPay: two instances notified at once', { skip: ENGINE !== 'postgres' && 'needs DATABASE_URL' }, () => {
  test('one period, whichever instance reads first', async () => {
    const one = await fedapayServer();
    const two = await fedapayServer({}, { ...one.server.database, drop: async () => undefined });
    try {
      const member = await register(one.server);
      const started = await subscribe(one.server, member.token);
      fake.setStatus(started.transaction.id, 'approved');
      const event = fake.eventFor(started.transaction.id);
      const hooks = [one.server, two.server].map((server) => `${server.baseUrl}/api/v1/payments/webhook/fedapay`);
      const post = (url: string) =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-fedapay-signature': fake.signature(event) }, body: event });
      const replies = await Promise.all([post(hooks[0] ?? ''), post(hooks[1] ?? ''), post(hooks[0] ?? ''), post(hooks[1] ?? '')]);
      assert.deepEqual(replies.map((reply) => reply.status), [200, 200, 200, 200]);
      await Promise.all([one.drain(), two.drain(), one.drain(), two.drain()]);
      assert.equal((await payment(one.server, started.transactionId)).status, 'ACCEPTED');
      assert.equal(await periods(one.server, Number(member.user.id)), 1);
      assert.equal((await one.server.rows('SELECT id FROM payment_events WHERE provider_id = ?', String(started.transaction.id))).length, 1);
    } finally {
      await two.server.close();
      await one.server.close();
    }
  });
});

describe('FedaPay settings', () => {
  test('PAYMENT_PROVIDER=fedapay without its keys, or with mismatched ones, fails at once saying what is wrong', () => {
    const cases: { env: Record<string, string>; error?: RegExp }[] = [
      { env: {} },
      { env: { PAYMENT_PROVIDER: 'simulated' } },
      { env: { PAYMENT_PROVIDER: 'fedapay' }, error: /FEDAPAY_SECRET_KEY et FEDAPAY_WEBHOOK_SECRET/ },
      { env: { PAYMENT_PROVIDER: 'fedapay', FEDAPAY_SECRET_KEY: 'sk_sandbox_x' }, error: /demande FEDAPAY_WEBHOOK_SECRET :/ },
      { env: { PAYMENT_PROVIDER: 'fedapay', FEDAPAY_WEBHOOK_SECRET: 'wh_x' }, error: /demande FEDAPAY_SECRET_KEY :/ },
      { env: { PAYMENT_PROVIDER: 'cinetpay' }, error: /PAYMENT_PROVIDER invalide/ },
      {
        env: { PAYMENT_PROVIDER: 'fedapay', FEDAPAY_SECRET_KEY: 'sk_sandbox_x', FEDAPAY_WEBHOOK_SECRET: 'wh_x', FEDAPAY_ENVIRONMENT: 'prod' },
        error: /FEDAPAY_ENVIRONMENT invalide/,
      },
      {
        env: { PAYMENT_PROVIDER: 'fedapay', FEDAPAY_SECRET_KEY: 'sk_sandbox_x', FEDAPAY_WEBHOOK_SECRET: 'wh_x', FEDAPAY_ENVIRONMENT: 'live' },
        error: /clé sandbox alors que FEDAPAY_ENVIRONMENT vaut live/,
      },
      {
        env: { PAYMENT_PROVIDER: 'fedapay', FEDAPAY_SECRET_KEY: 'sk_live_x', FEDAPAY_WEBHOOK_SECRET: 'wh_x', FEDAPAY_ENVIRONMENT: 'live' },
      },
      {
        env: { PAYMENT_PROVIDER: 'fedapay', FEDAPAY_SECRET_KEY: 'sk_sandbox_x', FEDAPAY_WEBHOOK_SECRET: 'wh_x', FEDAPAY_API_URL: 'ftp://x' },
        error: /FEDAPAY_API_URL invalide/,
      },
    ];
    for (const { env, error } of cases) {
      if (error) assert.throws(() => paymentSettingsFromEnv(env), error, JSON.stringify(env));
      else assert.doesNotThrow(() => paymentSettingsFromEnv(env), JSON.stringify(env));
    }
    const live = paymentSettingsFromEnv({ PAYMENT_PROVIDER: 'fedapay', FEDAPAY_SECRET_KEY: 'sk_live_x', FEDAPAY_WEBHOOK_SECRET: 'wh_x', FEDAPAY_ENVIRONMENT: 'live' });
    assert.deepEqual(live, { provider: 'fedapay', fedapay: { secretKey: 'sk_live_x', webhookSecret: 'wh_x', environment: 'live', apiUrl: undefined } });
  });

  test('the simulated default keeps its own page', async () => {
    const server = await startServer();
    try {
      const member = await register(server);
      const reply = await server.request('POST', '/api/v1/subscriptions/subscribe', { token: member.token, body: { plan_code: 'VIP', phone: PHONE } });
      const transactionId = asString(reply.json.transaction_id);
      assert.equal(reply.json.checkout_url, `http://pay.example.test/pay/${transactionId}`);
      const webhook = await server.request('POST', '/api/v1/payments/webhook/fedapay', { body: { name: 'transaction.approved' } });
      assert.equal(webhook.status, 404);
      const [row] = await plainRows(server, 'SELECT provider, provider_id FROM payments WHERE transaction_id = ?', transactionId);
      assert.deepEqual(row, { provider: 'simulated', provider_id: null });
    } finally {
      await server.close();
    }
  });
});
