/*
 * Drives the account routes over HTTP and then reads the database to confirm what was really
 * stored: sessions, devices, reset links and phone numbers. Most tests share one server and stay
 * apart by registering fresh accounts, so a check on a whole table depends on what earlier tests
 * left there. Tests that need a movable clock or another phone region start a server of their own
 * and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { settingsFromEnv } from '../src/settings.ts';
import {
  asObject,
  asString,
  formTokenOf,
  newAccount,
  postForm,
  register,
  startServer,
  submitPage,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

/**
 * Holds only the fields that must have a value on a new account. The three expiry dates are left
 * out because they start as null, for which typeof gives 'object'; the test checks them one by
 * one.
 */
const USER_KINDS: Record<string, string> = {
  id: 'number',
  last_name: 'string',
  first_name: 'string',
  phone: 'string',
  email: 'string',
  is_admin: 'boolean',
  subscription_status: 'string',
  referral_code: 'string',
  has_vip: 'boolean',
  has_montante: 'boolean',
  has_free_trial_cote_5: 'boolean',
  created_at: 'string',
};

describe('accounts', () => {
  test('register, then sign in by e-mail or phone, read the profile, sign out', async () => {
    const account = newAccount();
    // The address is sent in upper case with spaces around it, while the expected value is the
    // original one, so both trimming and lower-casing must happen before it is stored.
    const created = await server.request('POST', '/api/v1/auth/register', {
      body: { ...account, email: `  ${account.email?.toUpperCase()} ` },
    });
    assert.equal(created.status, 201);
    const user = asObject(created.json.user);
    for (const [key, kind] of Object.entries(USER_KINDS)) assert.equal(typeof user[key], kind, key);
    assert.ok(Number.isInteger(user.id));
    assert.equal(user.email, account.email, 'stored in lower case, trimmed');
    assert.equal(user.subscription_status, 'NONE');
    assert.equal(user.subscription_expires_at, null);
    assert.equal(user.vip_expires_at, null);
    assert.equal(user.montante_expires_at, null);
    // Eight characters from capitals and the digits 2 to 9; 0 and 1 cannot appear.
    assert.match(asString(user.referral_code), /^[A-Z2-9]{8}$/);
    assert.ok(!Number.isNaN(Date.parse(asString(user.created_at))));
    // At six bits a character, 22 characters carry 132 bits, just over the 128 asked for. Only the
    // length is checked here.
    assert.ok(asString(created.json.token).length >= 22, 'at least 128 bits');

    // The token is kept only as a hash.
    const stored = (await server.rows('SELECT token_hash FROM sessions'));
    assert.ok(stored.every((row) => row.token_hash !== created.json.token));

    const phone = asString(account.phone);
    // The third form puts spaces in the number: +22670112233 would be sent as "+226 70 112233".
    // All three identifiers travel in the login field named email.
    const identifiers = [account.email, phone, `${phone.slice(0, 4)} ${phone.slice(4, 6)} ${phone.slice(6)}`];
    for (const identifier of identifiers) {
      const login = await server.request('POST', '/api/v1/auth/login', {
        body: { email: identifier, password: account.password },
      });
      assert.equal(login.status, 200, `login with ${identifier}`);
      assert.equal(asObject(login.json.user).id, user.id);

      const token = asString(login.json.token);
      const profile = await server.request('GET', '/api/v1/auth/profile', { token });
      assert.equal(profile.status, 200);
      // Login and profile must describe the user identically, field for field, so a field added to
      // one reply has to be added to the other.
      assert.deepEqual(profile.json.user, login.json.user);

      // Each round signs out its own session and then tries the same token again, which proves
      // that the session is ended on the server and not merely forgotten by the client.
      const logout = await server.request('POST', '/api/v1/auth/logout', { token });
      assert.equal(logout.status, 200);
      const revoked = await server.request('GET', '/api/v1/auth/profile', { token });
      assert.equal(revoked.status, 401);
      assert.equal(typeof revoked.json.message, 'string');
    }

    // The registration token still works: logging out ends one session only.
    const first = await server.request('GET', '/api/v1/auth/profile', { token: asString(created.json.token) });
    assert.equal(first.status, 200);
  });

  test('wrong credentials and missing tokens are refused', async () => {
    const { account } = await register(server);
    // A wrong password, an unknown address, an unknown number and empty fields all get the same
    // status and wording. Empty input therefore counts as bad credentials here, not as a 400.
    const cases = [
      { email: account.email, password: 'wrong-password' },
      { email: 'nobody@exemple.bf', password: account.password },
      { email: '+22600000000', password: account.password },
      { email: '', password: '' },
    ];
    for (const body of cases) {
      const reply = await server.request('POST', '/api/v1/auth/login', { body });
      assert.equal(reply.status, 401, JSON.stringify(body));
      assert.match(asString(reply.json.message), /incorrect/);
    }
    for (const token of [undefined, 'not-a-token']) {
      // The token option is left out entirely for undefined, so the first round covers a call
      // without a token and the second a token that matches no session.
      const profile = await server.request('GET', '/api/v1/auth/profile', token ? { token } : {});
      assert.equal(profile.status, 401);
      assert.ok(asString(profile.json.message).length > 0);
    }
    // Signing out succeeds even when there is no session to end, with or without an empty raw
    // body, so a client can call it at any time.
    const anonymousLogout = await server.request('POST', '/api/v1/auth/logout');
    assert.equal(anonymousLogout.status, 200);
    const emptyJsonLogout = await server.request('POST', '/api/v1/auth/logout', { raw: '' });
    assert.equal(emptyJsonLogout.status, 200);
  });

  test('an e-mail or phone already registered answers 409', async () => {
    const { account } = await register(server);
    // Each entry replaces one field of a fresh account, so that field alone can cause the
    // conflict. The address differs in case and the last number in spacing, which means the
    // comparison has to work on the normalised values.
    const duplicates = [
      { email: account.email?.toUpperCase() },
      { phone: account.phone },
      { phone: `${account.phone?.slice(0, 7)} ${account.phone?.slice(7)}` },
    ];
    for (const change of duplicates) {
      const body = { ...newAccount(), ...change };
      // The count is taken just before each attempt and compared afterwards, so a refusal that
      // still left a user row behind would fail. This local name hides the imported before hook
      // inside the loop.
      const before = (await server.rows('SELECT COUNT(*) AS n FROM users'))[0];
      const reply = await server.request('POST', '/api/v1/auth/register', { body });
      assert.equal(reply.status, 409, JSON.stringify(change));
      assert.match(asString(reply.json.message), /existe déjà/);
      assert.deepEqual((await server.rows('SELECT COUNT(*) AS n FROM users'))[0], before);
    }
  });

  test('registration checks answer 400 with a French message', async () => {
    const { user: referrer } = await register(server);
    // Each change breaks one rule of an otherwise valid account, so the message can be tied to it.
    // 'abc12' has five characters, one short of the minimum, and is repeated in the confirmation
    // so that the mismatch rule does not answer instead.
    const cases: { change: Record<string, string>; message: RegExp }[] = [
      { change: { password: 'abc12', password_confirmation: 'abc12' }, message: /au moins 6 caractères/ },
      { change: { password_confirmation: 'different' }, message: /ne correspondent pas/ },
      { change: { referral_code: 'ZZZZZZZZ' }, message: /parrainage inconnu/ },
      { change: { email: 'pas-une-adresse' }, message: /email invalide/ },
      { change: { phone: '12' }, message: /téléphone invalide/ },
      { change: { last_name: '   ' }, message: /nom est requis/ },
      { change: { first_name: '' }, message: /prénom est requis/ },
    ];
    for (const { change, message } of cases) {
      const reply = await server.request('POST', '/api/v1/auth/register', { body: newAccount(change) });
      assert.equal(reply.status, 400, JSON.stringify(change));
      assert.match(asString(reply.json.message), message);
    }
    // The code is sent in lower case with spaces around it and must still find its owner; the row
    // then stores the referrer's user id, not the code.
    const referred = await server.request('POST', '/api/v1/auth/register', {
      body: newAccount({ referral_code: ` ${asString(referrer.referral_code).toLowerCase()} ` }),
    });
    assert.equal(referred.status, 201);
    const [row] = (await server.rows('SELECT referred_by FROM users WHERE id = ?', Number(asObject(referred.json.user).id)));
    assert.equal(row?.referred_by, referrer.id);
  });

  test('a push token becomes the device of the session that sent it; the placeholder and anonymous calls are kept nowhere', async () => {
    const { token, user } = await register(server);
    // Sessions that are over: one signed out, one expired.
    const signedOut = (await register(server)).token;
    assert.equal((await server.request('POST', '/api/v1/auth/logout', { token: signedOut })).status, 200);
    const expired = await register(server);
    // Moves the expiry one second into the past directly in the table, so the test needs no
    // waiting. The date is written as an ISO string.
    await server.execute('UPDATE sessions SET expires_at = ? WHERE user_id = ?', new Date(Date.now() - 1000).toISOString(), Number(expired.user.id));
    const cases = [
      { init: { token, body: { fcm_token: 'ExponentPushToken[abc-123]' } } },
      { init: { token, body: { fcm_token: 'push_placeholder_handset_dummy_zqxw' } } },
      { init: { body: { fcm_token: 'ExponentPushToken[anonymous]' } } },
      { init: { token: 'not-a-session', body: { fcm_token: 'ExponentPushToken[stale]' } } },
      { init: { token: signedOut, body: { fcm_token: 'ExponentPushToken[signed-out]' } } },
      { init: { token: expired.token, body: { fcm_token: 'ExponentPushToken[expired]' } } },
    ];
    // The reply is the same whether the token is kept or dropped, so the status alone proves
    // nothing; the tables read after the loop show what was stored.
    for (const { init } of cases) {
      const reply = await server.request('POST', '/api/v1/auth/fcm-token', init);
      assert.equal(reply.status, 200, JSON.stringify(init));
      assert.deepEqual(reply.json, { success: true });
    }
    const devices = await server.rows('SELECT user_id, token FROM push_devices ORDER BY id');
    // The whole table is compared, so a test placed earlier on the shared server must not store a
    // device. Spreading each row makes it a plain object, since strict deepEqual compares
    // prototypes too.
    assert.deepEqual(devices.map((row) => ({ ...row })), [{ user_id: user.id, token: 'ExponentPushToken[abc-123]' }]);
    // The users table has an fcm_token column as well, and it must stay null: devices belong in
    // push_devices.
    assert.equal((await server.rows('SELECT 1 FROM users WHERE fcm_token IS NOT NULL')).length, 0);
  });

  test('another member’s phone token is not taken by a bare registration, only by a sign-in on that phone', async () => {
    // The server reads the time through the function passed as now, so reassigning this variable
    // moves its clock. That is why this test cannot use the shared server.
    let clock = new Date('2027-01-10T10:00:00.000Z');
    const own = await startServer({ now: () => clock });
    const later = (minutes: number) => {
      clock = new Date(clock.getTime() + minutes * 60_000);
    };
    const send = (session: string, fcm: string) => own.request('POST', '/api/v1/auth/fcm-token', { token: session, body: { fcm_token: fcm } });
    // Gives undefined when no device row has the token, so a lost device fails the comparison with
    // a user id.
    const holderOf = async (fcm: string) => (await own.rows('SELECT user_id FROM push_devices WHERE token = ?', fcm))[0]?.user_id;
    // Opens a further session for an existing account without ending the earlier ones, which lets
    // the test hold an old and a new session of one member at once.
    const signIn = async (account: Record<string, string>) =>
      asString((await own.request('POST', '/api/v1/auth/login', { body: { email: account.email, password: account.password } })).json.token);
    try {
      const owner = await register(own);
      const other = await register(own);
      const phone = 'ExponentPushToken[phone-of-the-owner]';
      // The owner's token is stored first, while nobody holds it; the cases after this depend on
      // that starting point.
      assert.equal((await send(owner.token, phone)).status, 200);
      // The waits bracket the time limit without fixing it: a session 30 minutes old is refused
      // the phone, and one 2 minutes old is allowed it further down.
      later(30);
      // A member signed in for a while sends the owner's token: refused, the owner keeps the phone.
      const taken = await send(other.token, phone);
      assert.equal(taken.status, 409);
      assert.match(asString(taken.json.message), /reconnectez-vous sur ce téléphone/);
      assert.equal(await holderOf(phone), owner.user.id);
      // Nor right after a sign-in when that session already has its own phone.
      const fresh = await signIn(other.account);
      // This session is new enough to take over a phone, but storing a device of its own first
      // uses up that chance, so the next call gets 409.
      assert.equal((await send(fresh, 'ExponentPushToken[own-phone]')).status, 200);
      assert.equal((await send(fresh, phone)).status, 409);
      // The phone changed hands: the new member signs in on it and the app sends its token at once.
      const onThatPhone = await signIn(other.account);
      // Two minutes allow for a short delay between signing in and the app sending its token.
      later(2);
      assert.equal((await send(onThatPhone, phone)).status, 200);
      assert.equal(await holderOf(phone), other.user.id);
      // A token whose holder's session is over moves freely, as does one of the same account.
      await own.execute('UPDATE sessions SET revoked_at = ? WHERE user_id = ?', clock.toISOString(), Number(other.user.id));
      // The owner's session is 62 minutes old by now (30 + 2 + 30), too old to take a phone from a
      // live holder. It succeeds because all the sessions of the holder have just been revoked.
      later(30);
      assert.equal((await send(owner.token, phone)).status, 200);
      assert.equal(await holderOf(phone), owner.user.id);
      later(30);
      const ownerSecond = await signIn(owner.account);
      later(30);
      // The session is 30 minutes old and the token still has a live holder, yet the call passes
      // because that holder is the same account.
      assert.equal((await send(ownerSecond, phone)).status, 200);
    } finally {
      await own.close();
    }
  });
});

