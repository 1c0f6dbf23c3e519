import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { noneMatch } from '../src/http/answer_cache.ts';
import { asString, startServer, type TestServer } from './helpers.ts';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire, before any decoding. */
  wire: Buffer;
}

// fetch decodes on its own; node:http shows what was really sent.
function rawGet(server: TestServer, url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(server.baseUrl + url, { method: 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, wire: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

function decoded(reply: RawReply): Buffer {
  switch (reply.headers['content-encoding']) {
    case undefined:
      return reply.wire;
    case 'br':
      return brotliDecompressSync(reply.wire);
    case 'gzip':
      return gunzipSync(reply.wire);
    default:
      throw new Error(`unexpected encoding ${String(reply.headers['content-encoding'])}`);
  }
}

const ENTRY = '/_expo/static/js/web/entry-0123abcd.js';
const FONT = '/assets/node_modules/icons/Fonts/Icons.6e43.ttf';

let server: TestServer;
let plainServer: TestServer;
let vipToken: string;

function writeWebBuild(dir: string): string {
  const dist = path.join(dir, 'dist');
  mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(path.join(dist, 'assets', 'node_modules', 'icons', 'Fonts'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Kelvora</title>${'<div id="root"></div>'.repeat(80)}`);
  writeFileSync(path.join(dist, ENTRY), `console.log(${JSON.stringify('é'.repeat(50))});\n`.repeat(400));
  // A font is binary but repetitive, as glyph tables are.
  const glyphs = Buffer.alloc(20_000);
  for (let i = 0; i < glyphs.length; i += 1) glyphs[i] = (i * 7) % 64;
  writeFileSync(path.join(dist, FONT), glyphs);
  writeFileSync(path.join(dist, 'favicon.ico'), Buffer.alloc(3000, 1));
  return dist;
}

before(async () => {
  const first = await startServer();
  const dist = writeWebBuild(first.dir);
  await first.app.close();
  server = await startServer({ webDist: dist }, first.database);
  plainServer = await startServer({ webDist: dist, compression: false, etags: false });
  const login = await server.request('POST', '/api/v1/auth/login', { body: { email: 'vip@kelvora.app', password: 'vip12345' } });
  vipToken = asString(login.json.token);
});
after(async () => {
  await plainServer.close();
  await server.close();
});

describe('compression', () => {
  test('every compressed answer decodes to the bytes of the plain one', async () => {
    const cases: { url: string; token?: boolean; compressed: boolean }[] = [
      { url: '/api/v1/predictions', compressed: true },
      { url: '/api/v1/predictions', token: true, compressed: true },
      { url: '/api/v1/predictions?type=FREE_3_MATCHS', compressed: true },
      { url: '/api/v1/predictions?team=zzzz-nothing', compressed: false },
      { url: '/api/v1/history/predictions', compressed: true },
      { url: '/api/v1/predictions/stats', compressed: true },
      { url: '/api/v1/auth/profile', token: true, compressed: false },
      { url: '/', compressed: true },
      { url: '/login', compressed: true },
      { url: ENTRY, compressed: true },
      { url: FONT, compressed: true },
      { url: '/favicon.ico', compressed: true },
    ];
    for (const { url, token, compressed } of cases) {
      const auth: Record<string, string> = token ? { authorization: `Bearer ${vipToken}` } : {};
      const plain = await rawGet(server, url, auth);
      assert.equal(plain.status, 200, url);
      assert.equal(plain.headers['content-encoding'], undefined, `${url}: no Accept-Encoding, no encoding`);
      const turnedOff = await rawGet(plainServer, url, { ...auth, 'accept-encoding': 'br, gzip' });
      assert.equal(turnedOff.headers['content-encoding'], undefined, `${url}: compression off`);
      for (const [accept, expected] of [
        ['br', 'br'],
        ['gzip', 'gzip'],
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip;q=1, br;q=0.5', 'gzip'],
        ['x-gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const reply = await rawGet(server, url, { ...auth, 'accept-encoding': accept });
        assert.equal(reply.status, 200, `${url} ${accept}`);
        assert.equal(reply.headers['content-encoding'], compressed ? expected : undefined, `${url} ${accept}`);
        assert.ok(decoded(reply).equals(plain.wire), `${url} ${accept}: same bytes once decoded`);
        if (reply.headers['content-encoding'] !== undefined) {
          assert.ok(reply.wire.length < plain.wire.length / 2, `${url} ${accept}: ${reply.wire.length} of ${plain.wire.length}`);
          assert.match(String(reply.headers.vary), /accept-encoding/i, url);
          const length = reply.headers['content-length'];
          if (length !== undefined) assert.equal(Number(length), reply.wire.length, url);
        }
      }
    }
  });

  test('a compressed request body is not inflated', async () => {
    // Inflating would let a few bytes grow past the body limit; the API takes plain JSON only.
    const body = gzipSync(JSON.stringify({ email: 'vip@kelvora.app', password: 'vip12345' }));
    const reply = await fetch(`${server.baseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body,
    });
    assert.equal(reply.status, 400);
  });
});

describe('conditional requests', () => {
  const KEPT = [
    '/api/v1/predictions',
    '/api/v1/predictions?type=COTE_10&status=WON',
    '/api/v1/history/predictions',
    '/api/v1/predictions/stats',
  ];

  test('each kept answer carries a weak ETag, and a matching If-None-Match gets 304 with no body', async () => {
    for (const url of KEPT) {
      const first = await rawGet(server, url, { 'accept-encoding': 'br' });
      const etag = first.headers.etag;
      assert.match(etag ?? '', /^W\/"[A-Za-z0-9_-]{20,}"$/, url);
      const again = await rawGet(server, url);
      assert.equal(again.headers.etag, etag, `${url}: the same answer, whatever the encoding`);
      for (const header of [etag ?? '', (etag ?? '').slice(2), `W/"other", ${etag ?? ''}`, '*']) {
        const reply = await rawGet(server, url, { 'if-none-match': header, 'accept-encoding': 'br, gzip' });
        assert.equal(reply.status, 304, `${url} ${header}`);
        assert.equal(reply.wire.length, 0, url);
        assert.equal(reply.headers.etag, etag, url);
        assert.equal(reply.headers['cache-control'], 'no-store', url);
      }
      for (const header of ['W/"other"', '"', '']) {
        const reply = await rawGet(server, url, { 'if-none-match': header });
        assert.equal(reply.status, 200, `${url} ${JSON.stringify(header)}`);
        assert.ok(reply.wire.equals(again.wire), url);
      }
    }
  });

  test('the tag follows the bytes: another reader or a change of the tips gives a new one', async () => {
    const anonymous = await rawGet(server, '/api/v1/predictions');
    const vip = await rawGet(server, '/api/v1/predictions', { authorization: `Bearer ${vipToken}` });
    assert.notEqual(anonymous.headers.etag, vip.headers.etag);
    // A VIP holding an anonymous copy (locked tips) gets the open tips, not a 304.
    const upgraded = await rawGet(server, '/api/v1/predictions', {
      authorization: `Bearer ${vipToken}`,
      'if-none-match': String(anonymous.headers.etag),
    });
    assert.equal(upgraded.status, 200);
    assert.ok(upgraded.wire.equals(vip.wire));

    const history = await rawGet(server, '/api/v1/history/predictions');
    await server.execute("UPDATE predictions SET title = title || ' (mis à jour)' WHERE status <> 'PENDING'");
    const changed = await rawGet(server, '/api/v1/history/predictions', { 'if-none-match': String(history.headers.etag) });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, history.headers.etag);
    assert.match(changed.wire.toString('utf8'), /mis à jour/);
  });

  test('switched off, no tag is sent and If-None-Match is ignored', async () => {
    const reply = await rawGet(plainServer, '/api/v1/predictions', { 'if-none-match': '*' });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.etag, undefined);
  });

  test('a page on another allowed origin may send If-None-Match and read the ETag', async () => {
    const origin = 'http://localhost:8081';
    const preflight = await server.request('OPTIONS', '/api/v1/predictions', {
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'if-none-match,authorization' },
    });
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /if-none-match/i);
    const reply = await server.request('GET', '/api/v1/predictions', { headers: { origin } });
    assert.match(reply.headers.get('access-control-expose-headers') ?? '', /etag/i);
  });

  test('If-None-Match is compared weakly, as a list of tags', () => {
    const cases: [string | undefined, string, boolean][] = [
      [undefined, 'W/"a"', false],
      ['W/"a"', 'W/"a"', true],
      ['"a"', 'W/"a"', true],
      ['W/"a"', '"a"', true],
      ['"b", W/"a"', 'W/"a"', true],
      ['"b",W/"c"', 'W/"a"', false],
      [' * ', 'W/"a"', true],
      ['a', 'W/"a"', false],
      ['W/"ab"', 'W/"a"', false],
    ];
    for (const [header, etag, expected] of cases) assert.equal(noneMatch(header, etag), expected, `${String(header)} ~ ${etag}`);
  });
});

describe('cache lifetimes', () => {
  test('hashed build files live a year, the page and unhashed files are checked each time, the API is never stored', async () => {
    const cases: { url: string; cacheControl: string }[] = [
      { url: ENTRY, cacheControl: 'public, max-age=31536000, immutable' },
      { url: FONT, cacheControl: 'public, max-age=31536000, immutable' },
      { url: '/', cacheControl: 'no-cache' },
      { url: '/index.html', cacheControl: 'no-cache' },
      { url: '/login', cacheControl: 'no-cache' },
      { url: '/favicon.ico', cacheControl: 'no-cache' },
      { url: '/api/v1/predictions', cacheControl: 'no-store' },
      { url: '/api/v1/history/predictions', cacheControl: 'no-store' },
    ];
    for (const { url, cacheControl } of cases) {
      for (const accept of ['br', 'identity']) {
        const reply = await rawGet(server, url, { 'accept-encoding': accept });
        assert.equal(reply.status, 200, url);
        assert.equal(reply.headers['cache-control'], cacheControl, `${url} ${accept}`);
      }
    }
  });
});
