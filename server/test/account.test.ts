/*
 * Runs account deletion, the consent stored at registration and the pause of play against one live
 * test server, sending HTTP requests and then reading the database behind it. The server takes its
 * time from `clock`, so a test moves time by assigning that variable and must put it back, because
 * later tests use the same one. Two tests also restart the server and assign the new instance to
 * `server`; the helpers read that variable on each call and so follow it. The database is shared
 * too, so each test registers its own members and mostly checks rows by their e-mail or id.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ERASED_TABLES } from '../src/domain/account.ts';
import {
  asObject,
  asString,
  DAY_MS,
  ENGINE,
  formTokenOf,
  newAccount,
  pay,
  postForm,
  register,
  startServer,
  submitPage,
  type TestServer,
} from './helpers.ts';

/**
 * A set instant instead of the real time lets timestamps be compared exactly, as with
 * `terms_accepted_at`. Tests that move it restore it in a `finally`, so a failed assertion does
 * not shift the time for the tests after it.
 */
let clock = new Date('2027-03-10T09:30:00.000Z');
let server: TestServer;
before(async () => {
  // The time is passed as a function, not as a Date: the server then sees each new value assigned
  // to `clock`, where a Date would hold it at the starting instant.
  server = await startServer({ now: () => clock });
});
after(async () => {
  // Reads `server` when the hook runs, so it closes the instance left by the last restart and not
  // the one opened in `before`.
  await server.close();
});

/** Rows as plain objects (the driver gives them no prototype), to compare with literals. */
async function rows(sql: string, ...params: (string | number)[]): Promise<Record<string, unknown>[]> {
  // The strict `deepEqual` also compares prototypes, so a row without one would differ from an
  // object literal holding the same values. Spreading copies the columns into an ordinary object.
  return (await server.rows(sql, ...params)).map((row) => ({ ...row }));
}

/** Every text and number cell of every table, to look for what must be gone. */
async function everyCell(): Promise<{ table: string; column: string; value: unknown }[]> {
  const cells: { table: string; column: string; value: unknown }[] = [];
  // The table names come from the database itself, so a table added later is searched without
  // changing the test. They are written into the SQL because a placeholder can stand for a value
  // but not for a table name.
  for (const table of await server.tables()) {
    for (const row of await server.rows(`SELECT * FROM "${table}"`)) {
      // Each value keeps its table and column, so when the search expects an empty list and fails,
      // the difference shows where the value was left.
      for (const [column, value] of Object.entries(row)) cells.push({ table, column, value });
    }
  }
  return cells;
}

/**
 * Opens a VIP payment without paying it; the reply's `transaction_id` leads to its `/pay/` page.
 * The status is not checked here, because the pause tests call this both when it must succeed and
 * when it must be refused.
 */
function subscribe(token: string) {
  return server.request('POST', '/api/v1/subscriptions/subscribe', {
    token,
    body: { plan_code: 'VIP', phone: '+22670112233' },
  });
}