describe('password reset', () => {
  test('a known address gets a single-use link that sets a new password', async () => {
    const { account, token: oldSession } = await register(server);
    const unknown = await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: 'inconnu@exemple.bf' } });
    // An address without an account is told so openly with a 404, and the app relies on the exact
    // wording.
    assert.equal(unknown.status, 404);
    assert.equal(unknown.json.message, 'Email introuvable dans notre base.');

    const requested = await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: account.email } });
    assert.equal(requested.status, 200);
    // The mail is read from the outbox table rather than from a mailbox. Filtering by a freshly
    // registered address makes exactly one row the right count.
    const mails = (await server.rows('SELECT recipient, body FROM outbox WHERE recipient = ?', asString(account.email)));
    assert.equal(mails.length, 1);
    // The group captures letters, digits, underscores and hyphens, so it stops at the first space,
    // quote or tag that follows the link in the mail.
    const link = /http:\/\/pay\.example\.test\/reset-password\?token=([\w-]+)/.exec(String(mails[0]?.body));
    const resetToken = link?.[1];
    assert.ok(resetToken, 'the mail holds the link');
    const stored = (await server.rows('SELECT token_hash FROM password_resets'));
    assert.ok(stored.every((row) => row.token_hash !== resetToken), 'only a hash is stored');

    const formUrl = `/reset-password?token=${resetToken}`;
    const form = await server.request('GET', formUrl);
    assert.equal(form.status, 200);
    assert.match(form.text, /Nouveau mot de passe/);
    // Taken while the link still works. The replay further down needs a valid form token, so that
    // its refusal comes from the used link and not from the form.
    const spare = formTokenOf(form.text);

    // The confirmation defaults to the password itself, so post('abc') can fail only on length,
    // while the call with two values fails on the mismatch.
    const post = (password: string, confirmation = password) =>
      submitPage(server, formUrl, '/reset-password', { token: resetToken, password, password_confirmation: confirmation });
    // Two refused attempts come before the good one on purpose: a rejected password must not use
    // up the single-use link.
    assert.equal((await post('abc')).status, 400, 'too short');
    assert.equal((await post('nouveau123', 'autre123')).status, 400, 'mismatch');
    const done = await post('nouveau123');
    assert.equal(done.status, 200);
    assert.match(done.text, /Mot de passe modifié/);
    // Sends the form directly with the token kept earlier, since the page behind a used link can
    // no longer be relied on to supply one.
    const again = await postForm(server, '/reset-password', {
      token: resetToken,
      password: 'encore123',
      password_confirmation: 'encore123',
      form_token: spare,
    });
    assert.equal(again.status, 400, 'the link works once');
    assert.match(again.text, /invalide ou expiré/);

    // The reset must replace the password, not add one: the old one fails and the new one works.
    // The session opened at registration then has to be closed too.
    const oldLogin = await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password: account.password } });
    assert.equal(oldLogin.status, 401);
    const newLogin = await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password: 'nouveau123' } });
    assert.equal(newLogin.status, 200);
    const revoked = await server.request('GET', '/api/v1/auth/profile', { token: oldSession });
    assert.equal(revoked.status, 401, 'sessions opened before the reset are closed');
  });
});

