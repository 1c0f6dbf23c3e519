import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { COST } from '../src/security/passwords.ts';
import { defaultTimeouts } from '../src/settings.ts';
import { asString, DAY_MS, formTokenOf, newAccount, register, startServer, submitPage, type TestServer } from './helpers.ts';

describe('the log', () => {
  const lines: string[] = [];
  let server: TestServer;
  before(async () => {
    server = await startServer({ logger: { level: 'debug', stream: { write: (line) => void lines.push(line) } } });
  });
  after(async () => {
    await server.close();
  });

  test('holds no password, token or reset link, whatever the requests', async () => {
    const account = newAccount({ password: 'Secret-Pw-1234', password_confirmation: 'Secret-Pw-1234' });
    const created = await server.request('POST', '/api/v1/auth/register', { body: account });
    const session = asString(created.json.token);
    await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password: 'Wrong-Pw-5678' } });
    const login = await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password: account.password } });
    await server.request('GET', '/api/v1/auth/profile', { token: asString(login.json.token) });
    await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: account.email } });
    const [mail] = await server.rows('SELECT body FROM outbox WHERE recipient = ?', String(account.email));
    const resetToken = /token=([\w-]+)/.exec(String(mail?.body))?.[1] ?? '';
    assert.ok(resetToken, 'the outbox keeps the message to deliver');
    const formUrl = `/reset-password?token=${resetToken}`;
    const formToken = formTokenOf((await server.request('GET', formUrl)).text);
    await submitPage(server, formUrl, '/reset-password', {
      token: resetToken,
      password: 'New-Pw-9012',
      password_confirmation: 'New-Pw-9012',
    });

    const log = lines.join('');
    const secrets = [account.password, 'Wrong-Pw-5678', 'New-Pw-9012', session, asString(login.json.token), resetToken, formToken];
    for (const secret of secrets) assert.ok(!log.includes(String(secret)), `the log holds ${String(secret).slice(0, 6)}…`);
    assert.doesNotMatch(log, /reset-password\?token|token=/);
    const requested = lines.map((line) => JSON.parse(line) as Record<string, unknown>).find((line) => line.msg === 'reset requested');
    assert.equal(requested?.user, created.json.user && (created.json.user as { id: number }).id, 'the request is logged with the user id');
  });
});

describe('expiry', () => {
  let clock = Date.now();
  let server: TestServer;
  before(async () => {
    server = await startServer({ now: () => new Date(clock) });
  });
  after(async () => {
    await server.close();
  });

  test('a reset e-mail is dropped with its link, once the link has expired', async () => {
    const { account } = await register(server);
    await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: account.email } });
    const mails = async () => (await server.rows('SELECT 1 FROM outbox WHERE recipient = ?', String(account.email))).length;
    const links = async () => (await server.rows('SELECT 1 FROM password_resets')).length;
    assert.equal(await mails(), 1);
    clock += 61 * 60 * 1000;
    // The next request, from anyone, purges; so does a restart.
    const other = await register(server);
    await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: other.account.email } });
    assert.equal(await mails(), 0, 'the expired message is gone');
    assert.equal(await links(), 1, 'only the live link is left');
    clock += 61 * 60 * 1000;
    server = await server.restart();
    assert.equal((await server.rows('SELECT 1 FROM outbox WHERE expires_at IS NOT NULL')).length, 0);
    assert.equal(await links(), 0);
  });

  test('signing out with an expired session writes nothing', async () => {
    const { token } = await register(server);
    const before = await server.rows('SELECT * FROM sessions ORDER BY id');
    clock += 91 * DAY_MS;
    try {
      for (const bearer of [token, 'not-a-token']) {
        const reply = await server.request('POST', '/api/v1/auth/logout', { token: bearer });
        assert.equal(reply.status, 200);
      }
      assert.deepEqual(await server.rows('SELECT * FROM sessions ORDER BY id'), before);
    } finally {
      clock -= 91 * DAY_MS;
    }
    assert.equal((await server.request('POST', '/api/v1/auth/logout', { token })).status, 200);
    assert.equal((await server.rows('SELECT 1 FROM sessions WHERE revoked_at IS NOT NULL')).length, 1, 'a live one is closed');
  });
});

