/*
 * Drives the HTTP API of real test servers until each limit is reached, then checks who is refused
 * and who still gets in. Sign-in tests choose the client address through X-Forwarded-For, so one
 * process can play many clients; reset requests use a server started with no proxy setting.
 * Failures are counted per account and address together, per account, and per address, and most
 * tests fill one counter while keeping the others below their limit. Tests in a describe block
 * share its server and its stored counters, so each takes new accounts or addresses to start from
 * zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { defaultRateLimits, type RateLimitSettings } from '../src/settings.ts';
import { asObject, asString, newAccount, register, startServer, type Reply, type TestServer } from './helpers.ts';

// Behind a trusted proxy the client's address comes from X-Forwarded-For:
// one server can then see many addresses, as a carrier's subscribers are.
async function behindProxy(limits: Partial<RateLimitSettings> = {}): Promise<TestServer> {
  // One trusted hop means the right-most address in the header is taken as the client's, so the
  // single address that login sends is the one the limits see.
  return startServer({ trustProxy: 1, limits });
}

/**
 * The address argument becomes the whole header value, which lets a caller pass either one address
 * or a comma-separated chain.
 */
function login(server: TestServer, email: string, password: string, address: string): Promise<Reply> {
  return server.request('POST', '/api/v1/auth/login', { body: { email, password }, headers: { 'x-forwarded-for': address } });
}

describe('sign-in limits', () => {
  let server: TestServer;
  before(async () => {
    server = await behindProxy();
  });
  after(async () => {
    await server.close();
  });

  test('ten failures lock the account out from that address only', async () => {
    const target = await register(server);
    const email = asString(target.account.email);
    const password = asString(target.account.password);
    // Each attempt must get 401, not 429: the limit is the number of failures allowed, so the last
    // allowed one is still checked and only the next request is refused.
    for (let i = 0; i < defaultRateLimits.loginPerPair; i += 1) {
      assert.equal((await login(server, email, `faux-${i}`, '203.0.113.7')).status, 401, `attempt ${i}`);
    }
    // Sending the right password tells the two refusals apart: a password check would answer 200
    // here, so 429 can only come from the counter.
    const blocked = await login(server, email, password, '203.0.113.7');
    assert.equal(blocked.status, 429, 'even the right password waits, from that address');
    assert.match(asString(blocked.json.message), /Trop de tentatives de connexion\. Réessayez dans 15 minutes\./);
    // Number(null) is 0, so a missing header fails this check as well as a zero wait.
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    // The same account through its phone number, or in capitals, is the same account.
    assert.equal((await login(server, asString(target.account.phone), password, '203.0.113.7')).status, 429);
    assert.equal((await login(server, email.toUpperCase(), password, '203.0.113.7')).status, 429);

    // The owner, from elsewhere, signs in; so does anyone else from the attacker's address.
    assert.equal((await login(server, email, password, '198.51.100.20')).status, 200);
    // The address has just been refused for the first account, so a 200 for a second account shows
    // that the lock belongs to the pair and not to the address.
    const bystander = await register(server);
    assert.equal(
      (await login(server, asString(bystander.account.email), asString(bystander.account.password), '203.0.113.7')).status,
      200,
    );
  });

  test('fifty failures from one address lock out no other account behind it', async () => {
    const member = await register(server);
    const shared = '192.0.2.50';
    // Every guess names a different account, so each pair has one failure and only the address
    // counter climbs, to 50. Reusing one e-mail would trip the pair limit first and test something
    // else.
    const guesses = Array.from({ length: 50 }, (_, i) => login(server, `inconnu-${i}@exemple.bf`, 'faux', shared));
    for (const reply of await Promise.all(guesses)) assert.equal(reply.status, 401);
    const signedIn = await login(server, asString(member.account.email), asString(member.account.password), shared);
    assert.equal(signedIn.status, 200, 'a carrier-grade NAT address stays usable');
    // Ties the scenario to the defaults: the fifty failures above must stay far below what one
    // address is allowed.
    assert.ok(defaultRateLimits.loginPerAddress >= 500);
  });

  test('thirty right passwords sent together all sign in; thirty wrong ones together get ten checks, no more', async () => {
    const target = await register(server);
    const email = asString(target.account.email);
    // Starts all thirty requests before awaiting any, so they overlap on the server. The password
    // is a function of the index, which lets the same helper send one right password thirty times
    // or thirty different wrong ones.
    const together = async (password: (i: number) => string, address: string) =>
      (await Promise.all(Array.from({ length: 30 }, (_, i) => login(server, email, password(i), address)))).map((reply) => reply.status);
    // Thirty requests in flight are more than the pair limit. If an attempt were counted on
    // arrival and not given back on success, the later ones would be refused.
    assert.deepEqual(await together(() => asString(target.account.password), '203.0.113.60'), Array<number>(30).fill(200));
    // Which of the overlapping requests get a check is not fixed, so the statuses are sorted
    // before comparing. With a limit of ten that gives ten 401 and then twenty 429. Counting
    // failures only after the password check would let more than ten through.
    const wrong = (await together((i) => `faux-${i}`, '203.0.113.61')).sort();
    assert.deepEqual(wrong, [...Array<number>(defaultRateLimits.loginPerPair).fill(401), ...Array<number>(30 - defaultRateLimits.loginPerPair).fill(429)]);
  });

  test('the counters outlive a restart', async () => {
    const target = await register(server);
    const email = asString(target.account.email);
    for (let i = 0; i < defaultRateLimits.loginPerPair; i += 1) await login(server, email, 'faux', '203.0.113.99');
    // The shared variable must point to the restarted server, because the after hook closes
    // whatever it holds.
    server = await server.restart();
    assert.equal((await login(server, email, asString(target.account.password), '203.0.113.99')).status, 429);
  });
});

