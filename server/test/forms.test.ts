import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  asString,
  formTokenOf,
  postForm,
  PUBLIC_URL,
  register,
  startServer,
  type TestServer,
} from './helpers.ts';

const HOUR_MS = 60 * 60 * 1000;
let clock = Date.now();
let server: TestServer;
before(async () => {
  server = await startServer({ now: () => new Date(clock) });
});
after(async () => {
  await server.close();
});

async function newPayment(phone = '+22670112233'): Promise<{ id: string; token: string; userToken: string }> {
  const { token: userToken } = await register(server);
  const started = await server.request('POST', '/api/v1/subscriptions/subscribe', {
    token: userToken,
    body: { plan_code: 'VIP', phone },
  });
  const id = asString(started.json.transaction_id);
  const page = await server.request('GET', `/pay/${id}`);
  return { id, token: formTokenOf(page.text), userToken };
}

const paymentStatus = async (id: string) => (await server.rows('SELECT status FROM payments WHERE transaction_id = ?', id))[0]?.status;

describe('the payment page', () => {
  test('settles only with a live token issued for that payment, posted from the server’s own page', async () => {
    const target = await newPayment();
    const other = await newPayment();
    const cases: { name: string; fields: Record<string, string>; origin: string | null; status: number; text?: RegExp }[] = [
      { name: 'no Origin', fields: { action: 'pay', form_token: target.token }, origin: null, status: 403, text: /Formulaire refusé/ },
      { name: 'Origin null', fields: { action: 'pay', form_token: target.token }, origin: 'null', status: 403 },
      { name: 'foreign Origin', fields: { action: 'pay', form_token: target.token }, origin: 'https://evil.example', status: 403 },
      { name: 'look-alike Origin', fields: { action: 'pay', form_token: target.token }, origin: `${PUBLIC_URL}.evil.example`, status: 403 },
      { name: 'no token', fields: { action: 'pay' }, origin: PUBLIC_URL, status: 400 },
      { name: 'made-up token', fields: { action: 'pay', form_token: 'x'.repeat(43) }, origin: PUBLIC_URL, status: 403, text: /expiré/ },
      { name: 'token of another payment', fields: { action: 'pay', form_token: other.token }, origin: PUBLIC_URL, status: 403 },
    ];
    for (const { name, fields, origin, status, text } of cases) {
      const reply = await postForm(server, `/pay/${target.id}`, fields, origin);
      assert.equal(reply.status, status, `${name}: ${reply.text.slice(0, 200)}`);
      if (text) assert.match(reply.text, text, name);
      assert.equal(await paymentStatus(target.id), 'PENDING', `${name} settles nothing`);
    }
    const twice = await server.request('POST', `/pay/${target.id}`, {
      raw: `action=pay&form_token=${target.token}&form_token=${target.token}`,
      contentType: 'application/x-www-form-urlencoded',
      headers: { origin: PUBLIC_URL },
    });
    assert.equal(twice.status, 400, 'a repeated field is not a text');
    assert.equal(await paymentStatus(target.id), 'PENDING');
    assert.equal(await paymentStatus(other.id), 'PENDING');

    const json = await server.request('POST', `/pay/${target.id}`, {
      body: { action: 'pay', form_token: target.token },
      headers: { origin: PUBLIC_URL },
    });
    assert.equal(json.status, 415, 'the page takes forms only');
    assert.match(asString(json.json.message), /x-www-form-urlencoded/);

    const paid = await postForm(server, `/pay/${target.id}`, { action: 'pay', form_token: target.token });
    assert.equal(paid.status, 303);
    assert.equal(await paymentStatus(target.id), 'ACCEPTED');
    // The pages send Origin on their own posts only if the Referer policy lets them.
    const page = await server.request('GET', `/pay/${other.id}`);
    assert.equal(page.headers.get('referrer-policy'), 'same-origin');
  });

  test('a token expires after an hour', async () => {
    const { id, token } = await newPayment();
    clock += HOUR_MS + 1000;
    try {
      const late = await postForm(server, `/pay/${id}`, { action: 'pay', form_token: token });
      assert.equal(late.status, 403);
      assert.equal(await paymentStatus(id), 'PENDING');
      const fresh = formTokenOf((await server.request('GET', `/pay/${id}`)).text);
      assert.equal((await postForm(server, `/pay/${id}`, { action: 'cancel', form_token: fresh })).status, 303);
      assert.equal(await paymentStatus(id), 'FAILED');
    } finally {
      clock -= HOUR_MS + 1000;
    }
    assert.equal(
      (await server.rows('SELECT 1 FROM form_tokens WHERE expires_at <= ?', new Date(clock + HOUR_MS + 1000).toISOString())).length,
      0,
      'expired tokens are dropped when a new one is issued',
    );
  });

  test('many clicks on “Payer” extend the subscription once', async () => {
    const { id, token, userToken } = await newPayment();
    const tabs = await Promise.all(
      Array.from({ length: 9 }, async () => formTokenOf((await server.request('GET', `/pay/${id}`)).text)),
    );
    const clicks = [...Array.from({ length: 20 }, () => token), ...tabs];
    const replies = await Promise.all(clicks.map((formToken) => postForm(server, `/pay/${id}`, { action: 'pay', form_token: formToken })));
    assert.ok(replies.every((reply) => reply.status === 303 || reply.status === 403), replies.map((r) => r.status).join());
    assert.equal(replies.filter((reply) => reply.status === 303).length, 10, 'each token once');
    assert.equal(
      (await server.rows('SELECT 1 FROM subscriptions s JOIN payments p ON p.id = s.payment_id WHERE p.transaction_id = ?', id)).length,
      1,
    );
    const profile = await server.request('GET', '/api/v1/auth/profile', { token: userToken });
    const expiry = Date.parse(String((profile.json.user as { subscription_expires_at: string }).subscription_expires_at));
    assert.ok(expiry - clock <= 30 * 24 * HOUR_MS + 60_000, 'one period');
  });

  test('shows the payer’s phone with all but its last two digits hidden', async () => {
    const { id } = await newPayment('+226 70 11 22 89');
    const page = await server.request('GET', `/pay/${id}`);
    assert.match(page.text, /<dd>\+•{9}89<\/dd>/);
    assert.doesNotMatch(page.text, /70\s?11|2267011/);
  });
});

