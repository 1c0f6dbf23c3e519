import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { defaultRateLimits } from '../src/settings.ts';
import {
  asObject,
  asString,
  DAY_MS,
  formTokenOf,
  pay,
  postForm,
  register,
  startServer,
  type JsonObject,
  type Reply,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

const check = (code: string, token?: string): Promise<Reply> =>
  server.request('POST', '/api/v1/subscriptions/promo/check', { body: { code }, ...(token ? { token } : {}) });

async function start(token: string, promo?: string, plan = 'VIP'): Promise<Reply> {
  return server.request('POST', '/api/v1/subscriptions/subscribe', {
    token,
    body: { plan_code: plan, phone: '+22670112233', ...(promo === undefined ? {} : { promo_code: promo }) },
  });
}

/** Starts a payment and opens its page, as the app and the payer do; paying is left to the caller. */
async function opened(token: string, promo?: string, plan = 'VIP'): Promise<{ id: string; formToken: string; amount: number }> {
  const started = await start(token, promo, plan);
  assert.equal(started.json.success, true, started.text);
  const id = asString(started.json.transaction_id);
  return { id, formToken: formTokenOf((await server.request('GET', `/pay/${id}`)).text), amount: Number(started.json.amount) };
}

const settle = (payment: { id: string; formToken: string }) =>
  postForm(server, `/pay/${payment.id}`, { action: 'pay', form_token: payment.formToken });

async function paidWith(token: string, promo?: string, plan = 'VIP'): Promise<number> {
  const payment = await opened(token, promo, plan);
  assert.equal((await settle(payment)).status, 303);
  return payment.amount;
}

const statusOf = async (id: string) => (await server.rows('SELECT status FROM payments WHERE transaction_id = ?', id))[0]?.status;

describe('the promo check', () => {
  test('needs a signed-in user and is limited per user', async () => {
    const signedOut = await check('KELVORA10');
    assert.equal(signedOut.status, 401);
    assert.equal(signedOut.json.success, undefined, 'no answer about the code');

    const guesser = await register(server);
    const bystander = await register(server);
    for (let i = 0; i < defaultRateLimits.promoPerUser; i += 1) {
      const reply = await check(`ESSAI${i}`, guesser.token);
      assert.equal(reply.status, 200, `check ${i}`);
      assert.equal(reply.json.success, false);
    }
    const blocked = await check('KELVORA10', guesser.token);
    assert.equal(blocked.status, 429);
    assert.match(asString(blocked.json.message), /Trop de codes essayés\. Réessayez dans \d+ minutes?\./);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    assert.equal((await check('KELVORA10', bystander.token)).json.success, true, 'another user is not held back');
    assert.equal(defaultRateLimits.promoPerUser, 20);
  });
});

describe('promo codes', () => {
  test('a code takes its discount off one accepted payment per user', async () => {
    const member = await register(server);
    assert.equal(await paidWith(member.token, 'KELVORA10'), 1800);
    const again = await check('KELVORA10', member.token);
    assert.deepEqual(again.json, { success: false, message: 'Vous avez déjà utilisé ce code promo.' });
    const refused = await start(member.token, 'kelvora10');
    assert.equal(refused.json.success, false);
    assert.match(asString(refused.json.message), /déjà utilisé/);
    assert.equal(await paidWith(member.token, 'BIENVENUE20', 'MONTANTE'), 1600, 'another code still works');
    assert.equal(await paidWith(member.token), 2000);
    assert.equal((await check('KELVORA10', (await register(server)).token)).json.success, true, 'other users keep theirs');
  });

  test('payments started together with one code: the first accepted keeps it, the others fail', async () => {
    const member = await register(server);
    const first = await opened(member.token, 'KELVORA10');
    const second = await opened(member.token, 'KELVORA10', 'MONTANTE');
    assert.equal((await settle(first)).status, 303);
    const late = await settle(second);
    assert.equal(late.status, 409);
    assert.match(late.text, /déjà utilisé ce code promo : relancez le paiement/);
    assert.equal(await statusOf(second.id), 'FAILED');
    const profile = asObject((await server.request('GET', '/api/v1/auth/profile', { token: member.token })).json.user);
    assert.equal(profile.has_montante, false, 'the refused payment opened nothing');
  });

  test('a cap on a code’s uses holds for all users together', async () => {
    const [used] = await server.rows(
      "SELECT COUNT(*) AS n FROM payments WHERE promo_code = 'BIENVENUE20' AND status = 'ACCEPTED'",
    );
    // One use left.
    await server.execute("UPDATE promo_codes SET max_uses = ? WHERE code = 'BIENVENUE20'", Number(used?.n ?? 0) + 1);
    try {
      const early = await register(server);
      const late = await register(server);
      const pending = await opened(late.token, 'BIENVENUE20');
      assert.equal(await paidWith(early.token, 'BIENVENUE20'), 1600);
      assert.deepEqual((await check('BIENVENUE20', late.token)).json, {
        success: false,
        message: 'Ce code promo n’est plus disponible.',
      });
      const refused = await settle(pending);
      assert.equal(refused.status, 409, 'the page started before the last use went does not take it');
      assert.match(refused.text, /n’est plus disponible/);
    } finally {
      await server.execute("UPDATE promo_codes SET max_uses = NULL WHERE code = 'BIENVENUE20'");
    }
  });
});

describe('referral codes', () => {
  test('take 10 % off a user’s first accepted payment only, even between two users who refer each other', async () => {
    const one = await register(server);
    const two = await register(server);
    const codeOf = (member: { user: JsonObject }) => asString(member.user.referral_code);
    assert.equal(await paidWith(one.token, codeOf(two)), 1800);
    assert.equal(await paidWith(two.token, codeOf(one)), 1800);
    for (const [member, other] of [
      [one, two],
      [two, one],
    ] as const) {
      assert.deepEqual((await check(codeOf(other), member.token)).json, {
        success: false,
        message: 'Un code de parrainage ne s’applique qu’au premier paiement.',
      });
      assert.equal((await start(member.token, codeOf(other))).json.success, false);
    }
    const third = await register(server);
    const before = await opened(third.token, codeOf(one));
    assert.equal(await paidWith(third.token), 2000, 'a first payment without the code');
    const refused = await settle(before);
    assert.equal(refused.status, 409, 'a page started with the code before that first payment no longer applies it');
    assert.equal(await statusOf(before.id), 'FAILED');
  });
});

describe('the referrer’s reward', () => {
  const codeOf = (member: { user: JsonObject }) => asString(member.user.referral_code);
  const profileOf = async (token: string) =>
    asObject((await server.request('GET', '/api/v1/auth/profile', { token })).json.user);
  /** The referrer's VIP periods and reward audit rows, oldest first. */
  const rewardsOf = async (userId: number) => ({
    periods: await server.rows(
      "SELECT starts_at, expires_at FROM subscriptions WHERE user_id = ? AND plan_code = 'VIP' ORDER BY id",
      userId,
    ),
    audit: await server.rows(
      "SELECT actor_id, actor_name, entity, after_json FROM audit_log WHERE action = 'REFERRAL_REWARD' AND entity_id = ? ORDER BY id",
      userId,
    ),
  });
  const days = (from: unknown, to: unknown) => (Date.parse(String(to)) - Date.parse(String(from))) / DAY_MS;

  for (const [label, how] of [
    ['given at registration', 'registration'],
    ['given as the discount of the first payment', 'discount'],
  ] as const) {
    test(`a code ${label}: 7 days of VIP on the referred member’s first accepted payment, once, with its audit row`, async () => {
      const referrer = await register(server);
      const referred = await register(server, how === 'registration' ? { referral_code: codeOf(referrer) } : {});
      const referrerId = Number(referrer.user.id);
      // A cancelled payment earns nothing.
      const cancelled = await opened(referred.token, how === 'discount' ? codeOf(referrer) : undefined, 'MONTANTE');
      await postForm(server, `/pay/${cancelled.id}`, { action: 'cancel', form_token: cancelled.formToken });
      assert.deepEqual((await rewardsOf(referrerId)).periods, []);

      const first = await opened(referred.token, how === 'discount' ? codeOf(referrer) : undefined, 'MONTANTE');
      assert.equal((await settle(first)).status, 303);
      await paidWith(referred.token, undefined, 'VIP');
      const { periods, audit } = await rewardsOf(referrerId);
      assert.equal(periods.length, 1, 'one reward, whatever the referred member pays next');
      assert.equal(days(periods[0]?.starts_at, periods[0]?.expires_at), 7);
      const profile = await profileOf(referrer.token);
      assert.equal(profile.has_vip, true);
      assert.equal(profile.has_montante, false);
      assert.equal(audit.length, 1);
      assert.equal(audit[0]?.actor_id, null);
      assert.equal(audit[0]?.actor_name, 'parrainage');
      assert.equal(audit[0]?.entity, 'user');
      assert.deepEqual(
        { ...asObject(JSON.parse(String(audit[0]?.after_json)) as JsonObject), starts_at: null, expires_at: null },
        { referred_id: Number(referred.user.id), transaction_id: first.id, plan_code: 'VIP', days: 7, starts_at: null, expires_at: null },
      );
      assert.equal((await profileOf(referred.token)).has_vip, true, 'the referred member has what they paid for');
    });
  }

  test('a running VIP is lengthened from its end; a member who paid before being referred earns nothing', async () => {
    const referrer = await register(server);
    await paidWith(referrer.token, undefined, 'VIP');
    const referred = await register(server, { referral_code: codeOf(referrer) });
    await paidWith(referred.token);
    const { periods } = await rewardsOf(Number(referrer.user.id));
    assert.equal(periods.length, 2);
    assert.equal(periods[1]?.starts_at, periods[0]?.expires_at);
    assert.equal(days(periods[1]?.starts_at, periods[1]?.expires_at), 7);

    // Linked to a referrer only after a first payment: the next one is no first payment.
    const other = await register(server);
    const late = await register(server);
    await paidWith(late.token);
    await server.execute('UPDATE users SET referred_by = ? WHERE id = ?', Number(other.user.id), Number(late.user.id));
    await paidWith(late.token);
    assert.deepEqual((await rewardsOf(Number(other.user.id))).periods, []);
  });

  for (const [setting, expected] of [
    [3, 3],
    [0, null],
  ] as const) {
    test(`REFERRAL_REWARD_DAYS ${setting} gives ${expected ?? 'no'} days`, async () => {
      const own = await startServer({ referralRewardDays: setting });
      try {
        const referrer = await register(own);
        const referred = await register(own, { referral_code: codeOf(referrer) });
        await pay(own, referred.token, 'VIP');
        const periods = await own.rows("SELECT starts_at, expires_at FROM subscriptions WHERE user_id = ?", Number(referrer.user.id));
        assert.deepEqual(periods.map((period) => days(period.starts_at, period.expires_at)), expected === null ? [] : [expected]);
      } finally {
        await own.close();
      }
    });
  }
});