describe('phone numbers are kept in E.164', () => {
  /** "70 11 22 33": the national form of a "+226…" number. */
  const national = (phone: string) => phone.slice(4).replace(/(\d\d)(?=\d)/g, '$1 ');
  const login = (email: string, password: string) => server.request('POST', '/api/v1/auth/login', { body: { email, password } });
  // Compared with deepEqual against the whole reply, so an extra field in the error body would
  // fail as well.
  const INVALID = { message: 'Numéro de téléphone invalide.' };

  test('a number registered in its national form is stored, shown and found in E.164, however it is written', async () => {
    const account = newAccount();
    const phone = asString(account.phone);
    const created = await server.request('POST', '/api/v1/auth/register', { body: { ...account, phone: national(phone) } });
    assert.equal(created.status, 201, created.text);
    assert.equal(asObject(created.json.user).phone, phone);
    assert.deepEqual((await server.rows('SELECT phone FROM users WHERE email = ?', asString(account.email))).map((row) => row.phone), [phone]);
    // For +22670112233 the five spellings are that one, "70 11 22 33", "0022670112233", "+226 70
    // 11 22 33" and "70-11-22-33". Sign-in and password reset must both lead each of them to the
    // same account.
    for (const written of [phone, national(phone), `00${phone.slice(1)}`, `+${phone.slice(1, 4)} ${national(phone)}`, national(phone).replace(/ /g, '-')]) {
      assert.equal((await login(written, asString(account.password))).status, 200, written);
      const reset = await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: written } });
      assert.equal(reset.status, 200, written);
    }
    // The account was created from the national form and this attempt uses the international one,
    // so the conflict appears only if both are brought to one form before they are compared.
    const twice = await server.request('POST', '/api/v1/auth/register', { body: { ...newAccount(), phone } });
    assert.deepEqual([twice.status, twice.json], [409, { message: 'Un compte existe déjà avec ce numéro de téléphone.' }]);

    // The Mobile Money number of a payment too.
    const token = asString(created.json.token);
    const started = await server.request('POST', '/api/v1/subscriptions/subscribe', {
      token,
      body: { plan_code: 'VIP', phone: '70 11 22 33' },
    });
    // Checked before the transaction id is used, with the reply text as the message, so a refused
    // payment shows its reason here instead of an empty query below.
    assert.equal(started.json.success, true, started.text);
    const paid = await server.rows('SELECT phone FROM payments WHERE transaction_id = ?', asString(started.json.transaction_id));
    assert.deepEqual(paid.map((row) => row.phone), ['+22670112233']);
  });

  test('a number that cannot exist is refused with 400 wherever a phone is given', async () => {
    // Covers a number far too short, one with the right count of digits but an impossible
    // beginning, one with seven digits instead of eight, one with ten, and one whose country code
    // is not assigned.
    for (const phone of ['12', '+22612345678', '70 11 22 3', '+226 70 11 22 33 44', '+999 70112233']) {
      const registered = await server.request('POST', '/api/v1/auth/register', { body: newAccount({ phone }) });
      assert.deepEqual([registered.status, registered.json], [400, INVALID], `register ${phone}`);
      // A malformed number gets 400 at sign-in, not the 401 of wrong credentials, so the format is
      // judged before any account is considered.
      const signIn = await login(phone, 'secret123');
      assert.deepEqual([signIn.status, signIn.json], [400, INVALID], `login ${phone}`);
      const reset = await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: phone } });
      assert.deepEqual([reset.status, reset.json], [400, INVALID], `reset ${phone}`);
    }
    // Neither an e-mail nor a phone: an unknown account, as before.
    assert.equal((await login('quelquun', 'secret123')).status, 401);
  });

  test('DEFAULT_PHONE_REGION says where a national number is read', async () => {
    // The region is a start-up option, so it takes a second server. The same call there reads ten
    // digits without a prefix as +225 followed by all ten, leading zero included.
    const ivorian = await startServer({ phoneRegion: 'CI' });
    try {
      const created = await ivorian.request('POST', '/api/v1/auth/register', { body: newAccount({ phone: '07 07 07 07 07' }) });
      assert.equal(created.status, 201, created.text);
      assert.equal(asObject(created.json.user).phone, '+2250707070707');
      const burkinabe = await ivorian.request('POST', '/api/v1/auth/register', { body: newAccount({ phone: '+226 70 11 22 34' }) });
      assert.equal(asObject(burkinabe.json.user).phone, '+22670112234', 'a number with its country code keeps it');
    } finally {
      await ivorian.close();
    }
    // With no variable set the region is BF. A given value is trimmed and put in upper case, and
    // an unknown region stops the start instead of falling back to the default.
    assert.equal(settingsFromEnv({}).options.phoneRegion, 'BF');
    assert.equal(settingsFromEnv({ DEFAULT_PHONE_REGION: ' ci ' }).options.phoneRegion, 'CI');
    assert.throws(() => settingsFromEnv({ DEFAULT_PHONE_REGION: 'XX' }), /DEFAULT_PHONE_REGION invalide/);
  });
});
