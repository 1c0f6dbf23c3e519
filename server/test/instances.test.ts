import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { defaultRateLimits } from '../src/settings.ts';
import { localDate } from '../src/time.ts';
import {
  asArray,
  asObject,
  asString,
  ENGINE,
  formTokenOf,
  postForm,
  register,
  startServer,
  type TestServer,
} from './helpers.ts';

// Two server instances on one database, as behind a reverse proxy. Only on
// PostgreSQL: SQLite serves one instance per file (two in one process would
// wait on each other's file locks synchronously).
describe('two instances on one PostgreSQL database', { skip: ENGINE !== 'postgres' && 'needs DATABASE_URL' }, () => {
  // The clock stands still: the 200 payment pages below are then of one
  // instant, and none of their form tokens is old enough to be dropped.
  const clock = new Date(2026, 5, 15, 12, 0);
  let one: TestServer;
  let two: TestServer;

  before(async () => {
    one = await startServer({ now: () => clock });
    // The second one shares the database; the first one drops it at the end.
    two = await startServer({ now: () => clock }, { ...one.database, drop: async () => undefined });
  });
  after(async () => {
    await two?.close();
    await one?.close();
  });

  const signIn = async (server: TestServer, email: string, password: string) => {
    const reply = await server.request('POST', '/api/v1/auth/login', { body: { email, password } });
    assert.equal(reply.status, 200, reply.text);
    return asString(reply.json.token);
  };

  const feedTitles = async (server: TestServer, token: string) => {
    const reply = await server.request('GET', '/api/v1/predictions?type=COTE_5', { token });
    assert.equal(reply.status, 200, reply.text);
    return asArray(reply.json.data).map((tip) => asString(asObject(tip).title));
  };

  test('a tip published or corrected through one is in the next answer of the other', async () => {
    const admin = await signIn(one, 'admin@kelvora.app', 'admin1234');
    const vip = await signIn(two, 'vip@kelvora.app', 'vip12345');
    const before = await feedTitles(two, vip);
    assert.deepEqual(await feedTitles(two, vip), before, 'kept by the second instance');

    const published = await one.request('POST', '/api/v1/admin/predictions', {
      token: admin,
      body: {
        type: 'COTE_5',
        title: 'Publié sur la première instance',
        championship: 'Ligue 1',
        match_date: localDate(clock),
        match_time: '23:30',
        confidence: 3,
        selections: [
          { match: 'Stade Rennais vs FC Nantes', championship: 'Ligue 1', match_time: '23:30', tip: '1', odds: 1.7 },
          { match: 'RC Lens vs LOSC Lille', championship: 'Ligue 1', match_time: '23:30', tip: 'X2', odds: 1.5 },
        ],
      },
    });
    assert.equal(published.status, 201, published.text);
    const after = await feedTitles(two, vip);
    assert.ok(after.includes('Publié sur la première instance'), 'seen at once by the other instance');
    assert.equal(after.length, before.length + 1);

    const id = asObject(published.json.data).id;
    const body = asObject(published.json.data);
    const corrected = await two.request('PUT', `/api/v1/admin/predictions/${String(id)}`, {
      token: await signIn(two, 'admin@kelvora.app', 'admin1234'),
      body: {
        type: 'COTE_5',
        title: 'Corrigé sur la seconde',
        championship: 'Ligue 1',
        match_date: body.match_date,
        match_time: body.match_time,
        confidence: 3,
        selections: asArray(body.selections).map((entry) => {
          const selection = asObject(entry);
          return { match: selection.match, championship: selection.championship, match_time: selection.match_time, tip: selection.tip, odds: selection.odds };
        }),
      },
    });
    assert.equal(corrected.status, 200, corrected.text);
    const titles = await feedTitles(one, await signIn(one, 'vip@kelvora.app', 'vip12345'));
    assert.ok(titles.includes('Corrigé sur la seconde') && !titles.includes('Publié sur la première instance'));
  });

  test('200 “Payer” at once, split over both, extend the subscription once', async () => {
    const member = await register(one);
    const started = await two.request('POST', '/api/v1/subscriptions/subscribe', {
      token: member.token,
      body: { plan_code: 'VIP', phone: '+22670112233' },
    });
    assert.equal(started.json.success, true, started.text);
    const id = asString(started.json.transaction_id);
    const servers = [one, two];
    // Each click from its own copy of the page, as from 200 tabs.
    const tokens: string[] = [];
    for (let i = 0; i < 200; i += 1) {
      tokens.push(formTokenOf((await servers[i % 2]!.request('GET', `/pay/${id}`)).text));
    }
    const replies = await Promise.all(
      tokens.map((formToken, i) => postForm(servers[(i + 1) % 2]!, `/pay/${id}`, { action: 'pay', form_token: formToken })),
    );
    assert.deepEqual([...new Set(replies.map((reply) => reply.status))], [303], 'every click is answered with the page');

    const granted = await one.rows(
      'SELECT s.expires_at FROM subscriptions s JOIN payments p ON p.id = s.payment_id WHERE p.transaction_id = ?',
      id,
    );
    assert.equal(granted.length, 1, 'one period granted');
    const profile = await two.request('GET', '/api/v1/auth/profile', { token: member.token });
    const expiry = Date.parse(asString(asObject(profile.json.user).subscription_expires_at));
    assert.equal(expiry - clock.getTime(), 30 * 24 * 60 * 60 * 1000, 'thirty days from now, once');
  });

  test('two payments of one member settled at once on both chain their periods', async () => {
    const member = await register(two);
    const ids: string[] = [];
    for (const server of [one, two]) {
      const started = await server.request('POST', '/api/v1/subscriptions/subscribe', {
        token: member.token,
        body: { plan_code: 'MONTANTE', phone: '+22670112233' },
      });
      ids.push(asString(started.json.transaction_id));
    }
    const pages = await Promise.all(ids.map(async (id, i) => formTokenOf((await [one, two][i]!.request('GET', `/pay/${id}`)).text)));
    const replies = await Promise.all(
      ids.map((id, i) => postForm([two, one][i]!, `/pay/${id}`, { action: 'pay', form_token: pages[i]! })),
    );
    assert.deepEqual(replies.map((reply) => reply.status), [303, 303]);
    const periods = await one.rows(
      "SELECT starts_at, expires_at FROM subscriptions WHERE user_id = ? AND plan_code = 'MONTANTE' ORDER BY starts_at",
      Number(member.user.id),
    );
    assert.equal(periods.length, 2);
    assert.equal(periods[1]?.starts_at, periods[0]?.expires_at, 'the second period starts where the first ends');
  });

  test('sign-in failures count on both: past the limit, either refuses', async () => {
    const target = await register(one);
    const email = asString(target.account.email);
    for (let i = 0; i < defaultRateLimits.loginPerPair; i += 1) {
      const reply = await [one, two][i % 2]!.request('POST', '/api/v1/auth/login', { body: { email, password: `faux-${i}` } });
      assert.equal(reply.status, 401, `attempt ${i}`);
    }
    for (const server of [one, two]) {
      const blocked = await server.request('POST', '/api/v1/auth/login', { body: { email, password: asString(target.account.password) } });
      assert.equal(blocked.status, 429, blocked.text);
    }
  });
});
