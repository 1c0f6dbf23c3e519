/*
 * Checks that stored data outlives a restart and the move from an older schema to the current one.
 * The first test restarts a running server; the others have olderDatabase build a database at a
 * given schema version, fill it with plain SQL rows, and then start a server on it, which must
 * bring it up to date. Results are read through the API where a client would see them, and
 * straight from the tables where only the schema or raw values tell. Each test owns its server and
 * closes it in a finally block, so a failed assertion leaves none running.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyStep } from '../src/db/migrate.ts';
import { migrations, PHONES_IN_E164, USER_IDS_NEVER_REUSED } from '../src/db/migrations.ts';
import { openStore } from '../src/db/store.ts';
import { newTestDatabase, type TestDatabase } from './databases.ts';
import { asArray, asObject, asString, ENGINE, pay, register, startServer } from './helpers.ts';

/** A database left by an older server: the schema up to `version`, then the given rows. */
async function olderDatabase(version: number, rows: string): Promise<TestDatabase> {
  const database = await newTestDatabase();
  const store = await openStore({ databasePath: database.databasePath, databaseUrl: database.databaseUrl });
  try {
    // The version is written by hand because the steps are applied by hand too. With version 1,
    // slice(0, 1) applies the step at index 0, and the server started later has to go on from
    // index 1. The two must agree, or a step would be run twice or skipped.
    await store.script(store.db, `CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version (version) VALUES (${version});`);
    // Applied one at a time and in order, since a later step alters tables that earlier ones made.
    // The region is the one in which phone numbers written without a country code are read.
    for (const step of migrations.slice(0, version)) await applyStep(store, store.db, step, { phoneRegion: 'BF' });
    // The rows go in after the schema, as its tables must exist first, and have to fit the columns
    // of that old version, not those of the latest one.
    await store.script(store.db, rows);
  } finally {
    // This connection is closed before a server opens the same database, and also when a step or
    // the rows fail.
    await store.close();
  }
  return database;
}

