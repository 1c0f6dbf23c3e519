/*
 * Checks over HTTP how the server delivers a web build: routes, caching, CORS and response
 * headers. Two servers are shared: bare runs without a build, and server is pointed at a small
 * fake build written into bare's own directory. That is why bare has to start first and is closed
 * last. The header test starts further servers for itself, because the policy and HSTS depend on
 * start options.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let bare: TestServer;
before(async () => {
  bare = await startServer();
  // Only the folder is borrowed from bare. It is not given this path as its webDist, so it goes on
  // answering as a server without a build.
  const dist = path.join(bare.dir, 'dist');
  mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kelvora</title><div id="root"></div>');
  writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), 'console.log("app");');
  writeFileSync(path.join(dist, 'favicon.ico'), 'ico');
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Kelvora"}');
  // This file and outside.txt hold the marker words "hidden" and "outside", which the route test
  // searches for in every reply. One is a dot file within the build, the other lies one level
  // above it.
  writeFileSync(path.join(dist, '.secret'), 'hidden');
  writeFileSync(path.join(bare.dir, 'outside.txt'), 'outside');
  // The star stands for any port, which the CORS test uses with 8081 and 19006.
  server = await startServer({ webDist: dist, corsOrigins: ['http://localhost:*', 'https://app.example.test'] });
});
after(async () => {
  await server.close();
  await bare.close();
});

test('serves the web build with a fallback to index.html for app routes', async () => {
  // A path without a matching file, such as /login, gets index.html, but a missing script gets a
  // 404: HTML sent in its place would fail in the browser as broken JavaScript. The two encoded
  // paths are different spellings of ../outside.txt.
  const cases: { url: string; status: number; type?: RegExp; body?: RegExp }[] = [
    { url: '/', status: 200, type: /text\/html/, body: /id="root"/ },
    { url: '/index.html', status: 200, type: /text\/html/, body: /id="root"/ },
    { url: '/_expo/static/js/web/entry-abc123.js', status: 200, type: /javascript/, body: /console\.log/ },
    { url: '/favicon.ico', status: 200, type: /image\/x-icon/ },
    { url: '/login', status: 200, type: /text\/html/, body: /id="root"/ },
    { url: '/prediction-detail/12?from=home', status: 200, type: /text\/html/, body: /id="root"/ },
    { url: '/_expo/static/js/web/missing-999.js', status: 404, type: /json/ },
    { url: '/.secret', status: 404 },
    { url: '/..%2foutside.txt', status: 404 },
    { url: '/%2e%2e/outside.txt', status: 404 },
    { url: '/api/v1/unknown', status: 404, type: /json/, body: /"message"/ },
    { url: '/api/v1/predictions', status: 200, type: /json/, body: /"data"/ },
    { url: '/health', status: 200, type: /json/, body: /"status":"ok"/ },
  ];
  for (const { url, status, type, body } of cases) {
    // Every URL is requested as a browser navigation would be, so the JSON replies for the API and
    // for the missing script must not turn into the page because HTML is accepted.
    const reply = await server.request('GET', url, { headers: { accept: 'text/html' } });
    assert.equal(reply.status, status, url);
    if (type) assert.match(reply.headers.get('content-type') ?? '', type, url);
    if (body) assert.match(reply.text, body, url);
    assert.doesNotMatch(reply.text, /hidden|outside/, url);
  }
  // The script can be cached for good if a changed build gives it a new name. The page keeps its
  // URL from build to build, so it must be revalidated.
  assert.match((await server.request('GET', '/_expo/static/js/web/entry-abc123.js')).headers.get('cache-control') ?? '', /immutable/);
  assert.match((await server.request('GET', '/login')).headers.get('cache-control') ?? '', /no-cache/);
  // The fallback to the page does not extend to POST, even on a path that GET serves.
  const post = await server.request('POST', '/login', { body: {} });
  assert.equal(post.status, 404);
});

test('the page, the manifest and the service worker are read again each time, an unchanged one answered 304', async () => {
  for (const [url, type] of [
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/', /text\/html/],
  ] as const) {
    const first = await server.request('GET', url);
    assert.equal(first.status, 200, url);
    assert.match(first.headers.get('content-type') ?? '', type, url);
    assert.equal(first.headers.get('cache-control'), 'no-cache', url);
    const tag = first.headers.get('etag') ?? '';
    // The tag must be quoted and carry no W/ prefix, which makes it a strong one. The next request
    // reuses it as it stands.
    assert.match(tag, /^"[A-Za-z0-9_-]{27}"$/, url);
    // If-None-Match takes a list and compares weakly, so a W/ prefix on one entry still matches
    // the strong tag, and one match is enough for a 304.
    const again = await server.request('GET', url, { headers: { 'if-none-match': `W/${tag}, "other"` } });
    assert.equal(again.status, 304, url);
    assert.equal(again.text, '', url);
    assert.equal((await server.request('GET', url, { headers: { 'if-none-match': '"other"' } })).status, 200, url);
  }
});

test('without a web build the API still answers and / explains what to do', async () => {
  const home = await bare.request('GET', '/');
  assert.equal(home.status, 200);
  assert.match(home.text, /npm start/);
  assert.equal((await bare.request('GET', '/login')).status, 404);
});

test('CORS allows the configured origins only', async () => {
  const cases: { origin: string; allowed: boolean }[] = [
    { origin: 'http://localhost:8081', allowed: true },
    { origin: 'http://localhost:19006', allowed: true },
    { origin: 'https://app.example.test', allowed: true },
    { origin: 'http://127.0.0.1:8081', allowed: false },
    { origin: 'https://evil.example', allowed: false },
    { origin: 'http://localhost.evil.example', allowed: false },
  ];
  for (const { origin, allowed } of cases) {
    const preflight = await server.request('OPTIONS', '/api/v1/auth/login', {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    const header = preflight.headers.get('access-control-allow-origin');
    // An allowed origin has to be echoed exactly, so a star would not do. A missing header comes
    // back as null and counts as not allowed.
    assert.equal(header === origin, allowed, origin);
    if (allowed) assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /authorization/i);
  }
  // bare has no origin list and accepts the very origin that server refused above, so configuring
  // a list replaces the loopback default and does not add to it.
  const defaults = await bare.request('GET', '/api/v1/predictions', { headers: { origin: 'http://127.0.0.1:8081' } });
  assert.equal(defaults.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081', 'loopback by default');
});

/** A CSP header as directive → sources. */
function directives(header: string | null): Map<string, string[]> {
  // A missing header gives an empty map, so lookups return undefined and the assertions fail with
  // a clear difference. A directive without sources maps to an empty array and is still found by
  // has.
  const map = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // Skips the empty piece left by a trailing semicolon. If a directive is repeated, the last one
    // stays in the map.
    if (name) map.set(name, sources);
  }
  return map;
}

