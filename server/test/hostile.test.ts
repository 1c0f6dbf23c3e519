import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { PUBLIC_URL, register, startServer, type TestServer } from './helpers.ts';

/*
 * A bounded hostile run: a seeded generator sends malformed and hostile
 * requests over every route the server has (read from its route table, so a
 * route added later is covered too), over raw sockets so that nothing is
 * cleaned up on the way: wrong kinds, huge and unicode texts, SQL and
 * path-traversal strings in every field, query key and path parameter,
 * garbage, revoked and expired tokens, wrong methods, repeated query keys,
 * broken and truncated bodies. No answer may be a 5xx, the server must still
 * serve, and no table may change except where a route's job is to change it.
 */

const SEED = 0x5eed_13;
const REQUESTS = 3200;
const PARALLEL = 8;

/** mulberry32: small, fast, and the same sequence for the same seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Route {
  path: string;
  methods: string[];
}

/** The route table as Fastify prints it, one full path per route. */
function routesOf(printed: string): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of printed.split('\n')) {
    const at = line.indexOf('── ');
    if (at < 0) continue;
    const depth = Math.round(at / 4);
    const match = /^(\S+) \(([^)]+)\)/.exec(line.slice(at + 3));
    if (!match?.[1] || !match[2]) continue;
    stack.length = depth;
    const full = (stack[depth - 1] ?? '') + match[1];
    stack[depth] = full;
    routes.push({ path: full, methods: match[2].split(', ') });
  }
  return routes.filter((route) => route.path.startsWith('/'));
}

interface Raw {
  method: string;
  target: string;
  headers: [string, string][];
  body?: Buffer;
  /** Send only this many bytes of the body, then close the sending side. */
  truncateAt?: number;
}

/** One request on its own connection; the answer's status, or null when the server closed without one. */
function send(port: number, raw: Raw): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer in 15 s to ${raw.method} ${raw.target.slice(0, 120)}`));
    }, 15_000);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const head = /^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(chunks).subarray(0, 32).toString('latin1'));
      resolve(head?.[1] ? Number(head[1]) : null);
    });
    socket.on('connect', () => {
      const body = raw.body ?? Buffer.alloc(0);
      const lines = [`${raw.method} ${raw.target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
      for (const [name, value] of raw.headers) lines.push(`${name}: ${value}`);
      if (raw.body !== undefined) lines.push(`Content-Length: ${body.length}`);
      socket.write(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body.subarray(0, raw.truncateAt ?? body.length)]));
      if (raw.truncateAt !== undefined) socket.end();
    });
  });
}

const HOSTILE_TEXTS = [
  '',
  ' ',
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '" OR 1=1 --',
  '1; DELETE FROM sessions',
  "admin'--",
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/dev/null',
  '\u0000',
  'null',
  'undefined',
  'NaN',
  '<script>alert(1)</script>',
  '${7*7}',
  '{{7*7}}',
  '__proto__',
  'constructor',
  'Ωmega 🐸 ‮gnp.exe',
  '𝕂𝕖𝕝𝕧𝕠𝕣𝕒',
  'demo@kelvora.app',
  '+22670000001',
  'VIP',
  'MONTANTE',
  'KELVORA10',
  'pay',
  'cancel',
  'COTE_5',
  'WON',
  '2026-13-45',
  '9999-99-99',
  '7',
  '-1',
  '1e400',
  '0x10',
];

const FIELDS = [
  'email',
  'password',
  'password_confirmation',
  'last_name',
  'first_name',
  'phone',
  'referral_code',
  'accept_terms',
  'code',
  'plan_code',
  'promo_code',
  'fcm_token',
  'token',
  'action',
  'form_token',
  'confirm',
  'days',
  'status',
  'type',
  'title',
  'analysis',
  'selections',
  'new_tips',
  'results',
  'free_ticket',
  '__proto__',
  'constructor',
];

const QUERY_KEYS = ['type', 'championship', 'team', 'match_date', 'status', 'transaction_id', 'token', 'date', 'limit', 'id', '__proto__', 'a[b]', ''];

