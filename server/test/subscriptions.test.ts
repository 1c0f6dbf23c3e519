/*
 * Runs promo codes, payment starts, the payment page, the status check and the payment history
 * over HTTP against one server, which is started once and shared by these tests. Tests that start
 * payments register new users first, so their plans and payments do not mix in the common
 * database. A payment goes from the subscribe call, which returns a transaction id, to the page
 * under /pay/ with that id, where a post carries an action and a form token. Its result is then
 * read back through the status call, the profile or the history, and in two places through direct
 * SQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  asArray,
  asObject,
  asString,
  DAY_MS,
  formTokenOf,
  pay,
  postForm,
  register,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * Assigned only when the before hook runs, so code that uses it has to sit inside a test body, not
 * directly in a describe callback.
 */
let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

/**
 * Asks the server again on each call, so profiles taken before and after a payment can be
 * compared. The status assertion stops the test here when the request fails, before an error body
 * is read as a user.
 */
async function profile(token: string) {
  const reply = await server.request('GET', '/api/v1/auth/profile', { token });
  assert.equal(reply.status, 200);
  return asObject(reply.json.user);
}

/**
 * Returns the whole reply without checking its status, because callers expect 404 as well as 200.
 * Encoding the id keeps it a single query value whatever characters it contains.
 */
async function status(token: string, transactionId: string) {
  return server.request('GET', `/api/v1/subscriptions/chariow/status?transaction_id=${encodeURIComponent(transactionId)}`, { token });
}