describe('account deletion', () => {
  test('a wrong password is refused with 401 and changes nothing; no token or no password is refused too', async () => {
    const { token, account } = await register(server);
    // The first two cases fail on who is asking (401), the last two on the shape of the body
    // (400). The number 123456 shows that a password which is not a text is refused, not
    // converted.
    const cases = [
      { init: { token, body: { password: 'pas-le-bon' } }, status: 401, message: 'Mot de passe incorrect.' },
      { init: { body: { password: account.password } }, status: 401, message: /Authentification requise/ },
      { init: { token, body: {} }, status: 400, message: /password/ },
      { init: { token, body: { password: 123456 } }, status: 400, message: /password/ },
    ];
    for (const { init, status, message } of cases) {
      const reply = await server.request('POST', '/api/v1/auth/delete-account', init);
      assert.equal(reply.status, status, JSON.stringify(init.body));
      // A plain text is anchored at both ends and must be the whole message, while a RegExp only
      // has to be found somewhere in it.
      assert.match(asString(reply.json.message), message instanceof RegExp ? message : new RegExp(`^${message}$`));
    }
    // The same token still opens the profile, so the refusals ended no session, and the user row
    // is still there.
    assert.equal((await server.request('GET', '/api/v1/auth/profile', { token })).status, 200);
    assert.equal((await server.rows('SELECT 1 FROM users WHERE email = ?', asString(account.email))).length, 1);
  });

  test('the right password erases every personal field, keeps payments untied, and frees the e-mail', async () => {
    // These names are given explicitly because the search after the deletion covers every member's
    // rows. A name shared with another member, such as the friend registered below, would still be
    // found and fail the test.
    const member = await register(server, { last_name: 'Zongo-Effacé', first_name: 'Rasmané' });
    const { account, token } = member;
    const referralCode = asString(member.user.referral_code);
    const id = Number(member.user.id);
    // A second device, a reset link with its e-mail, a settled and a pending payment, a referred friend.
    const login = await server.request('POST', '/api/v1/auth/login', { body: { email: account.phone, password: account.password } });
    // Signing in with the phone in the `email` field gives a second session. Its token is kept to
    // check that deletion from one device signs out the other.
    const otherDevice = asString(login.json.token);
    await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: account.email } });
    await server.request('POST', '/api/v1/auth/fcm-token', { token, body: { fcm_token: 'ExponentPushToken[push-token-of-the-member]' } });
    // Checks that the device row exists first; otherwise the later check that no row is left would
    // pass without proving anything.
    assert.equal((await server.rows('SELECT 1 FROM push_devices WHERE user_id = ?', id)).length, 1);
    const paid = await pay(server, token, 'VIP');
    const pending = await subscribe(token);
    const pendingId = asString(pending.json.transaction_id);
    // The payment page left open in a tab.
    const openPage = formTokenOf((await server.request('GET', `/pay/${pendingId}`)).text);
    // Registering with the member's code links the friend to the member, which gives the deletion
    // a reference to clear in another user's row.
    const friend = await register(server, { referral_code: referralCode });
    const paymentsBefore = (await server.rows('SELECT transaction_id, amount, status FROM payments WHERE user_id = ? ORDER BY id', id));
    assert.equal(paymentsBefore.length, 2);
    // The hash has to be read now, since its row is about to go. It joins the searched values to
    // show that no copy of it stays in another table.
    const hash = String((await server.rows('SELECT password_hash FROM users WHERE id = ?', id))[0]?.password_hash);

    const reply = await server.request('POST', '/api/v1/auth/delete-account', { token, body: { password: account.password } });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { success: true, message: 'Votre compte a été supprimé.' });

    // No personal value is left anywhere, in any table.
    const personal = [account.email, account.phone, account.last_name, account.first_name, referralCode, hash, 'push-token-of-the-member'];
    // The search looks inside longer texts, so a value embedded in a stored JSON snapshot or
    // message counts as left over. The `p &&` guard skips a missing field, which `String` would
    // otherwise turn into the word "undefined".
    const left = (await everyCell()).filter(({ value }) => typeof value === 'string' && personal.some((p) => p && value.includes(String(p))));
    assert.deepEqual(left, []);
    // The text search compares strings only and would miss a numeric `user_id`, so the tables that
    // hold one are queried by it separately.
    assert.deepEqual(await rows('SELECT 1 FROM sessions WHERE user_id = ?', id), []);
    assert.deepEqual(await rows('SELECT 1 FROM push_devices WHERE user_id = ?', id), []);
    assert.deepEqual(await rows('SELECT 1 FROM password_resets WHERE user_id = ?', id), []);
    assert.deepEqual(await rows('SELECT 1 FROM subscriptions WHERE user_id = ?', id), []);

    // The payments stay for the accounts, tied to no one; the pending one can no longer be paid.
    const kept = await rows(
      'SELECT transaction_id, amount, status, user_id, phone FROM payments WHERE transaction_id IN (?, ?) ORDER BY id',
      paid.transactionId,
      pendingId,
    );
    // Ordered by id, the settled payment comes first because it was created first. Both keep their
    // amount of 2000 and lose `user_id` and `phone`; only the pending one changes status, to
    // FAILED.
    assert.deepEqual(kept, [
      { transaction_id: paid.transactionId, amount: 2000, status: 'ACCEPTED', user_id: null, phone: null },
      { transaction_id: pendingId, amount: 2000, status: 'FAILED', user_id: null, phone: null },
    ]);
    // The form token was issued while the payment was still pending, so this is what a member with
    // an open tab would really send. The answer must be 409, and the row must stay FAILED.
    const late = await postForm(server, `/pay/${pendingId}`, { action: 'pay', form_token: openPage });
    assert.equal(late.status, 409);
    assert.equal((await server.rows('SELECT status FROM payments WHERE transaction_id = ?', pendingId))[0]?.status, 'FAILED');
    assert.equal((await server.request('GET', `/pay/${paid.transactionId}`)).status, 200, 'the accounting row still shows');

    // The referred friend keeps an account, no longer linked.
    assert.deepEqual(await rows('SELECT referred_by FROM users WHERE id = ?', Number(friend.user.id)), [{ referred_by: null }]);

    // Both devices are signed out, the old password opens nothing, and the e-mail and phone register again.
    for (const old of [token, otherDevice]) {
      assert.equal((await server.request('GET', '/api/v1/auth/profile', { token: old })).status, 401);
      // The right password does not help here: without a live session the request stops at 401.
      assert.equal((await server.request('POST', '/api/v1/auth/delete-account', { token: old, body: { password: account.password } })).status, 401);
    }
    for (const identifier of [account.email, account.phone]) {
      const again = await server.request('POST', '/api/v1/auth/login', { body: { email: identifier, password: account.password } });
      assert.equal(again.status, 401);
    }
    // Sends the same e-mail and phone as before. A 201 shows that nothing left behind still
    // reserves either of them.
    const fresh = await server.request('POST', '/api/v1/auth/register', { body: { ...account, accept_terms: true } });
    assert.equal(fresh.status, 201, fresh.text);
    // The new account has a number of its own, so anything still recorded under the old number
    // could not attach itself to it.
    assert.notEqual(asObject(fresh.json.user).id, id);
    assert.equal(asObject(fresh.json.user).has_vip, false, 'the old subscription does not come back');
  });

  test(`the erased e-mail and phone leave the database's files too (${ENGINE})`, async () => {
    // An address this unusual cannot turn up in the database files by chance, so a match there can
    // only come from this member.
    const { account, token } = await register(server, { email: 'trace.unique.zq@exemple.bf' });
    await server.request('POST', '/api/v1/auth/forgot-password', { body: { email: account.email } });
    await pay(server, token, 'VIP');
    // Maps each table to its `vacuum_count`. PostgreSQL counts automatic vacuums in a separate
    // column, so a background one during the test cannot make the check pass.
    const vacuums = async () =>
      new Map(
        (await server.rows('SELECT relname, vacuum_count FROM pg_stat_user_tables')).map((row) => [String(row.relname), Number(row.vacuum_count)]),
      );
    // The statistics view belongs to PostgreSQL, so on SQLite the query is skipped and an empty
    // map takes its place.
    const before = ENGINE === 'postgres' ? await vacuums() : new Map<string, number>();
    const reply = await server.request('POST', '/api/v1/auth/delete-account', { token, body: { password: account.password } });
    assert.equal(reply.status, 200);
    if (ENGINE === 'sqlite') {
      // Freed bytes are overwritten, and the WAL, which held older copies of the pages, is emptied.
      for (const file of [server.databasePath, `${server.databasePath}-wal`]) {
        // In latin1 each byte becomes one character, so a binary file can be searched for ASCII
        // text without decoding errors. A WAL file that does not exist counts as empty.
        const bytes = existsSync(file) ? readFileSync(file).toString('latin1') : '';
        for (const value of [asString(account.email), asString(account.phone)]) {
          // Splitting on the value gives one piece more than there are occurrences: a single
          // occurrence gives two pieces, and 2 - 1 = 1. Zero therefore means the value is absent.
          assert.equal(bytes.split(value).length - 1, 0, `${value} in ${path.basename(file)}`);
        }
      }
    } else {
      // Dead rows stay in the table files until a vacuum: every table the erasure wrote to has had one.
      const after = await vacuums();
      for (const table of ERASED_TABLES) {
        // The count must have risen during the deletion: going from 1 to 1 fails, from 1 to 2
        // passes. A table missing from the statistics reads as 0 both times and fails too.
        assert.ok((after.get(table) ?? 0) > (before.get(table) ?? 0), `${table} vacuumed`);
      }
    }
  });

  test('guesses are counted: after ten wrong passwords the right one waits too', async () => {
    const { token, account } = await register(server);
    // Each of the ten attempts must answer 401, so the block starts at the eleventh and not
    // earlier. That one carries the right password and still gets 429, and the account remains.
    for (let i = 0; i < 10; i += 1) {
      const wrong = await server.request('POST', '/api/v1/auth/delete-account', { token, body: { password: `faux-${i}` } });
      assert.equal(wrong.status, 401);
    }
    const blocked = await server.request('POST', '/api/v1/auth/delete-account', { token, body: { password: account.password } });
    assert.equal(blocked.status, 429);
    assert.match(asString(blocked.json.message), /Trop de tentatives/);
    assert.equal((await server.rows('SELECT 1 FROM users WHERE email = ?', asString(account.email))).length, 1);
  });

  test('a deleted member’s number is never given again, even after a restart', async () => {
    // The newest account deleted: the very case where a table without its own counter hands out its id again.
    const { token, account, user } = await register(server);
    const [highest] = await rows('SELECT MAX(id) AS id FROM users');
    // The reuse can only show when the deleted account holds the highest number. If it were 12 and
    // the next number were taken from the remaining rows, 12 would be given again; the test
    // expects at least 13.
    assert.equal(Number(highest?.id), Number(user.id), 'the newest account has the highest number');
    const deleted = await server.request('POST', '/api/v1/auth/delete-account', { token, body: { password: account.password } });
    assert.equal(deleted.status, 200, deleted.text);
    // The restart drops whatever the process held in memory, so the last number must come from the
    // database. Assigning the result keeps the helpers and the closing hook on the running
    // instance.
    server = await server.restart();
    const next = await register(server);
    assert.ok(Number(next.user.id) > Number(user.id), `${String(next.user.id)} after ${String(user.id)}`);
  });
});