/** Sends raw bytes and waits, within limitMs, for the server to answer or close. */
function rawExchange(port: number, bytes: string, limitMs: number): Promise<{ answer: string; closed: boolean; afterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed: false, afterMs: Date.now() - started });
    }, limitMs);
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, closed: true, afterMs: Date.now() - started });
    });
    socket.on('error', reject);
    socket.on('connect', () => {
      if (bytes !== '') socket.write(bytes);
    });
  });
}

describe('time-outs', () => {
  test('a stalled body, an idle connection and an idle kept-alive one are closed', async () => {
    const server = await startServer({ timeouts: { requestMs: 600, idleMs: 1500, keepAliveMs: 400 } });
    try {
      const port = Number(new URL(server.baseUrl).port);
      const stalled = await rawExchange(
        port,
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":"a"',
        10_000,
      );
      assert.ok(stalled.closed, 'the connection is closed');
      assert.match(stalled.answer, /^HTTP\/1\.1 408/, 'with 408');
      assert.ok(stalled.afterMs >= 500, `not before the time-out (${stalled.afterMs} ms)`);

      const idle = await rawExchange(port, '', 10_000);
      assert.ok(idle.closed, 'a connection that sends nothing is closed');

      const kept = await rawExchange(port, 'GET /api/v1/predictions?type=FREE_3_MATCHS HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 10_000);
      assert.match(kept.answer, /^HTTP\/1\.1 200/);
      assert.ok(kept.closed, 'an idle kept-alive connection is closed');
    } finally {
      await server.close();
    }
  });

  test('the defaults: a request must be whole within 30 s', async () => {
    const server = await startServer();
    try {
      assert.equal(defaultTimeouts.requestMs, 30_000);
      assert.equal(server.app.server.requestTimeout, 30_000);
      assert.equal(server.app.server.headersTimeout, 10_000);
      assert.equal(server.app.server.keepAliveTimeout, defaultTimeouts.keepAliveMs);
      assert.equal(server.app.server.timeout, defaultTimeouts.idleMs);
    } finally {
      await server.close();
    }
  });
});

describe('password hashes', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });

  const hashOf = async (id: unknown) => String((await server.rows('SELECT password_hash FROM users WHERE id = ?', Number(id)))[0]?.password_hash);

  test('are made at an advised scrypt cost, stored with it', async () => {
    // One of OWASP's equivalent settings.
    const advised = [
      [2 ** 17, 8, 1],
      [2 ** 16, 8, 2],
      [2 ** 15, 8, 3],
      [2 ** 14, 8, 5],
    ];
    assert.ok(advised.some(([N, r, p]) => COST.N === N && COST.r === r && COST.p === p), JSON.stringify(COST));
    const { user } = await register(server);
    assert.match(await hashOf(user.id), new RegExp(`^scrypt\\$${COST.N}\\$${COST.r}\\$${COST.p}\\$[^$]+\\$[^$]+$`));
  });

  test('an old hash is redone at the next successful sign-in, and still works after', async () => {
    const { account, user } = await register(server);
    const password = String(account.password);
    const salt = randomBytes(16);
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
    await server.execute('UPDATE users SET password_hash = ? WHERE id = ?', old, Number(user.id));

    const wrong = await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password: 'pas-le-bon' } });
    assert.equal(wrong.status, 401);
    assert.equal(await hashOf(user.id), old, 'a failed sign-in changes nothing');

    const signedIn = await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password } });
    assert.equal(signedIn.status, 200);
    const redone = await hashOf(user.id);
    assert.notEqual(redone, old);
    assert.ok(redone.startsWith(`scrypt$${COST.N}$${COST.r}$${COST.p}$`), redone);
    assert.equal((await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password } })).status, 200);
  });

  test('a stored hash asking for an absurd cost is refused, not computed', async () => {
    const { account, user } = await register(server);
    const salt = randomBytes(16).toString('base64');
    for (const bad of [`scrypt$${2 ** 30}$8$1$${salt}$${salt}`, `scrypt$1000$8$1$${salt}$${salt}`, 'scrypt$16384$8$1$', 'bcrypt$x']) {
      await server.execute('UPDATE users SET password_hash = ? WHERE id = ?', bad, Number(user.id));
      const reply = await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password: account.password } });
      assert.equal(reply.status, 401, bad);
    }
  });
});
