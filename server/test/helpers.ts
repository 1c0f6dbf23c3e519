import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import type { Pool } from 'pg';
import { buildServer } from '../src/app.ts';
import type { ServerOptions } from '../src/settings.ts';
import { newTestDatabase, type TestDatabase } from './databases.ts';

export { ENGINE } from './databases.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: JsonObject;
}

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  dir: string;
  databasePath: string;
  database: TestDatabase;
  request(method: string, url: string, init?: RequestOptions): Promise<Reply>;
  /** Rows of a query ("?" placeholders, portable SQL), read straight from the database as another program would. */
  rows(sql: string, ...params: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** Runs one statement straight on the database, behind the server's back. */
  execute(sql: string, ...params: (string | number | null)[]): Promise<void>;
  /** The names of the schema's tables. */
  tables(): Promise<string[]>;
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is, with the given content type (default JSON). */
  raw?: string;
  contentType?: string;
  token?: string;
  headers?: Record<string, string>;
  redirect?: RequestRedirect;
}

export function asObject(value: Json | undefined): JsonObject {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`expected a JSON object, got ${JSON.stringify(value)}`);
  }
  return value;
}

export function asArray(value: Json | undefined): Json[] {
  if (!Array.isArray(value)) throw new Error(`expected a JSON array, got ${JSON.stringify(value)}`);
  return value;
}

export function asString(value: Json | undefined): string {
  if (typeof value !== 'string') throw new Error(`expected a text, got ${JSON.stringify(value)}`);
  return value;
}

function parse(text: string): JsonObject {
  if (text === '') return {};
  try {
    const value = JSON.parse(text) as Json;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : { value };
  } catch {
    return {};
  }
}

export const PUBLIC_URL = 'http://pay.example.test';

/** The one-time token of the form in a page. */
export function formTokenOf(html: string): string {
  const match = /name="form_token" value="([^"]+)"/.exec(html);
  if (!match?.[1]) throw new Error(`no form token in the page: ${html.slice(0, 300)}`);
  return match[1];
}

/** Posts a form the way a browser does from the server's own page. */
export function postForm(
  server: TestServer,
  url: string,
  fields: Record<string, string>,
  origin: string | null = PUBLIC_URL,
): Promise<Reply> {
  return server.request('POST', url, {
    raw: new URLSearchParams(fields).toString(),
    contentType: 'application/x-www-form-urlencoded',
    headers: origin === null ? {} : { origin },
  });
}

/** Opens a page, then sends its form with the token it carries. */
export async function submitPage(
  server: TestServer,
  pageUrl: string,
  postUrl: string,
  fields: Record<string, string>,
): Promise<Reply> {
  const page = await server.request('GET', pageUrl);
  return postForm(server, postUrl, { ...fields, form_token: formTokenOf(page.text) });
}