describe('the deletion web page', () => {
  test('explains both ways, under the strict page policy, with a one-time form token', async () => {
    const page = await server.request('GET', '/delete-account');
    assert.equal(page.status, 200);
    assert.match(String(page.headers.get('content-type')), /^text\/html/);
    // The pattern expects the three directives in this order, with anything between them, so
    // reordering the header would fail the test even if the policy stayed the same.
    assert.match(String(page.headers.get('content-security-policy')), /default-src 'none'.*form-action 'self'.*frame-ancestors 'none'/);
    assert.match(page.text, /« Supprimer mon compte »/);
    assert.match(page.text, /Sont conservés, sans aucun lien avec vous/);
    assert.match(page.text, /<form method="post" action="\/delete-account">/);
    assert.notEqual(formTokenOf(page.text), formTokenOf((await server.request('GET', '/delete-account')).text));
  });

  test('refusals keep the account: foreign origin, no or spent token, no confirmation, wrong password', async () => {
    const { account } = await register(server);
    // A complete and correct form. Each case below spoils one thing in it, so the status it gets
    // can be put down to that one change.
    const fields = { email: asString(account.email), password: asString(account.password), confirm: 'yes' };
    const token = formTokenOf((await server.request('GET', '/delete-account')).text);
    // Each `reply` is a function, so the requests go out one by one in the loop and the account is
    // checked after each. `postForm` takes the token and the Origin given here, with null for no
    // header; `submitPage` needs no token in its fields, so those cases get past the token check.
    const cases = [
      { name: 'from another site', reply: () => postForm(server, '/delete-account', { ...fields, form_token: token }, 'https://evil.example'), status: 403 },
      { name: 'without Origin', reply: () => postForm(server, '/delete-account', { ...fields, form_token: token }, null), status: 403 },
      { name: 'a made-up token', reply: () => postForm(server, '/delete-account', { ...fields, form_token: 'inventé' }), status: 403, text: /a expiré ou a déjà été envoyé/ },
      { name: 'box not ticked', reply: () => submitPage(server, '/delete-account', '/delete-account', { ...fields, confirm: '' }), status: 400, text: /Cochez la case/ },
      { name: 'wrong password', reply: () => submitPage(server, '/delete-account', '/delete-account', { ...fields, password: 'faux' }), status: 401, text: /Email, téléphone ou mot de passe incorrect\./ },
      { name: 'unknown e-mail', reply: () => submitPage(server, '/delete-account', '/delete-account', { ...fields, email: 'personne@exemple.bf' }), status: 401 },
      { name: 'an impossible number', reply: () => submitPage(server, '/delete-account', '/delete-account', { ...fields, email: '+226 12' }), status: 400, text: /Numéro de téléphone invalide\./ },
    ];
    for (const { name, reply, status, text } of cases) {
      const answer = await reply();
      assert.equal(answer.status, status, name);
      if (text) assert.match(answer.text, text, name);
      assert.equal((await server.rows('SELECT 1 FROM users WHERE email = ?', fields.email)).length, 1, name);
    }
    // A refused page keeps what was typed, escaped, and carries a fresh token.
    const refused = await submitPage(server, '/delete-account', '/delete-account', { ...fields, email: '<b>x', password: 'faux' });
    assert.match(refused.text, /value="&lt;b&gt;x"/);
    assert.ok(formTokenOf(refused.text));
  });

  test('the right e-mail or phone and password delete the account; the token works once', async () => {
    // Every round ends with its account deleted, so each way of naming it needs a newly registered
    // member and a new page token.
    for (const by of ['email', 'phone', 'national'] as const) {
      const { account, token } = await register(server);
      const pageToken = formTokenOf((await server.request('GET', '/delete-account')).text);
      // The national form, "70 11 22 33", names the same account as "+22670112233".
      const typed = by === 'national' ? asString(account.phone).slice(4).replace(/(\d\d)(?=\d)/g, '$1 ') : asString(account[by]);
      // For the national form, `slice(4)` drops "+226" from "+22670112233", and a space is put
      // after each pair that still has a digit behind it, giving "70 11 22 33". The spaces added
      // around every form check that the field is trimmed.
      const fields = { email: ` ${typed} `, password: asString(account.password), confirm: 'yes', form_token: pageToken };
      const done = await postForm(server, '/delete-account', fields);
      assert.equal(done.status, 200, done.text);
      assert.match(done.text, /Votre compte a été supprimé/);
      assert.equal((await server.rows('SELECT 1 FROM users WHERE email = ?', asString(account.email))).length, 0);
      assert.equal((await server.request('GET', '/api/v1/auth/profile', { token })).status, 401);
      // The account no longer exists, yet the answer is 403 and not the 401 given for wrong
      // credentials: the spent token is refused before the e-mail and password are looked at.
      const again = await postForm(server, '/delete-account', fields);
      assert.equal(again.status, 403, 'the same form cannot be sent twice');
    }
  });

  test('any number of loads writes nothing and leaves every page’s token usable, once, within its hour', async () => {
    const { account } = await register(server);
    const fields = { email: asString(account.email), password: asString(account.password), confirm: 'yes' };
    // Turns every cell of every table into one text, so a single added row or changed value makes
    // the comparison fail.
    const snapshot = async () => JSON.stringify(await everyCell());
    const first = formTokenOf((await server.request('GET', '/delete-account')).text);
    const before = await snapshot();
    // One client loading the page as fast as it can, 448 times.
    const loads = await Promise.all(Array.from({ length: 448 }, () => server.request('GET', '/delete-account')));
    assert.ok(loads.every((page) => page.status === 200));
    assert.equal(await snapshot(), before, 'a load is no write');
    // Index 447 is the last of the 448 loads. This token is kept unused until it has expired, so
    // its refusal cannot be due to an earlier use.
    const later = formTokenOf(loads[447]?.text ?? '');
    // A token is tied to its purpose, its expiry and its signature: a changed byte is refused.
    const [expires, nonce, signature] = first.split('.');
    // Each forged token changes one part and keeps the other two: the expiry moved one hour later
    // (3,600,000 ms), then the first character of the nonce, then that of the signature. Swapping
    // A for B, and anything else for A, guarantees a real change.
    const forged = [
      `${String(Number(expires) + 3_600_000)}.${nonce}.${signature}`,
      `${expires}.${nonce?.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}.${signature}`,
      `${expires}.${nonce}.${signature?.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`,
    ];
    for (const token of forged) {
      const refused = await postForm(server, '/delete-account', { ...fields, form_token: token });
      assert.equal(refused.status, 403, token);
    }
    // The key outlives a restart (every instance on the database shares it).
    server = await server.restart();
    // The clock goes from 09:30 to 10:29, one minute inside the hour for tokens issued at 09:30.
    clock = new Date(clock.getTime() + 59 * 60_000);
    try {
      // Unticked, the form is refused after its token is taken.
      const unticked = await postForm(server, '/delete-account', { ...fields, confirm: '', form_token: first });
      // The 400 is about the unticked box, so the token itself was accepted, and it is now spent.
      // The next request has the box ticked but the same token, and gets 403.
      assert.equal(unticked.status, 400, 'the first page’s token still works after 448 loads');
      assert.equal((await postForm(server, '/delete-account', { ...fields, form_token: first })).status, 403, 'once');
      // Two more minutes make 61 in all, so at 10:31 the unused token is past its hour.
      clock = new Date(clock.getTime() + 2 * 60_000);
      const expired = await postForm(server, '/delete-account', { ...fields, form_token: later });
      assert.equal(expired.status, 403, 'past its hour');
      assert.match(expired.text, /a expiré ou a déjà été envoyé/);
      // A page loaded at the new time works with the same credentials, which shows that the
      // refusals above came from the tokens and not from the account.
      const done = await submitPage(server, '/delete-account', '/delete-account', fields);
      assert.equal(done.status, 200, done.text);
    } finally {
      clock = new Date('2027-03-10T09:30:00.000Z');
    }
  });

  test('guesses on the page count with the sign-in ones', async () => {
    const { account } = await register(server);
    // The ten failures go through the API sign-in, while the eleventh attempt uses the web page
    // with the right password. The 429 there shows that both draw on one count.
    for (let i = 0; i < 10; i += 1) {
      const wrong = await server.request('POST', '/api/v1/auth/login', { body: { email: account.email, password: `faux-${i}` } });
      assert.equal(wrong.status, 401, `${i}: ${wrong.text}`);
    }
    const blocked = await submitPage(server, '/delete-account', '/delete-account', {
      email: asString(account.email),
      password: asString(account.password),
      confirm: 'yes',
    });
    assert.equal(blocked.status, 429);
    assert.match(blocked.text, /Trop de tentatives de connexion/);
    assert.ok(blocked.headers.get('retry-after'));
    assert.equal((await server.rows('SELECT 1 FROM users WHERE email = ?', asString(account.email))).length, 1);
  });
});

