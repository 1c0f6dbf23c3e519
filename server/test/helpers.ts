import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import type { ServerOptions } from '../src/settings.ts';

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
  request(method: string, url: string, init?: RequestOptions): Promise<Reply>;
  /** Rows of a table, read straight from the database file. */
  rows(sql: string, ...params: (string | number)[]): Record<string, unknown>[];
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

export async function startServer(
  overrides: Partial<ServerOptions> = {},
  existing?: { dir: string; databasePath: string },
): Promise<TestServer> {
  const dir = existing?.dir ?? mkdtempSync(path.join(tmpdir(), 'kelvora-test-'));
  const databasePath = existing?.databasePath ?? path.join(dir, 'kelvora.sqlite');
  const options: ServerOptions = {
    databasePath,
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
    rows(sql, ...params) {
      const db = new DatabaseSync(databasePath, { readOnly: true });
      try {
        return db.prepare(sql).all(...params);
      } finally {
        db.close();
      }
    },
    async restart() {
      await app.close();
      return startServer(overrides, { dir, databasePath });
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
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