test('accounts, sessions, payments and tips survive a restart; the seed runs once', async () => {
  // Reassigned by the restart, so that the finally block closes the server then running, not the
  // one already stopped.
  let server = await startServer();
  try {
    const { account, token } = await register(server);
    const { transactionId } = await pay(server, token, 'VIP');
    const tipsBefore = asArray((await server.request('GET', '/api/v1/history/predictions')).json.data).length;
    // Counted after the registration, so the new account is included. The number must be exactly
    // the same after the restart: a seed run again would raise it.
    const usersBefore = (await server.rows('SELECT COUNT(*) AS n FROM users'))[0]?.n;

    server = await server.restart();

    assert.equal((await server.rows('SELECT version FROM schema_version'))[0]?.version, migrations.length);
    assert.equal((await server.rows('SELECT COUNT(*) AS n FROM users'))[0]?.n, usersBefore, 'no second seed');
    assert.equal(asArray((await server.request('GET', '/api/v1/history/predictions')).json.data).length, tipsBefore);
    // The token dates from before the restart, so a session held only in the server's memory would
    // fail here.
    const profile = await server.request('GET', '/api/v1/auth/profile', { token });
    assert.equal(profile.status, 200, 'the session is still valid');
    // Logging in with the original password shows that the account's stored hash survived. The new
    // token then reads the status of a payment made before the restart.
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

test('a database of the first schema is migrated: the tips get their selection counts', async () => {
  // The columns are those of the first schema, without a selection count: the migration has to
  // work it out from the three rows below. The seeded_at row accompanies the data, and the
  // assertion on this date leaves no room for tips other than number 7.
  const database = await olderDatabase(1, `INSERT INTO meta (key, value) VALUES ('seeded_at', '2026-01-01T00:00:00.000Z');
    INSERT INTO predictions (id, type, title, competition, country, championship, match_date, match_time,
      home_team, away_team, odds, confidence, status, analysis, created_at)
    VALUES (7, 'FREE_3_MATCHS', 'Ancien ticket', 'Combiné', 'France', 'Ligue 1', '2026-01-01', '21:00',
      '', '', 2.5, 4, 'WON', 'Trois matchs.', '2026-01-01T00:00:00.000Z');
    INSERT INTO prediction_selections (prediction_id, position, match_label, championship, match_time, tip, odds, status)
    VALUES (7, 1, 'Lens vs Nice', 'Ligue 1', '17:00', '1X', 1.3, 'WON'),
      (7, 2, 'Lille vs Brest', 'Ligue 1', '19:00', '1', 1.4, 'WON'),
      (7, 3, 'Nantes vs Lyon', 'Ligue 1', '21:00', 'X2', 1.4, 'WON');`);

  const server = await startServer({}, database);
  try {
    assert.equal((await server.rows('SELECT version FROM schema_version'))[0]?.version, migrations.length);
    const tips = asArray((await server.request('GET', '/api/v1/predictions?match_date=2026-01-01')).json.data).map(asObject);
    // The count and the list are compared side by side: tip 7 must report 3 matches and also
    // return its 3 selections.
    assert.deepEqual(tips.map((tip) => [tip.id, tip.matches_count, asArray(tip.selections).length]), [[7, 3, 3]]);
  } finally {
    await server.close();
  }
});

test('a database of the second schema keeps its payments when they become able to outlive an account', async () => {
  // The rows form a chain, subscription to payment 3 to user 5, so a migration that rebuilds the
  // payments table and loses a link is noticed. The amount fits the discount: 2000 less 10 percent
  // is 1800.
  const database = await olderDatabase(2, `INSERT INTO meta (key, value) VALUES ('seeded_at', '2026-01-01T00:00:00.000Z');
    INSERT INTO users (id, last_name, first_name, phone, email, password_hash, referral_code, created_at, updated_at)
    VALUES (5, 'Kaboré', 'Ali', '+22670999999', 'ali@exemple.bf', 'x', 'ALI22222', '2026-01-01', '2026-01-01');
    INSERT INTO payments (id, user_id, transaction_id, plan_code, amount, currency, status, payment_method, phone,
      promo_code, discount_percent, created_at, paid_at, updated_at)
    VALUES (3, 5, 'KLV-OLD', 'VIP', 1800, 'XOF', 'ACCEPTED', 'MOBILE_MONEY', '+22670999999', 'KELVORA10', 10,
      '2026-01-01', '2026-01-01', '2026-01-01');
    INSERT INTO subscriptions (user_id, plan_code, payment_id, starts_at, expires_at, created_at)
    VALUES (5, 'VIP', 3, '2026-01-01', '2026-01-31', '2026-01-01');`);

  const server = await startServer({}, database);
  try {
    // Strict deepEqual also compares prototypes, so each row is spread into a plain object before
    // it is compared with the literals.
    assert.deepEqual(
      (await server.rows('SELECT id, user_id, transaction_id, amount, phone, promo_code FROM payments')).map((row) => ({ ...row })),
      [{ id: 3, user_id: 5, transaction_id: 'KLV-OLD', amount: 1800, phone: '+22670999999', promo_code: 'KELVORA10' }],
    );
    // The catalogue differs: SQLite's pragmas, PostgreSQL's information schema.
    const catalogue =
      ENGINE === 'sqlite'
        ? {
            nullable: `SELECT name, "notnull" = 0 AS nullable FROM pragma_table_info('payments') WHERE name IN ('user_id', 'phone') ORDER BY name`,
            key: `SELECT "table" FROM pragma_foreign_key_list('subscriptions') WHERE "from" = 'payment_id'`,
            index: `SELECT name FROM sqlite_master WHERE name = 'payments_user'`,
          }
        : {
            nullable: `SELECT column_name AS name, is_nullable = 'YES' AS nullable FROM information_schema.columns
              WHERE table_name = 'payments' AND column_name IN ('user_id', 'phone') ORDER BY column_name`,
            key: `SELECT ccu.table_name AS "table" FROM information_schema.key_column_usage kcu
              JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = kcu.constraint_name
              WHERE kcu.table_name = 'subscriptions' AND kcu.column_name = 'payment_id' AND ccu.table_name <> 'subscriptions'`,
            index: `SELECT indexname AS name FROM pg_indexes WHERE indexname = 'payments_user'`,
          };
    const columns = await server.rows(catalogue.nullable);
    // SQLite answers the nullable expression with 0 or 1 and PostgreSQL with a boolean, hence the
    // Boolean call. The queries sort by name, which puts phone before user_id.
    assert.deepEqual(columns.map((row) => [row.name, Boolean(row.nullable)]), [['phone', true], ['user_id', true]]);
    const keys = await server.rows(catalogue.key);
    // On SQLite, renaming a table can carry along the references to it, so a rebuilt payments
    // table might leave this key aimed at a temporary name.
    assert.deepEqual(keys.map((row) => row.table), ['payments'], 'subscriptions still point at the payments');
    // An index disappears with the table it belongs to, so a rebuild has to create it again.
    assert.deepEqual((await server.rows(catalogue.index)).length, 1);
    assert.equal((await server.rows('SELECT COUNT(*) AS n FROM subscriptions'))[0]?.n, 1);
  } finally {
    await server.close();
  }
});

test('phones stored before E.164 are brought to it, but for impossible numbers and numbers another account holds', async () => {
  // Each entry holds an id, the phone as stored and the phone expected afterwards. Account 5 gains
  // the country code, 6 has its 00 prefix turned into a plus sign, 7 is already in the right form,
  // and 9 is too short to be a number and stays.
  const users = [
    [5, '70112233', '+22670112233'],
    [6, '0022670998877', '+22670998877'],
    [7, '+22670555555', '+22670555555'],
    // Its E.164 form is account 7's: both stay as they are.
    [8, '70555555', '70555555'],
    [9, '12345', '12345'],
  ] as const;
  const values = users
    .map(([id, phone]) => `(${id}, 'Kaboré', 'Ali', '${phone}', 'ali${id}@exemple.bf', 'x', 'ALI${id}2222', '2026-01-01', '2026-01-01')`)
    .join(', ');
  // The index of a step equals the number of steps before it, so the database stops just short of
  // the one under test. Steps appended later do not shift it.
  const database = await olderDatabase(
    migrations.indexOf(PHONES_IN_E164),
    `INSERT INTO meta (key, value) VALUES ('seeded_at', '2026-01-01T00:00:00.000Z');
    INSERT INTO users (id, last_name, first_name, phone, email, password_hash, referral_code, created_at, updated_at) VALUES ${values};
    INSERT INTO payments (id, user_id, transaction_id, plan_code, amount, currency, status, payment_method, phone,
      promo_code, discount_percent, created_at, paid_at, updated_at)
    VALUES (3, 5, 'KLV-A', 'VIP', 2000, 'XOF', 'ACCEPTED', 'MOBILE_MONEY', '70112233', NULL, 0, '2026-01-01', '2026-01-01', '2026-01-01'),
      (4, NULL, 'KLV-B', 'VIP', 2000, 'XOF', 'FAILED', 'MOBILE_MONEY', NULL, NULL, 0, '2026-01-01', NULL, '2026-01-01');`,
  );
  const server = await startServer({}, database);
  try {
    const stored = await server.rows('SELECT id, phone FROM users ORDER BY id');
    assert.deepEqual(
      stored.map((row) => [row.id, row.phone]),
      users.map(([id, , phone]) => [id, phone]),
    );
    const payments = await server.rows('SELECT id, phone FROM payments ORDER BY id');
    // Payments are converted as well as users, and a payment without a phone keeps its null.
    assert.deepEqual(payments.map((row) => [row.id, row.phone]), [[3, '+22670112233'], [4, null]]);
  } finally {
    await server.close();
  }
});

// Accounts 1 and 3 exist, 4 appears only as an entity_id, and 9 only inside the JSON of a reward.
// The highest existing id plus one would give 4, a number already used, so the next account must
// be numbered above 9.
test('a database from before members’ numbers were kept keeps its accounts, and a new member gets a number none was ever given', async () => {
  // Account 4 was deleted and named since only by the audit trail; a reward names 9, referred then deleted.
  const database = await olderDatabase(
    migrations.indexOf(USER_IDS_NEVER_REUSED),
    `INSERT INTO meta (key, value) VALUES ('seeded_at', '2026-01-01T00:00:00.000Z');
    INSERT INTO users (id, last_name, first_name, phone, email, password_hash, is_admin, referral_code, referred_by,
      created_at, updated_at, terms_accepted_at, alert_results)
    VALUES (1, 'Ouédraogo', 'Awa', '+22670000011', 'awa@exemple.bf', 'h1', 1, 'AWA11111', NULL, '2026-01-01', '2026-01-01', NULL, 1),
      (3, 'Sawadogo', 'Issa', '+22670000013', 'issa@exemple.bf', 'h3', 0, 'ISSA3333', 1, '2026-01-02', '2026-01-03', '2026-01-02', 0);
    INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (3, 'session-of-issa', '2026-01-02', '2099-01-01');
    INSERT INTO audit_log (created_at, actor_id, actor_name, action, entity, entity_id, reason, before_json, after_json)
    VALUES ('2026-01-04', 1, 'Awa', 'GRANT_ADMIN', 'user', 4, NULL, '{"is_admin":false}', '{"is_admin":true}'),
      ('2026-01-05', NULL, 'parrainage', 'REFERRAL_REWARD', 'user', 1, NULL, NULL, '{"referred_id":9,"days":7}');`,
  );
  let server = await startServer({}, database);
  try {
    // The two accounts differ in every flag and nullable column read here, so a column dropped,
    // swapped or reset to a default while the table is copied shows in at least one of them.
    const kept = await server.rows(
      'SELECT id, email, password_hash, is_admin, referral_code, referred_by, terms_accepted_at, alert_results FROM users WHERE id < 4 ORDER BY id',
    );
    assert.deepEqual(kept.map((row) => ({ ...row })), [
      { id: 1, email: 'awa@exemple.bf', password_hash: 'h1', is_admin: 1, referral_code: 'AWA11111', referred_by: null, terms_accepted_at: null, alert_results: 1 },
      { id: 3, email: 'issa@exemple.bf', password_hash: 'h3', is_admin: 0, referral_code: 'ISSA3333', referred_by: 1, terms_accepted_at: '2026-01-02', alert_results: 0 },
    ]);
    // The session must still belong to account 3 once the users table has changed.
    assert.deepEqual((await server.rows("SELECT user_id FROM sessions WHERE token_hash = 'session-of-issa'")).map((row) => row.user_id), [3]);
    const { user } = await register(server);
    assert.ok(Number(user.id) > 9, `a new member gets ${String(user.id)}`);
    // The newest deleted in turn: the next one still gets a new number, after a restart too.
    await server.execute('DELETE FROM users WHERE id = ?', Number(user.id));
    server = await server.restart();
    const next = await register(server);
    // If the deleted account was number 10, for example, the next must be at least 11. The highest
    // remaining id cannot tell that, so the last number given has to be stored.
    assert.ok(Number(next.user.id) > Number(user.id), `${String(next.user.id)} after ${String(user.id)}`);
  } finally {
    await server.close();
  }
});