describe('behind proxies that append to X-Forwarded-For', () => {
  // The test client stands for the last proxy; what comes before the
  // addresses the proxies appended is whatever the client wrote.
  for (const { hops, chain } of [
    { hops: 1, chain: (forged: string) => `${forged}, 203.0.113.50` },
    { hops: 2, chain: (forged: string) => `${forged}, 203.0.113.50, 10.0.0.2` },
  ]) {
    test(`${hops} proxy hop(s): a forged left-most address does not escape the limits`, async () => {
      const server = await startServer({ trustProxy: hops });
      try {
        const target = await register(server);
        const email = asString(target.account.email);
        const statuses: number[] = [];
        for (let i = 0; i < defaultRateLimits.loginPerPair + 5; i += 1) {
          statuses.push((await login(server, email, `faux-${i}`, chain(`198.51.100.${i + 1}`))).status);
        }
        assert.deepEqual(statuses, [
          ...Array<number>(defaultRateLimits.loginPerPair).fill(401),
          ...Array<number>(5).fill(429),
        ]);
        // The client behind the proxies is who the limit met, not the proxies.
        const member = await register(server);
        const fromElsewhere = `203.0.113.51${hops === 2 ? ', 10.0.0.2' : ''}`;
        assert.equal((await login(server, email, asString(target.account.password), fromElsewhere)).status, 200);
        // Same client address as the refused attempts but another account, with a left-most part
        // that is not even an address: neither may cause a refusal.
        assert.equal((await login(server, asString(member.account.email), asString(member.account.password), chain('x'))).status, 200);
      } finally {
        await server.close();
      }
    });
  }
});

describe('an account under attack from many addresses', () => {
  // Small enough to reach within a test, and chosen to work together: two failures per address
  // stay under the pair limit of 3, so twelve failures can reach the account limit.
  const limits = { loginPerPair: 3, loginPerAccount: 12, loginSlowAfter: 4, loginDelayMs: 100, loginMaxDelayMs: 400 };
  let server: TestServer;
  before(async () => {
    server = await behindProxy(limits);
  });
  after(async () => {
    await server.close();
  });

  test('slows down, then refuses the addresses that failed on it, never the right password from a new one', async () => {
    const target = await register(server);
    const email = asString(target.account.email);
    const password = asString(target.account.password);
    const timings: number[] = [];
    for (let i = 0; i < limits.loginPerAccount; i += 1) {
      const started = Date.now();
      const reply = await login(server, email, `faux-${i}`, `198.18.0.${Math.floor(i / 2)}`);
      timings.push(Date.now() - started);
      assert.equal(reply.status, 401, `attempt ${i}`);
    }
    // Past loginSlowAfter failures each attempt waits, doubling up to the cap.
    assert.ok((timings[limits.loginSlowAfter + 2] ?? 0) >= 400, `a pause before the check: ${timings.join(', ')}`);

    // This address has two failures, one short of the pair limit, so the refusal comes from the
    // account limit.
    const fromFailed = await login(server, email, password, '198.18.0.0');
    assert.equal(fromFailed.status, 429, 'an address that failed on the account waits, right password or not');
    const wrongFromNew = await login(server, email, 'encore-faux', '198.18.1.1');
    assert.equal(wrongFromNew.status, 429, 'a new address gets its guess checked, and a refusal');
    const rightFromNew = await login(server, email, password, '198.18.2.2');
    assert.equal(rightFromNew.status, 200, 'the owner on a new address signs in');
    assert.ok(asString(rightFromNew.json.token).length > 20);
  });

  test('the address limit refuses every sign-in from an address past it', async () => {
    // A server of its own, because the address limit must be the one reached: six unknown e-mails
    // from one address leave each pair at a single failure.
    const own = await behindProxy({ loginPerAddress: 6 });
    try {
      const member = await register(own);
      for (let i = 0; i < 6; i += 1) assert.equal((await login(own, `x${i}@exemple.bf`, 'faux', '192.0.2.1')).status, 401);
      const right = await login(own, asString(member.account.email), asString(member.account.password), '192.0.2.1');
      assert.equal(right.status, 429);
      // The account itself was never failed on, so the same credentials work from a second
      // address.
      assert.equal((await login(own, asString(member.account.email), asString(member.account.password), '192.0.2.2')).status, 200);
    } finally {
      await own.close();
    }
  });
});

