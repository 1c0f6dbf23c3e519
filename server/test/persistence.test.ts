import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { migrations } from '../src/db/migrations.ts';
import { asArray, asObject, asString, pay, register, startServer } from './helpers.ts';

test('accounts, sessions, payments and tips survive a restart; the seed runs once', async () => {
  let server = await startServer();
  try {
    const { account, token } = await register(server);
    const { transactionId } = await pay(server, token, 'VIP');
    const tipsBefore = asArray((await server.request('GET', '/api/v1/history/predictions')).json.data).length;
    const usersBefore = server.rows('SELECT COUNT(*) AS n FROM users')[0]?.n;

    server = await server.restart();

    assert.equal(server.rows('SELECT version FROM schema_version')[0]?.version, migrations.length);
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

test('a database of the first schema is migrated: the tips get their selection counts', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-test-'));
  const databasePath = path.join(dir, 'kelvora.sqlite');
  const old = new DatabaseSync(databasePath);
  old.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version (version) VALUES (1);');
  old.exec(migrations[0] ?? '');
  old.exec(`INSERT INTO meta (key, value) VALUES ('seeded_at', '2026-01-01T00:00:00.000Z');
    INSERT INTO predictions (id, type, title, competition, country, championship, match_date, match_time,
      home_team, away_team, odds, confidence, status, analysis, created_at)
    VALUES (7, 'FREE_3_MATCHS', 'Ancien ticket', 'Combiné', 'France', 'Ligue 1', '2026-01-01', '21:00',
      '', '', 2.5, 4, 'WON', 'Trois matchs.', '2026-01-01T00:00:00.000Z');
    INSERT INTO prediction_selections (prediction_id, position, match_label, championship, match_time, tip, odds, status)
    VALUES (7, 1, 'Lens vs Nice', 'Ligue 1', '17:00', '1X', 1.3, 'WON'),
      (7, 2, 'Lille vs Brest', 'Ligue 1', '19:00', '1', 1.4, 'WON'),
      (7, 3, 'Nantes vs Lyon', 'Ligue 1', '21:00', 'X2', 1.4, 'WON');`);
  old.close();

  const server = await startServer({}, { dir, databasePath });
  try {
    assert.equal(server.rows('SELECT version FROM schema_version')[0]?.version, migrations.length);
    const tips = asArray((await server.request('GET', '/api/v1/predictions')).json.data).map(asObject);
    assert.deepEqual(tips.map((tip) => [tip.id, tip.matches_count, asArray(tip.selections).length]), [[7, 3, 3]]);
  } finally {
    await server.close();
  }
});
