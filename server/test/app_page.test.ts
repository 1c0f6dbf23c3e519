/*
 * Starts two servers, one with nothing configured and one with a web build, an Android package and
 * a store address, then compares the HTML that /app returns from each. The shared pair is opened
 * once before the page tests and closed after them. A last test stands outside that group and
 * needs no server: it feeds plain objects to appLinksFromEnv and checks both the accepted values
 * and the refusals.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appLinksFromEnv } from '../src/settings.ts';
import { startServer, type TestServer } from './helpers.ts';

/**
 * Two characters repeated 32 times make 64 hex digits, the length of a SHA-256 digest. They are
 * lower case, so the upper-case copy sent further down shows that the setting is folded.
 */
const APK_SHA256 = 'ab'.repeat(32);

describe('the page /app lists the ways to get the app that are set', () => {
  let bare: TestServer;
  let full: TestServer;
  before(async () => {
    bare = await startServer();
    // The build folder lives inside the first server's directory, so bare must be started before
    // full. The after hook closes them in reverse order, so the server reading that folder goes
    // first.
    const dist = path.join(bare.dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    full = await startServer({
      webDist: dist,
      appLinks: {
        apkUrl: 'https://kelvora.example.test/kelvora.apk?v=1&x="<b>"',
        apkSha256: APK_SHA256,
        playUrl: 'https://play.example.test/store/apps/details?id=app.kelvora',
      },
    });
  });
  after(async () => {
    await full.close();
    await bare.close();
  });

  test('each way is shown only when set, in French, under the pages’ CSP', async () => {
    const cases = [
      { server: () => bare, shown: [], hidden: ['Application web', 'APK', 'Google Play'] },
      { server: () => full, shown: ['Application web', 'TÉLÉCHARGER L’APK', APK_SHA256, 'VOIR SUR GOOGLE PLAY'], hidden: [] },
    ];
    for (const { server, shown, hidden } of cases) {
      const reply = await server().request('GET', '/app', { headers: { accept: 'text/html' } });
      assert.equal(reply.status, 200);
      assert.match(reply.headers.get('content-type') ?? '', /text\/html/);
      assert.match(reply.text, /<html lang="fr">/);
      const csp = reply.headers.get('content-security-policy') ?? '';
      assert.match(csp, /script-src 'none'|default-src 'none'/);
      for (const text of shown) assert.ok(reply.text.includes(text), `${text} missing`);
      for (const text of hidden) assert.ok(!reply.text.includes(text), `${text} shown although not set`);
      // With nothing configured the page still answers 200 and says that no version is available,
      // instead of showing an empty list.
      if (shown.length === 0) assert.match(reply.text, /Aucune version de l’application/);
    }
  });

  test('addresses are written escaped', async () => {
    const page = (await full.request('GET', '/app')).text;
    // The address carries an ampersand, quotes and angle brackets on purpose: & must become &amp;,
    // each quote &quot;, and <b> must become &lt;b&gt;, or the quote would end the href early.
    assert.ok(page.includes('href="https://kelvora.example.test/kelvora.apk?v=1&amp;x=&quot;&lt;b&gt;&quot;"'));
    assert.ok(!page.includes('"<b>"'));
    assert.ok(page.includes('href="/"'), 'the served web build is offered');
  });
});

test('the app links are read and checked from the environment', () => {
  // Strict deepEqual tells a missing key from one set to undefined, so all four keys have to be
  // present even for an empty environment.
  assert.deepEqual(appLinksFromEnv({}), { webAppUrl: undefined, apkUrl: undefined, apkSha256: undefined, playUrl: undefined });
  // The digest goes in as upper case and comes out lower case; the spaces around PLAY_URL are
  // trimmed.
  assert.deepEqual(
    appLinksFromEnv({ APK_URL: 'https://k.example.test/a.apk', APK_SHA256: APK_SHA256.toUpperCase(), PLAY_URL: ' https://p.example.test ' }),
    { webAppUrl: undefined, apkUrl: 'https://k.example.test/a.apk', apkSha256: APK_SHA256, playUrl: 'https://p.example.test' },
  );
  // The last entry is a well-formed digest, refused only because there is no package address for
  // it to describe.
  const refused: [Record<string, string>, RegExp][] = [
    [{ APK_URL: 'javascript:alert(1)' }, /APK_URL invalide/],
    [{ PLAY_URL: 'ftp://p.example.test' }, /PLAY_URL invalide/],
    [{ APK_URL: 'https://k.example.test/a.apk', APK_SHA256: 'abc' }, /APK_SHA256 invalide/],
    [{ APK_SHA256: APK_SHA256 }, /sans APK_URL/],
  ];
  for (const [env, message] of refused) assert.throws(() => appLinksFromEnv(env), message);
});
