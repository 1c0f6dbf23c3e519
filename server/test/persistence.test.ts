import assert from 'node:assert/strict';
import { test } from 'node:test';
import { asArray, asString, pay, register, startServer } from './helpers.ts';

test('accounts, sessions, payments and tips survive a restart; the seed runs once', async () => {
  let server = await startServer();
  try {
    const { account, token } = await register(server);
    const { transactionId } = await pay(server, token, 'VIP');
    const tipsBefore = asArray((await server.request('GET', '/api/v1/history/predictions')).json.data).length;
    const usersBefore = server.rows('SELECT COUNT(*) AS n FROM users')[0]?.n;

    server = await server.restart();

    assert.equal(server.rows('SELECT version FROM schema_version')[0]?.version, 1);
    assert.equal(server.rows('SELECT COUNT(*) AS n FROM users')[0]?.n, usersBefore, 'no second seed');
    assert.equal(asArray((await server.request('GET', '/api/v1/history/predictions')).json.data).length, tipsBefore);
    const profile = await server.request('GET', '/api/v1/auth/profile', { token });
    assert.equal(profile.status, 200, 'the session is still valid');
    const login = await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password: account.password } });
    assert.equal(login.status, 200);
    const status = await server.request('GET', `/api/v1/subscriptions/chariow/status?transaction_id=${transactionId}`, {
      token: asString(login.json.token),
    });
    assert.equal(status.json.completed, true);
  } finally {
    await server.close();
  }
});