describe('the API takes JSON only', () => {
  test('a form or text post from a foreign page is refused before any work', async () => {
    const { account } = await register(server);
    const mails = async () => (await server.rows('SELECT 1 FROM outbox')).length;
    const sessions = async () => (await server.rows('SELECT 1 FROM sessions')).length;
    const before = { mails: await mails(), sessions: await sessions() };
    const cases: { url: string; fields: Record<string, string> }[] = [
      { url: '/api/v1/auth/login', fields: { email: String(account.email), password: String(account.password) } },
      { url: '/api/v1/auth/register', fields: { ...account, email: `x${String(account.email)}`, phone: '+22679999999' } },
      { url: '/api/v1/auth/forgot-password', fields: { email: String(account.email) } },
      { url: '/api/v1/auth/logout', fields: {} },
    ];
    for (const { url, fields } of cases) {
      for (const contentType of ['application/x-www-form-urlencoded', 'text/plain', 'multipart/form-data; boundary=x']) {
        const reply = await server.request('POST', url, {
          raw: new URLSearchParams(fields).toString(),
          contentType,
          headers: { origin: 'https://evil.example' },
        });
        assert.equal(reply.status, 415, `${url} as ${contentType}`);
        assert.match(asString(reply.json.message), /JSON/);
      }
    }
    assert.deepEqual({ mails: await mails(), sessions: await sessions() }, before, 'no session opened, no e-mail queued');
    const json = await server.request('POST', '/api/v1/auth/login', {
      body: { email: account.email, password: account.password },
      contentType: 'application/json; charset=utf-8',
    });
    assert.equal(json.status, 200);
  });
});

describe('links', () => {
  test('follow PUBLIC_URL, or the address the server listens on, never the Host header', async () => {
    const local = await startServer({ publicUrl: undefined });
    try {
      const login = await local.request('POST', '/api/v1/auth/login', {
        body: { email: 'demo@kelvora.app', password: 'demo1234' },
        headers: { host: 'evil.example' },
      });
      const token = asString(login.json.token);
      const started = await local.request('POST', '/api/v1/subscriptions/subscribe', {
        token,
        body: { plan_code: 'VIP', phone: '+22670112233' },
        headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
      });
      assert.equal(started.json.checkout_url, `${local.baseUrl}/pay/${asString(started.json.transaction_id)}`);
      const reset = await local.request('POST', '/api/v1/auth/forgot-password', {
        body: { email: 'demo@kelvora.app' },
        headers: { host: 'evil.example' },
      });
      assert.equal(reset.status, 200);
      const [mail] = await local.rows('SELECT body FROM outbox ORDER BY id DESC LIMIT 1');
      assert.match(String(mail?.body), new RegExp(`${local.baseUrl}/reset-password\\?token=`));
      assert.doesNotMatch(String(mail?.body), /evil/);
    } finally {
      await local.close();
    }
  });
});