/** "?" placeholders as PostgreSQL numbers them. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${(n += 1)}`);
}

export async function startServer(overrides: Partial<ServerOptions> = {}, existing?: TestDatabase): Promise<TestServer> {
  const database = existing ?? (await newTestDatabase());
  const { dir, databasePath, databaseUrl } = database;
  let pool: Pool | undefined;
  async function query(sql: string, params: (string | number | null)[], write: boolean): Promise<Record<string, unknown>[]> {
    if (databaseUrl === undefined) {
      const db = new DatabaseSync(databasePath, { readOnly: !write });
      try {
        return db.prepare(sql).all(...(params as SQLInputValue[]));
      } finally {
        db.close();
      }
    }
    if (!pool) {
      const { default: pg } = await import('pg');
      pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    }
    const result = await pool.query(numbered(sql), params);
    // 64-bit integers (counts) come back from pg as texts; as numbers, like SQLite's.
    const int8 = new Set(result.fields.filter((field) => field.dataTypeID === 20).map((field) => field.name));
    return result.rows.map((row: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(row).map(([key, value]) => [key, int8.has(key) && typeof value === 'string' ? Number(value) : value])),
    );
  }
  const options: ServerOptions = {
    databasePath,
    databaseUrl,
    publicUrl: PUBLIC_URL,
    webDist: null,
    logger: false,
    ...overrides,
  };
  const app = await buildServer(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  const server: TestServer = {
    app,
    baseUrl,
    dir,
    databasePath,
    database,
    async request(method, url, init = {}) {
      const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
      let body: string | undefined;
      if (init.raw !== undefined) {
        body = init.raw;
        headers['content-type'] = init.contentType ?? 'application/json';
      } else if (init.body !== undefined) {
        body = JSON.stringify(init.body);
        headers['content-type'] = init.contentType ?? 'application/json';
      }
      if (init.token) headers.authorization = `Bearer ${init.token}`;
      const response = await fetch(baseUrl + url, { method, headers, body, redirect: init.redirect ?? 'manual' });
      const text = await response.text();
      return { status: response.status, headers: response.headers, text, json: parse(text) };
    },
    rows: (sql, ...params) => query(sql, params, false),
    async execute(sql, ...params) {
      await query(sql, params, true);
    },
    async tables() {
      const rows =
        databaseUrl === undefined
          ? await query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name", [], false)
          : await query("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename", [], false);
      return rows.map((row) => String(row.name));
    },
    async restart() {
      await pool?.end();
      await app.close();
      return startServer(overrides, database);
    },
    async close() {
      await pool?.end();
      await app.close();
      await database.drop();
    },
  };
  return server;
}

let counter = 0;

/** A fresh registration body; the phone and e-mail never collide within a run. */
export function newAccount(extra: Record<string, string> = {}): Record<string, string> {
  counter += 1;
  const n = `${process.pid}${counter}`.slice(-7).padStart(7, '0');
  return {
    last_name: 'Sawadogo',
    first_name: 'Issa',
    phone: `+2267${n}`,
    email: `issa.${n}@exemple.bf`,
    password: 'secret123',
    password_confirmation: 'secret123',
    ...extra,
  };
}

export async function register(server: TestServer, extra: Record<string, string> = {}) {
  const account = newAccount(extra);
  const reply = await server.request('POST', '/api/v1/auth/register', { body: account });
  if (reply.status !== 201) throw new Error(`register failed: ${reply.status} ${reply.text}`);
  return { account, token: asString(reply.json.token), user: asObject(reply.json.user) };
}

/** Starts a payment and settles it on the payment page. */
export async function pay(server: TestServer, token: string, planCode: string, action: 'pay' | 'cancel' = 'pay') {
  const started = await server.request('POST', '/api/v1/subscriptions/subscribe', {
    token,
    body: { plan_code: planCode, phone: '+22670112233' },
  });
  if (started.json.success !== true) throw new Error(`subscribe failed: ${started.text}`);
  const transactionId = asString(started.json.transaction_id);
  const settled = await submitPage(server, `/pay/${transactionId}`, `/pay/${transactionId}`, { action });
  return { transactionId, started, settled };
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** An analyst's Côte 5 ticket of two matches on that day, the first kicking off at `kickoff`, the second an hour later. */
export function ticketBody(matchDate: string, kickoff: string, overrides: JsonObject = {}): JsonObject {
  const [hour = '', minutes = ''] = kickoff.split(':');
  const second = `${String(Number(hour) + 1).padStart(2, '0')}:${minutes}`;
  return {
    type: 'COTE_5',
    title: 'Combiné du soir',
    championship: 'Ligue 1',
    match_date: matchDate,
    match_time: kickoff,
    confidence: 4,
    analysis: 'Deux équipes en forme à domicile.',
    selections: [
      { match: 'Paris Saint-Germain vs Olympique de Marseille', championship: 'Ligue 1', match_time: kickoff, tip: 'Plus de 1.5 buts', odds: 1.85 },
      { match: 'Olympique Lyonnais vs OGC Nice', championship: 'Ligue 1', match_time: second, tip: 'Victoire à Domicile', odds: 1.62 },
    ],
    ...overrides,
  };
}