/**
 * What each route reads, with a well-formed value: the sweep puts each
 * hostile text in one field at a time, the others well-formed, so that the
 * text reaches the route's own code and not only its schema.
 */
interface Target {
  method: string;
  path: string;
  /** Query keys, else body fields (JSON, or a form for the server's pages). */
  query?: Record<string, string>;
  body?: Record<string, unknown>;
  form?: boolean;
  auth?: boolean;
}

function sweepTargets(unique: () => string): Target[] {
  const n = unique();
  return [
    { method: 'POST', path: '/api/v1/auth/login', body: { email: `x${n}@exemple.bf`, password: 'secret123' } },
    {
      method: 'POST',
      path: '/api/v1/auth/register',
      body: {
        last_name: 'Ouédraogo',
        first_name: 'Awa',
        phone: `+2266${n}`,
        email: `sweep.${n}@exemple.bf`,
        password: 'secret123',
        password_confirmation: 'secret123',
        referral_code: '',
        accept_terms: true,
      },
    },
    { method: 'POST', path: '/api/v1/auth/forgot-password', body: { email: `y${n}@exemple.bf` } },
    { method: 'POST', path: '/api/v1/auth/fcm-token', body: { fcm_token: 'placeholder' }, auth: true },
    { method: 'POST', path: '/api/v1/auth/delete-account', body: { password: 'pas-le-bon' }, auth: true },
    { method: 'POST', path: '/api/v1/auth/pause', body: { days: '7' }, auth: true },
    { method: 'PUT', path: '/api/v1/auth/notification-settings', body: { new_tips: true, results: true, free_ticket: true }, auth: true },
    { method: 'GET', path: '/api/v1/predictions', query: { type: 'COTE_5', championship: 'Ligue', team: 'Paris', match_date: '2026-06-15', status: 'WON' } },
    { method: 'GET', path: '/api/v1/predictions', query: { type: 'ALL', team: 'Lens' }, auth: true },
    { method: 'GET', path: '/api/v1/journal', query: { after: '1', limit: '10' } },
    { method: 'GET', path: '/api/v1/subscriptions/chariow/status', query: { transaction_id: 'KLV-1' }, auth: true },
    { method: 'POST', path: '/api/v1/subscriptions/subscribe', body: { plan_code: 'VIP', phone: '+22670112233', promo_code: 'KELVORA10' }, auth: true },
    { method: 'POST', path: '/api/v1/subscriptions/promo/check', body: { code: 'KELVORA10' }, auth: true },
    { method: 'GET', path: '/api/v1/admin/predictions', query: { date: '2026-06-15', type: 'COTE_5', status: 'PENDING' }, auth: true },
    { method: 'POST', path: '/pay/KLV-UNKNOWN', body: { action: 'pay', form_token: 'x'.repeat(43) }, form: true },
    { method: 'GET', path: '/reset-password', query: { token: 'x'.repeat(43) } },
    { method: 'POST', path: '/reset-password', body: { token: 'x'.repeat(43), password: 'nouveau123', password_confirmation: 'nouveau123', form_token: 'y' }, form: true },
    { method: 'POST', path: '/delete-account', body: { email: `z${n}@exemple.bf`, password: 'secret123', confirm: 'yes', form_token: 'y' }, form: true },
  ];
}