test('the web app is served under a Content-Security-Policy, with the usual headers beside it', async () => {
  const built = await startServer({ webDist: path.join(bare.dir, 'dist'), webApiUrl: 'https://api.example.test/api/v1' });
  // The finally block closes the server even when an assertion throws; left open, it could keep
  // the test process from ending.
  try {
    for (const url of ['/', '/login', '/_expo/static/js/web/entry-abc123.js']) {
      const reply = await built.request('GET', url, { headers: { accept: 'text/html' } });
      assert.equal(reply.status, 200, url);
      const csp = directives(reply.headers.get('content-security-policy'));
      assert.deepEqual(csp.get('script-src'), ["'self'"], `${url}: scripts from the app's own files only`);
      assert.deepEqual(csp.get('default-src'), ["'self'"]);
      // The server was given an API URL ending in /api/v1, but only its origin appears in the
      // policy.
      assert.deepEqual(csp.get('connect-src'), ["'self'", 'https://api.example.test'], 'its own origin and the API it was built for');
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      assert.ok(!csp.has('upgrade-insecure-requests'), 'a phone on the local network reaches it over plain HTTP');
      const headers = Object.fromEntries(
        ['x-content-type-options', 'referrer-policy', 'x-frame-options', 'cross-origin-opener-policy', 'strict-transport-security'].map(
          (name) => [name, reply.headers.get(name)],
        ),
      );
      // Headers.get returns null for an absent header, so the last entry requires that HSTS is not
      // sent by this server, which has no HTTPS public URL configured here.
      assert.deepEqual(headers, {
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
        'strict-transport-security': null,
      }, url);
    }
    // A JSON answer is no page: the shortest policy, and the same headers beside it.
    const answer = await built.request('GET', '/api/v1/predictions');
    assert.equal(answer.status, 200);
    // Compares the whole map, so one extra directive fails here, whereas the page checks above
    // look at selected directives.
    assert.deepEqual(Object.fromEntries(directives(answer.headers.get('content-security-policy'))), {
      'default-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(answer.headers.get('x-frame-options'), 'DENY');
    // The server's own pages keep their stricter policy: no script at all.
    const page = await built.request('GET', '/reset-password?token=inconnu');
    assert.equal(page.status, 400);
    assert.deepEqual(directives(page.headers.get('content-security-policy')).get('default-src'), ["'none'"]);
    // Without a script-src, browsers fall back to default-src, which is 'none' here, so no script
    // may run on this page.
    assert.equal(directives(page.headers.get('content-security-policy')).get('script-src'), undefined);
  } finally {
    await built.close();
  }
  const secure = await startServer({ publicUrl: 'https://kelvora.example' });
  try {
    const reply = await secure.request('GET', '/api/v1/predictions');
    // The value is one year in seconds, 365 × 86400. The https scheme of publicUrl is the only
    // option set for this server.
    assert.match(reply.headers.get('strict-transport-security') ?? '', /max-age=31536000/, 'HSTS once served over HTTPS');
  } finally {
    await secure.close();
  }
});