describe('registrations', () => {
  test('are limited per address; a refusal creates nothing, another address or a taken e-mail is not counted', async () => {
    const server = await behindProxy({ registerPerAddress: 5 });
    try {
      const signUp = (address: string) =>
        server.request('POST', '/api/v1/auth/register', { body: newAccount(), headers: { 'x-forwarded-for': address } });
      const burst = await Promise.all(Array.from({ length: 8 }, () => signUp('203.0.113.80')));
      // Eight overlapping sign-ups against a limit of five: exactly five may succeed, in whatever
      // order, hence the sort.
      assert.deepEqual(burst.map((reply) => reply.status).sort(), [201, 201, 201, 201, 201, 429, 429, 429]);
      const refused = burst.find((reply) => reply.status === 429);
      assert.equal(asString(refused?.json.message), 'Trop de tentatives. Réessayez dans 15 minutes.');
      assert.ok(Number(refused?.headers.get('retry-after')) > 0);
      // Must run before the next sign-up adds a sixth row. The pattern has to match the e-mails
      // newAccount makes and no other account in the database.
      assert.equal(
        (await server.rows('SELECT COUNT(*) AS n FROM users WHERE email LIKE ?', 'issa.%'))[0]?.n,
        5,
        'no account behind a refusal',
      );
      assert.equal((await signUp('203.0.113.81')).status, 201, 'another address still registers');
      // A refusal that is not a creation (a taken e-mail) costs nothing.
      const taken = asObject(burst.find((reply) => reply.status === 201)?.json.user);
      const again = await server.request('POST', '/api/v1/auth/register', {
        body: newAccount({ email: asString(taken.email) }),
        headers: { 'x-forwarded-for': '203.0.113.82' },
      });
      assert.equal(again.status, 409);
      // Five creations fill the limit for this address exactly. Had the 409 before them been
      // counted, the fifth would get 429.
      for (let i = 0; i < 5; i += 1) assert.equal((await signUp('203.0.113.82')).status, 201, `creation ${i}`);
    } finally {
      await server.close();
    }
  });
});

describe('reset requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });

  test('are limited per account', async () => {
    const { account } = await register(server);
    for (let i = 0; i < defaultRateLimits.resetPerAccount; i += 1) {
      assert.equal((await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: account.email } })).status, 200);
    }
    const blocked = await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: account.email } });
    assert.equal(blocked.status, 429);
    assert.match(asString(blocked.json.message), /Trop de demandes/);
    // One mail for each accepted request shows that the refused one wrote nothing. Any other mail
    // to this recipient would break the count.
    const mails = await server.rows('SELECT 1 FROM outbox WHERE recipient = ?', asString(account.email));
    assert.equal(mails.length, defaultRateLimits.resetPerAccount);
    // Another member behind the same address still gets a link.
    const other = await register(server);
    assert.equal((await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: other.account.email } })).status, 200);
  });

  // Makes no request of its own: it reads the counters left on the shared server. Since every() is
  // true for an empty list, the length check is what proves there was something to look at.
  test('keep no identifier in clear in the counters', async () => {
    const rows = await server.rows('SELECT key FROM rate_limits');
    assert.ok(rows.length > 0);
    // Sixty-four lower-case hex digits are a 256-bit digest, so an e-mail, phone number or address
    // stored as it is would not match.
    assert.ok(rows.every((row) => /^[0-9a-f]{64}$/.test(String(row.key))), 'hashed keys');
  });
});