test('thousands of malformed requests: no 5xx, the server alive, no table changed but by a route whose job it is', async (t) => {
  // Small address limits keep the slow password checks of valid-looking sign-ins few.
  const server = await startServer({ limits: { loginPerAddress: 25, resetPerAddress: 25 }, timeouts: { requestMs: 3000 } });
  t.after(() => server.close());
  const port = Number(new URL(server.baseUrl).port);

  // A member whose token is valid, one signed out, one whose session has expired.
  const hostile = await register(server);
  const revoked = await register(server);
  await server.request('POST', '/api/v1/auth/logout', { token: revoked.token });
  const expired = await register(server);
  await server.execute("UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?", Number(expired.user.id));
  const hostileId = Number(hostile.user.id);

  const routes = routesOf(server.app.printRoutes({ commonPrefix: false }));
  assert.ok(routes.length >= 20, `the route table was read: ${routes.length} routes`);
  for (const path of ['/api/v1/auth/login', '/pay/:transactionId', '/reset-password', '/api/v1/admin/predictions']) {
    assert.ok(routes.some((route) => route.path === path), path);
  }

  const before = await snapshot(server);
  const random = generator(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const chance = (p: number) => random() < p;

  const text = (): string => {
    const roll = random();
    if (roll < 0.5) return pick(HOSTILE_TEXTS);
    if (roll < 0.6) return 'x'.repeat(1 + Math.floor(random() * 3000));
    if (roll < 0.65) return '🐸'.repeat(1 + Math.floor(random() * 500));
    if (roll < 0.8) return `${pick(HOSTILE_TEXTS)}${Math.floor(random() * 1e6)}`;
    return Array.from({ length: 1 + Math.floor(random() * 40) }, () => String.fromCodePoint(Math.floor(random() * 0x2fff))).join('');
  };
  const value = (depth = 0): unknown => {
    const roll = random();
    if (roll < 0.45) return text();
    if (roll < 0.55) return pick([0, -1, 1.5, 2 ** 53, -(2 ** 63), 1e308, 7, 30, 90]);
    if (roll < 0.62) return pick([true, false, null]);
    if (roll < 0.7 && depth < 3) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    if (roll < 0.78 && depth < 3) return object(depth + 1);
    return text();
  };
  const object = (depth = 0): Record<string, unknown> => {
    const result: Record<string, unknown> = {};
    const count = Math.floor(random() * 7);
    for (let i = 0; i < count; i += 1) result[pick(FIELDS)] = value(depth);
    return result;
  };
  const token = (): string | undefined => {
    const roll = random();
    if (roll < 0.2) return undefined;
    if (roll < 0.35) return hostile.token;
    if (roll < 0.45) return revoked.token;
    if (roll < 0.55) return expired.token;
    if (roll < 0.7) return Buffer.from(Array.from({ length: 32 }, () => Math.floor(random() * 256))).toString('base64url');
    return pick(["' OR 1=1 --", 'x'.repeat(5000), 'null', '../../etc/passwd', '%00', 'Bearer']);
  };
  const pathValue = (): string => encodeURIComponent(text()).slice(0, 4000);
  const targetOf = (route: Route): string => {
    let path = route.path.replace(/:\w+/g, () => (chance(0.1) ? pick(['..%2F..%2Fetc%2Fpasswd', '%00', '%ZZ', '1%27%20OR%201%3D1']) : pathValue()));
    if (chance(0.05)) path = pick(['/../../etc/passwd', '/api/v1/../../.env', '/%2e%2e/%2e%2e/etc/passwd', `/api/v1/${pathValue()}`, '/.git/config', '//evil.example/']);
    const pairs: string[] = [];
    const count = Math.floor(random() * 5);
    for (let i = 0; i < count; i += 1) {
      const key = chance(0.8) ? pick(QUERY_KEYS) : text();
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text()).slice(0, 3000)}`);
      // The same key again.
      if (chance(0.2)) pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text()).slice(0, 100)}`);
    }
    if (chance(0.05)) pairs.push(pick(['%E0%A4%A', '&&&', '=x', 'a=%', 'x'.repeat(20_000)]));
    return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
  };
  const bodyOf = (): { type?: string; body?: Buffer; truncateAt?: number } => {
    const roll = random();
    if (roll < 0.15) return {};
    if (roll < 0.6) return { type: 'application/json', body: Buffer.from(JSON.stringify(object())) };
    if (roll < 0.68) return { type: 'application/json', body: Buffer.from(JSON.stringify(value())) };
    if (roll < 0.74) {
      const text = JSON.stringify(object());
      return { type: 'application/json', body: Buffer.from(text.slice(0, Math.floor(random() * text.length))) };
    }
    if (roll < 0.8) {
      const form = new URLSearchParams();
      for (const [key, entry] of Object.entries(object())) form.append(key, String(entry));
      if (chance(0.5)) form.append('form_token', text());
      return { type: 'application/x-www-form-urlencoded', body: Buffer.from(form.toString()) };
    }
    if (roll < 0.84) return { type: pick(['text/plain', 'multipart/form-data; boundary=x', 'application/xml', 'application/json; charset=utf-7', '']), body: Buffer.from(text()) };
    if (roll < 0.87) return { type: 'application/json', body: Buffer.from(`{"email":"${'a'.repeat(20_000)}"}`) };
    if (roll < 0.9) return { type: 'application/json', body: Buffer.from('{"a":'.repeat(5000)) };
    // Cut off: the length says more than is sent before the client stops.
    const full = Buffer.from(JSON.stringify(object()) + ' '.repeat(50));
    return { type: pick(['application/json', 'application/x-www-form-urlencoded']), body: full, truncateAt: Math.floor(random() * full.length) };
  };
  const requestOf = (): Raw => {
    const route = chance(0.97) ? pick(routes) : { path: `/${pathValue()}`, methods: ['GET'] };
    const method = chance(0.85)
      ? pick(route.methods.filter((m) => m !== 'HEAD' && m !== 'OPTIONS').concat(route.methods.includes('OPTIONS') ? ['OPTIONS'] : []))
      : pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'TRACE', 'PROPFIND']);
    const headers: [string, string][] = [];
    const bearer = token();
    if (bearer !== undefined) headers.push(['Authorization', chance(0.9) ? `Bearer ${bearer}` : bearer]);
    if (chance(0.3)) headers.push(['Origin', pick([PUBLIC_URL, 'null', 'https://evil.example', `${PUBLIC_URL}.evil.example`, 'http://localhost:8081'])]);
    if (chance(0.05)) headers.push(['X-Forwarded-For', '1.2.3.4']);
    if (chance(0.05)) headers.push(['Accept-Encoding', pick(['br', 'gzip', 'deflate', '*', 'identity;q=0'])]);
    if (chance(0.05)) headers.push(['If-None-Match', pick(['*', 'W/"x"', '"'.repeat(50)])]);
    const { type, body, truncateAt } = method === 'GET' && chance(0.7) ? {} : bodyOf();
    if (type !== undefined) headers.push(['Content-Type', type]);
    return { method, target: targetOf(route), headers, ...(body ? { body } : {}), ...(truncateAt === undefined ? {} : { truncateAt }) };
  };

  const statuses = new Map<number | null, number>();
  const serverErrors: string[] = [];
  const record = (raw: Raw, status: number | null): void => {
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    if (status !== null && status >= 500) serverErrors.push(`${status} ${raw.method} ${raw.target.slice(0, 200)}`);
    if (status === null && raw.truncateAt === undefined) serverErrors.push(`no answer: ${raw.method} ${raw.target.slice(0, 200)}`);
  };

  // The sweep: every hostile text in every field and query key of every route, one at a time.
  let serial = 0;
  const unique = () => String((serial += 1) + 1_000_000).slice(-7);
  const sweep: Raw[] = [];
  for (const hostileText of HOSTILE_TEXTS) {
    for (const target of sweepTargets(unique)) {
      for (const key of Object.keys(target.query ?? target.body ?? {})) {
        const fresh = sweepTargets(unique).find((other) => other.path === target.path && other.method === target.method) ?? target;
        const headers: [string, string][] = [];
        if (target.auth) headers.push(['Authorization', `Bearer ${hostile.token}`]);
        if (target.form) headers.push(['Origin', PUBLIC_URL]);
        if (fresh.query) {
          const query = new URLSearchParams({ ...fresh.query, [key]: hostileText });
          sweep.push({ method: target.method, target: `${target.path}?${query.toString()}`, headers });
        } else {
          const fields = { ...fresh.body, [key]: hostileText };
          const body = target.form
            ? new URLSearchParams(Object.entries(fields).map(([name, entry]) => [name, String(entry)])).toString()
            : JSON.stringify(fields);
          headers.push(['Content-Type', target.form ? 'application/x-www-form-urlencoded' : 'application/json']);
          sweep.push({ method: target.method, target: target.path, headers, body: Buffer.from(body) });
        }
      }
    }
  }
  for (let i = 0; i < sweep.length; i += PARALLEL) {
    const batch = sweep.slice(i, i + PARALLEL);
    const answers = await Promise.all(batch.map((raw) => send(port, raw)));
    answers.forEach((status, index) => record(batch[index] as Raw, status));
  }
  const swept = sweep.length;

  let sent = 0;
  async function worker(): Promise<void> {
    while (sent < REQUESTS) {
      sent += 1;
      const raw = requestOf();
      record(raw, await send(port, raw));
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, worker));

  const summary = [...statuses.entries()].sort((a, b) => Number(a[0]) - Number(b[0])).map(([s, n]) => `${s ?? 'closed'}: ${n}`).join(', ');
  t.diagnostic(`${swept} swept and ${REQUESTS} random requests, seed ${SEED}: ${summary}`);
  assert.deepEqual(serverErrors, [], 'no 5xx, and an answer to every whole request');
  assert.ok([...statuses.keys()].filter((s) => s !== null && s >= 400).length >= 6, `refusals of many kinds: ${summary}`);

  // Still serving, and the member's password still opens the account.
  assert.equal((await server.request('GET', '/health')).status, 200);
  const login = await server.request('POST', '/api/v1/auth/login', {
    body: { email: revoked.account.email, password: revoked.account.password },
    headers: { 'x-forwarded-for': '198.51.100.1' },
  });
  assert.ok(login.status === 200 || login.status === 429, `sign-in after the run: ${login.status}`);
  assert.equal((await server.request('GET', '/api/v1/predictions')).status, 200);

  assertUnchanged(before, await snapshot(server), hostileId);
});

