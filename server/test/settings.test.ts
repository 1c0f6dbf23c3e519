/*
 * Checks how environment variables become server settings, and what the demo passwords among them
 * lead to. The first test calls settingsFromEnv with plain objects and an invented working
 * directory, so it depends neither on the real environment nor on any server. The other two start
 * servers: one signs in with chosen passwords, the other compares the start banner with the state
 * of the database.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { demoBanner } from '../src/run.ts';
import { defaultCorsOrigins, settingsFromEnv } from '../src/settings.ts';
import { newTestDatabase } from './databases.ts';
import { asObject, startServer } from './helpers.ts';

// Each setting is tried unset, then with accepted values, then with values that must throw. The
// error has to name the variable, so that a bad start tells the operator which one to correct.
test('settings come from the environment, with defaults for a local run', () => {
  const cwd = '/srv/kelvora';
  const defaults = settingsFromEnv({}, cwd);
  assert.equal(defaults.port, 8080);
  assert.equal(defaults.host, '127.0.0.1');
  assert.equal(defaults.options.databasePath, path.join(cwd, '.data', 'kelvora.sqlite'));
  assert.equal(defaults.options.publicUrl, 'http://localhost:8080');
  assert.deepEqual(defaults.options.corsOrigins, defaultCorsOrigins);
  assert.equal(defaults.options.webDist, path.join(cwd, 'dist'));
  assert.deepEqual(defaults.options.demoPasswords, {}, 'the built-in ones');

  const custom = settingsFromEnv(
    {
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_PATH: 'data/prod.sqlite',
      PUBLIC_URL: 'https://kelvora.example/',
      CORS_ORIGINS: 'https://app.kelvora.example, http://localhost:*',
      WEB_DIST: '/var/www/kelvora',
      DEMO_PASSWORD: 'autre-demo',
      DEMO_VIP_PASSWORD: 'autre-vip',
      DEMO_ADMIN_PASSWORD: 'autre-admin',
      LOG_LEVEL: 'silent',
    },
    cwd,
  );
  assert.equal(custom.port, 9000);
  assert.equal(custom.host, '0.0.0.0');
  // A relative path is joined to the working directory, while the absolute WEB_DIST below is kept
  // as given.
  assert.equal(custom.options.databasePath, path.join(cwd, 'data', 'prod.sqlite'));
  assert.equal(custom.options.publicUrl, 'https://kelvora.example/');
  // The list is split at commas and the space after each comma is dropped. The * in place of a
  // port is kept for whoever reads the origins.
  assert.deepEqual(custom.options.corsOrigins, ['https://app.kelvora.example', 'http://localhost:*']);
  assert.equal(custom.options.webDist, '/var/www/kelvora');
  assert.deepEqual(custom.options.demoPasswords, { free: 'autre-demo', vip: 'autre-vip', admin: 'autre-admin' });
  assert.equal(custom.options.logger, false);

  assert.equal(defaults.options.compression, true);
  assert.equal(defaults.options.etags, true);
  // Case does not matter, and a blank value counts as unset, so it gives the default, true. Both
  // variables take the same value in each round because they follow the same rules.
  for (const [value, on] of [['0', false], ['off', false], ['FALSE', false], ['1', true], ['on', true], [' ', true]] as const) {
    const { options } = settingsFromEnv({ COMPRESSION: value, ETAGS: value }, cwd);
    assert.deepEqual([options.compression, options.etags], [on, on], value);
  }
  // An unknown word stops the start instead of falling back to the default.
  assert.throws(() => settingsFromEnv({ COMPRESSION: 'peut-être' }, cwd), /COMPRESSION invalide/);

  assert.equal(settingsFromEnv({ PORT: '0' }, cwd).options.publicUrl, undefined, 'links follow the listening address');
  // In turn: no scheme, two schemes that are not HTTP, and an address that carries a user name and
  // password.
  for (const url of ['pay.example', 'javascript:alert(1)', 'ftp://pay.example', 'https://user:pw@pay.example']) {
    assert.throws(() => settingsFromEnv({ PUBLIC_URL: url }, cwd), /PUBLIC_URL invalide/, url);
  }
  // No push address: alerts stay in the outbox.
  assert.equal(defaults.options.push, undefined);
  // Spaces around the address are trimmed, and the path after the host is kept.
  assert.deepEqual(settingsFromEnv({ PUSH_API_URL: ' https://push.example/--/api/v2/push ', PUSH_ACCESS_TOKEN: 'secret' }, cwd).options.push, {
    apiUrl: 'https://push.example/--/api/v2/push',
    accessToken: 'secret',
  });
  for (const url of ['push.example', 'ftp://push.example', 'https://user:pw@push.example']) {
    assert.throws(() => settingsFromEnv({ PUSH_API_URL: url }, cwd), /PUSH_API_URL invalide/, url);
  }
  // A word, a negative number, a number above 65535 and a fraction: none is a TCP port.
  for (const port of ['http', '-1', '70000', '80.5']) {
    assert.throws(() => settingsFromEnv({ PORT: port }, cwd), /PORT invalide/);
  }
  assert.equal(defaults.options.referralRewardDays, 7);
  assert.equal(settingsFromEnv({ REFERRAL_REWARD_DAYS: ' 14 ' }, cwd).options.referralRewardDays, 14);
  // Zero is a value of its own and must not be taken for unset, which gives 7.
  assert.equal(settingsFromEnv({ REFERRAL_REWARD_DAYS: '0' }, cwd).options.referralRewardDays, 0);
  for (const days of ['sept', '-1', '2.5', '400']) {
    assert.throws(() => settingsFromEnv({ REFERRAL_REWARD_DAYS: days }, cwd), /REFERRAL_REWARD_DAYS invalide/, days);
  }
  // A number of proxies, never "trust whatever the client wrote".
  for (const [value, hops] of [[undefined, 0], ['0', 0], ['off', 0], ['1', 1], ['true', 1], [' 2 ', 2]] as const) {
    assert.equal(settingsFromEnv({ TRUST_PROXY: value }, cwd).options.trustProxy, hops, String(value));
  }
  // A negative count, a fraction, a name, and a whole number above the highest accepted count.
  for (const value of ['-1', '1.5', 'nginx', '11']) {
    assert.throws(() => settingsFromEnv({ TRUST_PROXY: value }, cwd), /TRUST_PROXY invalide/, value);
  }
});

test('demo passwords can be chosen when the database is seeded', async () => {
  const server = await startServer({ demoPasswords: { free: 'choisi-1', vip: 'choisi-2', admin: 'choisi-3' } });
  try {
    const login = (email: string, password: string) =>
      server.request('POST', '/api/v1/auth/login', { body: { email, password } });
    assert.equal((await login('demo@kelvora.app', 'choisi-1')).status, 200);
    assert.equal((await login('vip@kelvora.app', 'choisi-2')).status, 200);
    const admin = await login('admin@kelvora.app', 'choisi-3');
    assert.equal(admin.status, 200);
    assert.equal(asObject(admin.json.user).is_admin, true, 'the demo analyst is an admin');
    assert.equal(asObject((await login('demo@kelvora.app', 'choisi-1')).json.user).is_admin, false);
    // The chosen passwords replace the built-in ones: the old ones must stop working, not work
    // beside the new.
    assert.equal((await login('admin@kelvora.app', 'admin1234')).status, 401);
    assert.equal((await login('demo@kelvora.app', 'demo1234')).status, 401);
  } finally {
    await server.close();
  }
});

test('the start banner shows a demo password only while it is the built-in one', async () => {
  // In the second case the VIP password from the settings equals the built-in one, and its account
  // is still hidden: a password given by setting is enough to keep the account out of the banner.
  // The third case has the same settings as the first and differs only in the database.
  const cases: { name: string; env: Record<string, string>; changed?: string; shown: string[]; hidden: string[] }[] = [
    {
      name: 'built-in passwords',
      env: {},
      shown: ['demo@kelvora.app (ou +22670000001) / demo1234', 'vip@kelvora.app (ou +22670000002) / vip12345'],
      hidden: [],
    },
    {
      name: 'passwords from settings',
      env: { DEMO_PASSWORD: 'secret-demo-pw', DEMO_VIP_PASSWORD: 'vip12345' },
      shown: ['admin@kelvora.app'],
      hidden: ['secret-demo-pw', 'demo@kelvora.app', 'vip@kelvora.app', 'vip12345'],
    },
    {
      name: 'a built-in password changed since',
      env: {},
      changed: 'demo@kelvora.app',
      shown: ['vip@kelvora.app (ou +22670000002) / vip12345'],
      hidden: ['demo@kelvora.app', 'demo1234'],
    },
  ];
  for (const { name, env, changed, shown, hidden } of cases) {
    // A new database for each case, so the password changed in one cannot affect the next. The
    // settings and the server must both point to it, because the banner is asked for with the
    // settings alone.
    const database = await newTestDatabase();
    const settings = settingsFromEnv(
      { ...env, DATABASE_PATH: database.databasePath, ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}) },
      database.dir,
    );
    const server = await startServer({ ...settings.options, logger: false, webDist: null }, database);
    try {
      // No password matches this stored text, so the account no longer has its built-in one,
      // although the settings say nothing about it.
      if (changed) await server.execute("UPDATE users SET password_hash = 'scrypt$changed' WHERE email = ?", changed);
      const banner = (await demoBanner(settings)).join('\n');
      for (const text of shown) assert.ok(banner.includes(text), `${name}: ${text} in\n${banner}`);
      // Hidden texts include e-mail addresses as well as passwords: the whole entry must go, not
      // just the password.
      for (const text of hidden) assert.ok(!banner.includes(text), `${name}: no ${text} in\n${banner}`);
    } finally {
      await server.close();
    }
  }
});