describe('18+ and terms consent at registration', () => {
  // `consent` is given only for accepted registrations: `'now'` expects the clock's time, null an
  // empty column. Refused cases leave it out because they create no row to look at.
  const cases: { name: string; extra: Record<string, unknown>; status: number; consent?: 'now' | null; message?: RegExp }[] = [
    { name: 'ticked', extra: { accept_terms: true }, status: 201, consent: 'now' },
    { name: 'absent (an older app)', extra: {}, status: 201, consent: null },
    { name: 'not ticked', extra: { accept_terms: false }, status: 400, message: /^Vous devez avoir 18 ans ou plus et accepter les conditions/ },
    { name: 'a text instead of a boolean', extra: { accept_terms: 'true' }, status: 400, message: /accept_terms/ },
  ];
  for (const { name, extra, status, consent, message } of cases) {
    test(name, async () => {
      // The request is written by hand so that `accept_terms` can be absent or of the wrong type.
      const account = newAccount();
      const reply = await server.request('POST', '/api/v1/auth/register', { body: { ...account, ...extra } });
      assert.equal(reply.status, status, reply.text);
      const consents = await rows('SELECT terms_accepted_at FROM users WHERE email = ?', asString(account.email));
      if (status !== 201) {
        assert.match(asString(reply.json.message), message ?? /./);
        assert.deepEqual(consents, [], 'no account is created');
        return;
      }
      // An account registered without the flag is accepted but gets null, so a missing answer is
      // not recorded as consent. The time matches exactly because `clock` does not move between
      // the request and this check.
      assert.deepEqual(consents, [{ terms_accepted_at: consent === 'now' ? clock.toISOString() : null }]);
    });
  }
});

