import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { defaultRateLimits } from '../src/settings.ts';
import { asString, register, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

const login = (email: string, password: string) => server.request('POST', '/api/v1/auth/login', { body: { email, password } });

test('sign-in is limited per account, then per address', async () => {
  const target = await register(server);
  const bystander = await register(server);
  const email = asString(target.account.email);
  const password = asString(target.account.password);

  for (let i = 0; i < defaultRateLimits.loginPerAccount; i += 1) {
    assert.equal((await login(email, `faux-${i}`)).status, 401);
  }
  const blocked = await login(email, password);
  assert.equal(blocked.status, 429, 'even the right password waits');
  assert.match(asString(blocked.json.message), /Trop de tentatives/);
  assert.ok(Number(blocked.headers.get('retry-after')) > 0);
  // The same account through its phone number is the same account.
  assert.equal((await login(asString(target.account.phone), password)).status, 429);
  assert.equal((await login(email.toUpperCase(), password)).status, 429);

  assert.equal((await login(asString(bystander.account.email), asString(bystander.account.password))).status, 200);

  // The address limit counts failures against any account from this client.
  const counted = defaultRateLimits.loginPerAccount; // refused attempts are not counted
  for (let i = counted; i < defaultRateLimits.loginPerAddress; i += 1) {
    const reply = await login(`inconnu-${i}@exemple.bf`, 'faux');
    assert.equal(reply.status, 401, `attempt ${i}`);
  }
  const fromAddress = await login(asString(bystander.account.email), asString(bystander.account.password));
  assert.equal(fromAddress.status, 429);
});

test('password reset requests are limited per account', async () => {
  const { account } = await register(server);
  for (let i = 0; i < defaultRateLimits.resetPerAccount; i += 1) {
    assert.equal((await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: account.email } })).status, 200);
  }
  const blocked = await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: account.email } });
  assert.equal(blocked.status, 429);
  assert.match(asString(blocked.json.message), /Trop de demandes/);
  const mails = (await server.rows('SELECT 1 FROM outbox WHERE recipient = ?', asString(account.email)));
  assert.equal(mails.length, defaultRateLimits.resetPerAccount);
});