describe('promo and referral codes', () => {
  test('promo codes, other users’ referral codes, and refusals', async () => {
    const owner = await register(server);
    const other = await register(server);
    const ownCode = asString(owner.user.referral_code);
    // A case with percent expects acceptance, one with message expects a refusal. The owner's code
    // appears both ways: another user gets 10 percent with it, in either letter case, while the
    // owner is refused.
    const cases: { code: string; token: string; percent?: number; message?: RegExp }[] = [
      { code: 'KELVORA10', token: owner.token, percent: 10 },
      { code: ' kelvora10 ', token: owner.token, percent: 10 },
      { code: 'BIENVENUE20', token: other.token, percent: 20 },
      { code: ownCode, token: other.token, percent: 10 },
      { code: ownCode.toLowerCase(), token: other.token, percent: 10 },
      { code: ownCode, token: owner.token, message: /propre code/ },
      { code: 'FINSAISON15', token: owner.token, message: /invalide ou expiré/ },
      { code: 'INCONNU', token: owner.token, message: /invalide ou expiré/ },
      { code: '', token: owner.token, message: /code promo/ },
    ];
    for (const { code, token, percent, message } of cases) {
      const reply = await server.request('POST', '/api/v1/subscriptions/promo/check', { body: { code }, token });
      // Refusals are answered with 200 too, so the outcome has to be read from success and not
      // from the HTTP status.
      assert.equal(reply.status, 200, code);
      if (percent !== undefined) {
        assert.equal(reply.json.success, true, code);
        assert.equal(reply.json.discount_percent, percent);
        // Parsed JSON cannot tell 10 from 10.0, so the raw text is matched. The character after
        // the number must be a comma or a closing brace: "10," passes, while "10.0" and "100," do
        // not.
        assert.match(reply.text, new RegExp(`"discount_percent":${percent}[,}]`), 'an integer on the wire');
      } else {
        assert.equal(reply.json.success, false, code);
        assert.match(asString(reply.json.message), message ?? /./);
      }
    }
  });

  test('the discount is applied to the amount to pay', async () => {
    const owner = await register(server);
    const buyer = await register(server);
    // Both plans cost 2000, so 10 percent off gives 1800 and 20 percent off gives 1600. An empty
    // promo code here means no discount and the full 2000, although the check endpoint above
    // refuses an empty code.
    const cases: { promo?: string; plan: string; amount?: number; message?: RegExp }[] = [
      { plan: 'VIP', amount: 2000 },
      { plan: 'MONTANTE', amount: 2000 },
      { plan: 'vip', promo: 'KELVORA10', amount: 1800 },
      { plan: 'VIP', promo: 'BIENVENUE20', amount: 1600 },
      { plan: 'MONTANTE', promo: asString(owner.user.referral_code), amount: 1800 },
      { plan: 'VIP', promo: '', amount: 2000 },
      { plan: 'VIP', promo: 'FINSAISON15', message: /invalide ou expiré/ },
      { plan: 'VIP', promo: asString(buyer.user.referral_code), message: /propre code/ },
    ];
    // The same buyer goes through all the cases and pays none of them, so a start must also work
    // while earlier payments are still pending.
    for (const { promo, plan, amount, message } of cases) {
      const body: Record<string, string> = { plan_code: plan, phone: '+226 70 11 22 33' };
      // The field is left out entirely when the case has no promo, so that a missing code and an
      // empty one are both covered.
      if (promo !== undefined) body.promo_code = promo;
      const reply = await server.request('POST', '/api/v1/subscriptions/subscribe', { token: buyer.token, body });
      assert.equal(reply.status, 200, JSON.stringify(body));
      if (amount === undefined) {
        assert.equal(reply.json.success, false);
        assert.match(asString(reply.json.message), message ?? /./);
        // A refused start has no payment page to look at, so the remaining checks apply to
        // accepted cases only.
        continue;
      }
      assert.equal(reply.json.success, true, reply.text);
      assert.equal(reply.json.amount, amount);
      assert.match(reply.text, new RegExp(`"amount":${amount}[,}]`));
      const transactionId = asString(reply.json.transaction_id);
      // The link is built on the host pay.example.test, but the page itself is then fetched by its
      // path from the running test server.
      assert.equal(reply.json.checkout_url, `http://pay.example.test/pay/${transactionId}`);
      const page = await server.request('GET', `/pay/${transactionId}`);
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      // French number formatting groups digits with a no-break kind of space. Using the same
      // formatter here avoids a mismatch that a typed "1 800" with a plain space would cause.
      assert.match(page.text, new RegExp(`${new Intl.NumberFormat('fr-FR').format(amount)} FCFA`));
      assert.match(page.text, /Payer/);
      assert.match(page.text, /Annuler/);
      assert.doesNotMatch(page.text, /<script|https?:\/\//i, 'self-contained');
    }
  });

  test('a payment start without a known plan or a phone is refused with a message', async () => {
    const { token, user } = await register(server);
    // An unknown plan, a missing phone and a blank phone are answered with 200 and success false.
    // The malformed numbers further down get a 400 instead, so the two groups cannot share one
    // loop.
    const cases = [
      { plan_code: 'GOLD', phone: '+22670112233' },
      { plan_code: 'VIP' },
      { plan_code: 'VIP', phone: '   ' },
    ];
    for (const body of cases) {
      const reply = await server.request('POST', '/api/v1/subscriptions/subscribe', { token, body });
      assert.equal(reply.status, 200);
      assert.equal(reply.json.success, false, JSON.stringify(body));
      assert.ok(asString(reply.json.message).length > 0);
    }
    // A number that cannot exist is refused as a bad request.
    for (const phone of ['12', '+22612345678', '70 11 22 3', 'soixante-dix']) {
      // "+22612345678" has as many digits as the accepted +22670112233, so a check on length alone
      // would let it through and fail this test.
      const reply = await server.request('POST', '/api/v1/subscriptions/subscribe', { token, body: { plan_code: 'VIP', phone } });
      assert.deepEqual([reply.status, reply.json], [400, { message: 'Numéro de téléphone invalide.' }], phone);
    }
    // Looks in the table itself: none of the seven refused starts above, three plus four, may have
    // left a payment row for this user.
    assert.equal((await server.rows('SELECT 1 FROM payments WHERE user_id = ?', Number(user.id))).length, 0);
    const anonymous = await server.request('POST', '/api/v1/subscriptions/subscribe', { body: { plan_code: 'VIP', phone: '+22670112233' } });
    assert.equal(anonymous.status, 401);
  });
});

describe('payment', () => {
  test('an accepted payment opens the plan once, however often it is paid or checked', async () => {
    const { token } = await register(server);
    // Lower bound for the expiry checks below. The server sets its dates somewhere between this
    // moment and the later call to Date.now(), so they are tested against a window and not an
    // exact value.
    const before = Date.now();
    const started = await server.request('POST', '/api/v1/subscriptions/subscribe', {
      token,
      body: { plan_code: 'VIP', phone: '+22670112233' },
    });
    const transactionId = asString(started.json.transaction_id);
    const pageUrl = `/pay/${transactionId}`;
    // Several tabs on the same page: each has its own token.
    const tokens = await Promise.all(
      Array.from({ length: 4 }, async () => formTokenOf((await server.request('GET', pageUrl)).text)),
    );
    // All four tokens are taken before the first post, so the later posts come from pages opened
    // while the payment was still pending. The cast gives the compiler the fixed length that
    // Array.from does not express.
    const [first, second, third, fourth] = tokens as [string, string, string, string];
    const settled = await postForm(server, pageUrl, { action: 'pay', form_token: first });
    // A 303 makes the browser load the page again with GET, so reloading the result does not send
    // the form a second time.
    assert.equal(settled.status, 303);
    assert.equal(settled.headers.get('location'), pageUrl);

    const user = await profile(token);
    assert.equal(user.has_vip, true);
    assert.equal(user.has_montante, false);
    assert.equal(user.subscription_status, 'ACTIVE');
    const expiry = Date.parse(asString(user.subscription_expires_at));
    assert.ok(expiry >= before + 30 * DAY_MS && expiry <= Date.now() + 30 * DAY_MS);

    const resent = await postForm(server, pageUrl, { action: 'pay', form_token: first });
    assert.equal(resent.status, 403, 'a token works once');
    assert.match(resent.text, /Paiement accepté/, 'and the page shows the outcome');
    // This token has not been used yet, so the post gets past the token check that stopped the
    // previous one and reaches the payment itself, which is already accepted.
    const again = await postForm(server, pageUrl, { action: 'pay', form_token: second });
    assert.equal(again.status, 303, 'paying again from another tab changes nothing');
    // Checking twice matters for the expiry comparison further down: a status call that opened the
    // plan again would move the date.
    for (let i = 0; i < 2; i += 1) {
      const checked = await status(token, transactionId);
      assert.equal(checked.status, 200);
      assert.equal(checked.json.completed, true);
      assert.equal(checked.json.status, 'ACCEPTED');
    }
    const cancel = await postForm(server, pageUrl, { action: 'cancel', form_token: third });
    assert.equal(cancel.status, 409, 'an accepted payment cannot be cancelled');
    assert.match(cancel.text, /déjà été accepté/);
    const late = await postForm(server, pageUrl, { action: 'cancel', form_token: fourth });
    assert.equal(late.status, 409);
    // Compared with the profile read right after the first payment. By now the test has posted
    // four more times and checked twice, and a second opening would show as a later date.
    assert.equal((await profile(token)).subscription_expires_at, user.subscription_expires_at, 'one extension only');
    // Counts the subscription rows tied to this transaction, which would reveal a duplicate row
    // even if the displayed expiry had stayed the same.
    assert.equal((await server.rows('SELECT 1 FROM subscriptions s JOIN payments p ON p.id = s.payment_id WHERE p.transaction_id = ?', transactionId)).length, 1);

    // A renewal adds its period to the running one.
    await pay(server, token, 'VIP');
    const renewed = await profile(token);
    // Exact equality holds because the new period starts at the running expiry and not at the time
    // of payment: a plan ending on day 30 then ends on day 60, however long the test took in
    // between.
    assert.equal(Date.parse(asString(renewed.subscription_expires_at)) - expiry, 30 * DAY_MS);

    assert.equal(renewed.vip_expires_at, renewed.subscription_expires_at);
    assert.equal(renewed.montante_expires_at, null);

    await pay(server, token, 'MONTANTE');
    const both = await profile(token);
    assert.equal(both.has_montante, true);
    // The new plan runs 7 days while VIP now has about 60 left, so the overall expiry stays the
    // VIP one.
    assert.equal(both.subscription_expires_at, renewed.subscription_expires_at, 'the latest expiry is shown');
    // Each plan's own end, for the profile to say until when each runs.
    assert.equal(both.vip_expires_at, renewed.vip_expires_at);
    const montanteEnd = Date.parse(asString(both.montante_expires_at));
    // The 7 days count from this plan's own payment and are not added to the end of the VIP
    // period.
    assert.ok(montanteEnd >= before + 7 * DAY_MS && montanteEnd <= Date.now() + 7 * DAY_MS);
  });

  test('a cancelled payment fails, opens nothing and cannot be paid afterwards', async () => {
    const { token } = await register(server);
    // The last argument makes the helper post a cancellation in place of a payment; settled is the
    // reply to that post.
    const { transactionId, settled } = await pay(server, token, 'VIP', 'cancel');
    assert.equal(settled.status, 303);
    const page = await server.request('GET', `/pay/${transactionId}`);
    assert.match(page.text, /Paiement annulé/);
    assert.doesNotMatch(page.text, /name="action"/, 'no buttons left');
    const checked = await status(token, transactionId);
    assert.equal(checked.json.completed, false);
    assert.equal(checked.json.status, 'FAILED');
    const late = await postForm(server, `/pay/${transactionId}`, { action: 'pay', form_token: 'spent-or-never-issued' });
    assert.equal(late.status, 403);
    assert.match(late.text, /Paiement annulé/);
    const user = await profile(token);
    assert.equal(user.has_vip, false);
    assert.equal(user.subscription_status, 'NONE');
  });

  test('status answers pending before payment, and only to the payer', async () => {
    const payer = await register(server);
    const stranger = await register(server);
    const started = await server.request('POST', '/api/v1/subscriptions/subscribe', {
      token: payer.token,
      body: { plan_code: 'MONTANTE', phone: '+22670112233' },
    });
    const transactionId = asString(started.json.transaction_id);
    const pending = await status(payer.token, transactionId);
    assert.equal(pending.status, 200);
    assert.deepEqual({ completed: pending.json.completed, status: pending.json.status }, { completed: false, status: 'PENDING' });
    // A signed-in stranger gets the same 404 as for an id that does not exist, so the status code
    // does not tell that the payment is there.
    assert.equal((await status(stranger.token, transactionId)).status, 404);
    assert.equal((await status(payer.token, 'KLV-UNKNOWN')).status, 404);
    const anonymous = await server.request('GET', `/api/v1/subscriptions/chariow/status?transaction_id=${transactionId}`);
    assert.equal(anonymous.status, 401);
    assert.equal((await server.request('GET', '/pay/KLV-UNKNOWN')).status, 404);
  });

  test('payment history lists the user’s payments, newest first, with integer amounts', async () => {
    const { token } = await register(server);
    // The two payments are awaited one after the other to fix their order: the cancelled one is
    // older, so it has to come second in the list.
    const first = await pay(server, token, 'VIP', 'cancel');
    const second = await pay(server, token, 'MONTANTE');
    const reply = await server.request('GET', '/api/v1/history/payments', { token });
    assert.equal(reply.status, 200);
    const payments = asArray(reply.json.data).map(asObject);
    assert.deepEqual(payments.map((p) => p.transaction_id), [second.transactionId, first.transactionId]);
    const [accepted, failed] = payments;
    // Narrows both entries for the compiler, since destructuring an array does not prove that the
    // elements exist.
    assert.ok(accepted && failed);
    assert.equal(accepted.status, 'ACCEPTED');
    assert.equal(failed.status, 'FAILED');
    assert.equal(failed.paid_at, null);
    assert.ok(!Number.isNaN(Date.parse(asString(accepted.paid_at))));
    for (const payment of payments) {
      assert.ok(Number.isInteger(payment.id));
      assert.equal(payment.amount, 2000);
      assert.equal(payment.currency, 'XOF');
      assert.equal(payment.payment_method, 'MOBILE_MONEY');
      assert.equal(typeof payment.created_at, 'string');
    }
    assert.deepEqual(accepted.plan, { name: 'Forfait Montante', code: 'MONTANTE' });
    // An amount sent as 2000.0 would parse to the same integer and pass the loop above; only the
    // raw text shows the difference.
    assert.doesNotMatch(reply.text, /"amount":\d+\.\d/);
    assert.equal((await server.request('GET', '/api/v1/history/payments')).status, 401);
  });

  test('the demo VIP account signs in with an active VIP subscription', async () => {
    // Nothing in this file creates these two accounts, so the test depends on the server starting
    // with its demo data. The second one signs in with a phone number sent in the email field.
    const login = await server.request('POST', '/api/v1/auth/login', { body: { email: 'vip@kelvora.app', password: 'vip12345' } });
    assert.equal(login.status, 200);
    const user = asObject(login.json.user);
    assert.equal(user.has_vip, true);
    assert.equal(user.subscription_status, 'ACTIVE');
    const free = await server.request('POST', '/api/v1/auth/login', { body: { email: '+22670000001', password: 'demo1234' } });
    assert.equal(asObject(free.json.user).has_vip, false);
  });

  test('the payment page escapes what it shows', async () => {
    const { token } = await register(server);
    const started = await server.request('POST', '/api/v1/subscriptions/subscribe', {
      token,
      body: { plan_code: 'VIP', phone: '+22670112233' },
    });
    const page = await server.request('GET', `/pay/${asString(started.json.transaction_id)}`);
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    // The path decodes to a script tag. It is answered with 400, unlike the well-formed unknown id
    // that gets a 404, and the reply must not repeat the tag.
    const bad = await server.request('GET', '/pay/%3Cscript%3E');
    assert.equal(bad.status, 400);
    assert.doesNotMatch(bad.text, /<script>/);
  });
});