describe('pause of play', () => {
  test('a pause refuses new payments until its end, cannot be shortened, and may be lengthened', async () => {
    // Every later date is counted from this instant, and the `finally` puts it back.
    const start = clock;
    try {
      const { token } = await register(server);
      const before = await subscribe(token);
      assert.equal(before.json.success, true, 'started before the pause');
      const beforeId = asString(before.json.transaction_id);

      const taken = await server.request('POST', '/api/v1/auth/pause', { token, body: { days: '7' } });
      assert.equal(taken.status, 200, taken.text);
      // Seven times 24 hours after the start: from 2027-03-10 09:30 to 2027-03-17 09:30 UTC.
      const end = new Date(start.getTime() + 7 * DAY_MS).toISOString();
      assert.equal(taken.json.paused_until, end);
      assert.equal(asObject(taken.json.user).paused_until, end);
      // Only the form of the date is checked, since the text is written on the server's local
      // clock and its hour depends on the machine's time zone.
      assert.match(asString(taken.json.message), /^Pause activée jusqu’au \d\d\/\d\d\/\d{4} à \d\d:\d\d\.$/);
      assert.equal(asObject((await server.request('GET', '/api/v1/auth/profile', { token })).json.user).paused_until, end);

      const refused = await subscribe(token);
      // A refused subscription still answers 200; the refusal is in `success: false`, so a client
      // has to read the body.
      assert.equal(refused.status, 200);
      assert.equal(refused.json.success, false);
      assert.match(asString(refused.json.message), /^Pause de jeu en cours jusqu’au .* aucun abonnement ne peut être payé avant cette date\.$/);
      // The payment page started before the pause does not go through either.
      const late = await submitPage(server, `/pay/${beforeId}`, `/pay/${beforeId}`, { action: 'pay' });
      assert.equal(late.status, 409);
      assert.match(late.text, /Pause de jeu en cours/);
      // The payment is held back, not cancelled. It stays PENDING, which is what lets the same
      // page be paid once the pause is over.
      assert.equal((await server.rows('SELECT status FROM payments WHERE transaction_id = ?', beforeId))[0]?.status, 'PENDING');

      // On day 2, seven more days end on day 9, later than the running end on day 7, so the
      // request lengthens the pause. The 30 days asked next end on day 32.
      clock = new Date(start.getTime() + 2 * DAY_MS);
      const lengthened = await server.request('POST', '/api/v1/auth/pause', { token, body: { days: '7' } });
      assert.equal(lengthened.status, 200, 'two days in, 7 more days end later than the running pause');
      const longer = await server.request('POST', '/api/v1/auth/pause', { token, body: { days: '30' } });
      assert.equal(longer.status, 200);
      const longEnd = new Date(clock.getTime() + 30 * DAY_MS).toISOString();
      assert.equal(longer.json.paused_until, longEnd);

      // On day 3, seven days would end on day 10, before day 32. That would shorten the pause, so
      // it gets 409 and the stored end does not move.
      clock = new Date(start.getTime() + 3 * DAY_MS);
      const sooner = await server.request('POST', '/api/v1/auth/pause', { token, body: { days: '7' } });
      assert.equal(sooner.status, 409);
      assert.match(asString(sooner.json.message), /^Une pause est déjà en cours jusqu’au .* : elle ne peut pas être raccourcie\.$/);
      const userId = Number(asObject(taken.json.user).id);
      assert.equal((await server.rows('SELECT paused_until FROM users WHERE id = ?', userId))[0]?.paused_until, longEnd);
      assert.equal((await subscribe(token)).json.success, false);

      // Once over, payments work again and the user record no longer shows a pause.
      clock = new Date(Date.parse(longEnd) + 1000);
      assert.equal(asObject((await server.request('GET', '/api/v1/auth/profile', { token })).json.user).paused_until, null);
      assert.equal((await subscribe(token)).json.success, true);
      // The payment opened before the pause, refused while it ran, now goes through with a
      // redirect.
      const paidNow = await submitPage(server, `/pay/${beforeId}`, `/pay/${beforeId}`, { action: 'pay' });
      assert.equal(paidNow.status, 303);
    } finally {
      clock = start;
    }
  });

  test('only 7, 30 or 90 days, as texts, for a signed-in member', async () => {
    const { token } = await register(server);
    // The number 7 is refused although the text "7" is accepted. The valid request comes last, so
    // no pause is running yet when the others are refused.
    const cases = [
      { init: { token, body: { days: '14' } }, status: 400 },
      { init: { token, body: { days: 7 } }, status: 400 },
      { init: { token, body: {} }, status: 400 },
      { init: { body: { days: '7' } }, status: 401 },
      { init: { token, body: { days: '90' } }, status: 200 },
    ];
    for (const { init, status } of cases) {
      const reply = await server.request('POST', '/api/v1/auth/pause', init);
      assert.equal(reply.status, status, JSON.stringify(init.body));
      assert.equal(typeof reply.json.message, 'string');
    }
  });
});
