import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { asString, newAccount, PUBLIC_URL, register, startServer, type RequestOptions, type TestServer } from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

async function snapshot(): Promise<Record<string, unknown>> {
  const counts: Record<string, unknown> = {};
  for (const name of await server.tables()) {
    // Every table's rows in one order, whatever its key.
    const rows = (await server.rows(`SELECT * FROM "${name}"`)).map((row) => JSON.stringify(row));
    counts[name] = rows.sort();
  }
  return counts;
}

test('malformed requests answer 4xx with a French message and change nothing', async () => {
  const { token, account } = await register(server);
  const big = 'x'.repeat(20 * 1024);
  const cases: { name: string; method: string; url: string; status: number; init?: RequestOptions; auth?: boolean }[] = [
    { name: 'not JSON', method: 'POST', url: '/api/v1/auth/login', status: 400, init: { raw: '{"email": "a@b.c", "password": ' } },
    { name: 'JSON array', method: 'POST', url: '/api/v1/auth/login', status: 400, init: { raw: '[]' } },
    { name: 'JSON null', method: 'POST', url: '/api/v1/auth/login', status: 400, init: { raw: 'null' } },
    { name: 'number for text', method: 'POST', url: '/api/v1/auth/login', status: 400, init: { body: { email: 226, password: 'x' } } },
    { name: 'missing key', method: 'POST', url: '/api/v1/auth/login', status: 400, init: { body: { email: account.email } } },
    { name: 'no body', method: 'POST', url: '/api/v1/auth/login', status: 400 },
    { name: 'plain text', method: 'POST', url: '/api/v1/auth/login', status: 415, init: { raw: 'email=a', contentType: 'text/plain' } },
    {
      name: 'prototype pollution',
      method: 'POST',
      url: '/api/v1/auth/login',
      status: 400,
      init: { raw: '{"email":"a@b.c","password":"x","__proto__":{"is_admin":true}}' },
    },
    { name: 'register, password as number', method: 'POST', url: '/api/v1/auth/register', status: 400, init: { body: { ...newAccount(), password: 123456, password_confirmation: 123456 } } },
    { name: 'register, phone missing', method: 'POST', url: '/api/v1/auth/register', status: 400, init: { body: { ...newAccount(), phone: undefined } } },
    { name: 'register, referral code as number', method: 'POST', url: '/api/v1/auth/register', status: 400, init: { body: { ...newAccount(), referral_code: 42 } } },
    { name: 'register, e-mail too long', method: 'POST', url: '/api/v1/auth/register', status: 400, init: { body: newAccount({ email: `${'a'.repeat(300)}@exemple.bf` }) } },
    { name: 'register, oversized body', method: 'POST', url: '/api/v1/auth/register', status: 413, init: { body: newAccount({ last_name: big }) } },
    { name: 'forgot-password, object', method: 'POST', url: '/api/v1/auth/forgot-password', status: 400, init: { body: { email: { $ne: '' } } } },
    { name: 'fcm-token, missing', method: 'POST', url: '/api/v1/auth/fcm-token', status: 400, init: { body: {} }, auth: true },
    { name: 'subscribe, plan as number', method: 'POST', url: '/api/v1/subscriptions/subscribe', status: 400, init: { body: { plan_code: 1, phone: '+22670112233' } }, auth: true },
    { name: 'subscribe, plan missing', method: 'POST', url: '/api/v1/subscriptions/subscribe', status: 400, init: { body: { phone: '+22670112233' } }, auth: true },
    { name: 'subscribe, promo as boolean', method: 'POST', url: '/api/v1/subscriptions/subscribe', status: 400, init: { body: { plan_code: 'VIP', phone: '+22670112233', promo_code: true } }, auth: true },
    { name: 'subscribe, no token', method: 'POST', url: '/api/v1/subscriptions/subscribe', status: 401, init: { body: { plan_code: 'VIP', phone: '+22670112233' } } },
    { name: 'promo, array', method: 'POST', url: '/api/v1/subscriptions/promo/check', status: 400, init: { body: { code: ['KELVORA10'] } } },
    { name: 'promo, missing', method: 'POST', url: '/api/v1/subscriptions/promo/check', status: 400, init: { body: {} } },
    { name: 'feed, unknown category', method: 'GET', url: '/api/v1/predictions?type=COTE_1000', status: 400 },
    { name: 'feed, unknown status', method: 'GET', url: '/api/v1/predictions?status=WIN', status: 400 },
    { name: 'feed, bad date', method: 'GET', url: '/api/v1/predictions?match_date=20-12-2026', status: 400 },
    { name: 'NUL in a field', method: 'POST', url: '/api/v1/auth/register', status: 400, init: { body: newAccount({ last_name: 'Sawa\u0000dogo' }) } },
    { name: 'NUL in a query value', method: 'GET', url: '/api/v1/predictions?team=Lens%00', status: 400 },
    { name: 'NUL in a query key', method: 'GET', url: '/api/v1/predictions?te%00am=Lens', status: 400 },
    { name: 'NUL in a path', method: 'GET', url: '/api/v1/journal/tips/1%00', status: 400 },
    { name: 'feed, repeated key', method: 'GET', url: '/api/v1/predictions?type=COTE_5&type=COTE_10', status: 400 },
    { name: 'feed, team too long', method: 'GET', url: `/api/v1/predictions?team=${'a'.repeat(500)}`, status: 400 },
    { name: 'status, no id', method: 'GET', url: '/api/v1/subscriptions/chariow/status', status: 400, auth: true },
    { name: 'payment page, unknown action', method: 'POST', url: '/pay/KLV-ABC', status: 400, init: { raw: 'action=steal&form_token=x', contentType: 'application/x-www-form-urlencoded', headers: { origin: PUBLIC_URL } } },
    { name: 'payment page, no token', method: 'POST', url: '/pay/KLV-ABC', status: 400, init: { raw: 'action=pay', contentType: 'application/x-www-form-urlencoded', headers: { origin: PUBLIC_URL } } },
    { name: 'payment page, JSON', method: 'POST', url: '/pay/KLV-ABC', status: 415, init: { body: {}, headers: { origin: PUBLIC_URL } } },
    { name: 'unknown API path', method: 'GET', url: '/api/v1/nope', status: 404 },
    { name: 'wrong method', method: 'DELETE', url: '/api/v1/auth/profile', status: 404, auth: true },
    { name: 'bad percent-encoding', method: 'GET', url: '/api/v1/predictions%ZZ', status: 400 },
  ];

  const before = await snapshot();
  for (const { name, method, url, status, init = {}, auth } of cases) {
    const reply = await server.request(method, url, { ...init, ...(auth ? { token } : {}) });
    assert.equal(reply.status, status, `${name}: ${reply.text}`);
    assert.match(reply.headers.get('content-type') ?? '', /application\/json/, name);
    const message = asString(reply.json.message);
    assert.ok(message.length > 0, name);
    assert.doesNotMatch(message, /\b(must|should|Unexpected|Bad Request)\b/, `${name} answers in French: ${message}`);
  }
  assert.deepEqual(await snapshot(), before, 'no data changed');

  const stillWorks = await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password: account.password } });
  assert.equal(stillWorks.status, 200);
});