type Snapshot = Map<string, Record<string, unknown>[]>;

async function snapshot(server: TestServer): Promise<Snapshot> {
  const tables = new Map<string, Record<string, unknown>[]>();
  for (const name of await server.tables()) {
    if (name === 'schema_version') continue;
    tables.set(name, await server.rows(`SELECT * FROM ${name}`));
  }
  return tables;
}

// Where a route's job is to write: counters and form tokens are written by any
// request; the hostile member's own rows by the routes its valid token opens
// (its settings, its pause, its payments started, its sessions); new accounts,
// sessions and reset e-mails by sign-up, sign-in and reset requests.
const WRITTEN_ANYHOW = new Set(['rate_limits', 'form_tokens']);
const OWN_ROWS: Record<string, (row: Record<string, unknown>, member: number) => boolean> = {
  users: (row, member) => row.id === member,
  sessions: (row, member) => row.user_id === member,
  push_devices: (row, member) => row.user_id === member,
  payments: (row, member) => row.user_id === member,
};
const GROWS = new Set(['users', 'sessions', 'push_devices', 'payments', 'password_resets', 'outbox']);

function assertUnchanged(before: Snapshot, afterwards: Snapshot, member: number): void {
  assert.deepEqual([...afterwards.keys()].sort(), [...before.keys()].sort(), 'the same tables');
  for (const [table, rows] of before) {
    if (WRITTEN_ANYHOW.has(table)) continue;
    const now = afterwards.get(table) ?? [];
    const own = OWN_ROWS[table];
    const kept = rows.filter((row) => !own?.(row, member)).map((row) => JSON.stringify(row));
    const present = new Set(now.map((row) => JSON.stringify(row)));
    const changed = kept.filter((row) => !present.has(row));
    assert.deepEqual(changed, [], `${table}: rows changed or gone`);
    if (!GROWS.has(table)) assert.equal(now.length, rows.length, `${table}: no row added`);
    if (table === 'payments') {
      const added = now.filter((row) => !rows.some((old) => old.id === row.id));
      assert.ok(
        added.every((row) => row.user_id === member && row.status === 'PENDING'),
        'only the member with a valid token started payments, and none was settled',
      );
    }
  }
  // Nothing was paid for, nor any tip touched.
  for (const table of ['subscriptions', 'predictions', 'prediction_selections', 'tips_revision', 'promo_codes', 'plans']) {
    if (before.has(table)) assert.deepEqual(afterwards.get(table), before.get(table), table);
  }
}
