import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for FedaPay on a loopback port, answering in the shapes its
// documentation and official library give: transactions created and read
// under "v1/transaction", a payment token {token, url}, a hosted page that
// approves, declines or cancels, and events posted to the merchant's webhook
// signed "t=<unix>,s=<hmac-sha256 hex of t.body>" in X-FEDAPAY-SIGNATURE.

export const FAKE_SECRET_KEY = 'sk_sandbox_fake_key_for_tests';
export const FAKE_WEBHOOK_SECRET = 'wh_sandbox_fake_secret_for_tests';
const CURRENCIES: Record<number, string> = { 1: 'XOF', 2: 'EUR' };

export interface FakeTransaction {
  id: number;
  reference: string;
  merchant_reference: string | null;
  custom_metadata: Record<string, unknown> | null;
  amount: number;
  currency_id: number;
  description: string;
  callback_url: string | null;
  status: string;
  customer: unknown;
  token: string;
  created_at: string;
  updated_at: string;
}

/** What the fake answers when read back, instead of the stored value (an answer that does not fit). */
export interface ReadOverride {
  amount?: number;
  currency?: string;
  merchant_reference?: string | null;
}

export interface FakeRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export interface FakeFedapay {
  /** The API's address, as FEDAPAY_API_URL. */
  url: string;
  /** Where events are posted: the server's webhook. */
  webhookUrl: string;
  transactions: Map<number, FakeTransaction>;
  requests: FakeRequest[];
  /** Read-backs answered 503 while above zero (each one counts down). */
  failingReads: number;
  overrides: Map<number, ReadOverride>;
  /** How long a read-back takes to answer. */
  readDelayMs: number;
  /** Read-backs that ignore include=currency (the currency then has to be asked apart). */
  ignoreInclude: boolean;
  /** The clock events are signed by (the server's, when a test moves it). */
  clock: () => number;
  /** The transaction created for our reference. */
  byReference(reference: string): FakeTransaction;
  /** Sets a status at FedaPay without telling anyone (a lost webhook). */
  setStatus(id: number, status: string): void;
  /** The event FedaPay would post for a transaction's present status. */
  eventFor(id: number, name?: string): string;
  signature(body: string, options?: { timestamp?: number; secret?: string }): string;
  /** Posts an event to the webhook, signed unless a header is given. */
  deliver(body: string, header?: string | null): Promise<{ status: number; text: string }>;
  /** Stops listening (connections refused) until resume. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function startFakeFedapay(): Promise<FakeFedapay> {
  let nextId = 1000;
  let nextEvent = 1;
  let server: Server;
  let port = 0;

  const reply = (response: ServerResponse, status: number, json: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(json));
  };

  const wire = (transaction: FakeTransaction, include: string[]) => {
    const override = fake.overrides.get(transaction.id) ?? {};
    const { token: _token, ...stored } = transaction;
    return {
      klass: 'v1/transaction',
      ...stored,
      amount: override.amount ?? stored.amount,
      merchant_reference: override.merchant_reference !== undefined ? override.merchant_reference : stored.merchant_reference,
      ...(include.includes('currency')
        ? { currency: { klass: 'v1/currency', id: stored.currency_id, iso: override.currency ?? CURRENCIES[stored.currency_id] } }
        : {}),
    };
  };

  const page = (response: ServerResponse, transaction: FakeTransaction) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>FedaPay</title><p>${transaction.amount} XOF — ${transaction.status}</p>
<form method="post"><button name="action" value="approve">Payer</button><button name="action" value="decline">Refuser</button><button name="action" value="cancel">Annuler</button></form>`);
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    const text = await readBody(request);
    let body: unknown;
    try {
      body = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      body = text;
    }
    fake.requests.push({ method: request.method ?? '', path: url.pathname + url.search, authorization: request.headers.authorization, body });

    const hosted = /^\/pay\/([\w-]+)$/.exec(url.pathname);
    if (hosted) {
      const transaction = [...fake.transactions.values()].find((entry) => entry.token === hosted[1]);
      if (!transaction) return reply(response, 404, { message: 'Not found' });
      if (request.method === 'POST') {
        const action = new URLSearchParams(text).get('action');
        const status = action === 'approve' ? 'approved' : action === 'decline' ? 'declined' : 'canceled';
        fake.setStatus(transaction.id, status);
        await fake.deliver(fake.eventFor(transaction.id));
        response.writeHead(302, { location: `${transaction.callback_url ?? '/'}?id=${transaction.id}&status=${status}` });
        response.end();
        return;
      }
      return page(response, transaction);
    }

    if (request.headers.authorization !== `Bearer ${FAKE_SECRET_KEY}`) {
      return reply(response, 401, { message: 'Unauthenticated', error_code: 'unauthenticated' });
    }
    if (request.method === 'POST' && url.pathname === '/v1/transactions') {
      if (!isObject(body) || !Number.isInteger(body.amount) || typeof body.description !== 'string' || !isObject(body.currency)) {
        return reply(response, 400, { message: 'Transaction creation failed', errors: { amount: ['is required'] } });
      }
      const iso = body.currency.iso;
      const currencyId = Number(Object.entries(CURRENCIES).find(([, code]) => code === iso)?.[0] ?? 0);
      if (currencyId === 0) return reply(response, 400, { message: 'Invalid currency' });
      nextId += 1;
      const now = new Date().toISOString();
      const transaction: FakeTransaction = {
        id: nextId,
        reference: `trx_${randomBytes(6).toString('hex')}`,
        merchant_reference: typeof body.merchant_reference === 'string' ? body.merchant_reference : null,
        custom_metadata: isObject(body.custom_metadata) ? body.custom_metadata : null,
        amount: Number(body.amount),
        currency_id: currencyId,
        description: body.description,
        callback_url: typeof body.callback_url === 'string' ? body.callback_url : null,
        status: 'pending',
        customer: body.customer ?? null,
        token: randomBytes(12).toString('hex'),
        created_at: now,
        updated_at: now,
      };
      fake.transactions.set(transaction.id, transaction);
      return reply(response, 200, { 'v1/transaction': wire(transaction, []) });
    }
    const tokenPath = /^\/v1\/transactions\/(\d+)\/token$/.exec(url.pathname);
    if (request.method === 'POST' && tokenPath) {
      const transaction = fake.transactions.get(Number(tokenPath[1]));
      if (!transaction) return reply(response, 404, { message: 'Transaction not found' });
      return reply(response, 200, { token: transaction.token, url: `${fake.url}/pay/${transaction.token}` });
    }
    const readPath = /^\/v1\/transactions\/(\d+)$/.exec(url.pathname);
    if (request.method === 'GET' && readPath) {
      if (fake.failingReads > 0) {
        fake.failingReads -= 1;
        return reply(response, 503, { message: 'Service Unavailable' });
      }
      const transaction = fake.transactions.get(Number(readPath[1]));
      if (!transaction) return reply(response, 404, { message: 'Transaction not found' });
      // The status as it was when asked, answered after the delay.
      const answered = { ...transaction };
      if (fake.readDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.readDelayMs));
      const include = fake.ignoreInclude ? [] : (url.searchParams.get('include') ?? '').split(',');
      return reply(response, 200, { 'v1/transaction': wire(answered, include) });
    }
    const currencyPath = /^\/v1\/currencies\/(\d+)$/.exec(url.pathname);
    if (request.method === 'GET' && currencyPath) {
      const iso = CURRENCIES[Number(currencyPath[1])];
      if (!iso) return reply(response, 404, { message: 'Currency not found' });
      return reply(response, 200, { 'v1/currency': { klass: 'v1/currency', id: Number(currencyPath[1]), iso } });
    }
    return reply(response, 404, { message: 'Not found' });
  };

  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((request, response) => {
        handle(request, response).catch((error: unknown) => reply(response, 500, { message: String(error) }));
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const shut = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });

  const fake: FakeFedapay = {
    url: '',
    webhookUrl: '',
    transactions: new Map(),
    requests: [],
    failingReads: 0,
    ignoreInclude: false,
    readDelayMs: 0,
    overrides: new Map(),
    clock: () => Date.now(),
    byReference(reference) {
      const found = [...fake.transactions.values()].find((entry) => entry.merchant_reference === reference);
      if (!found) throw new Error(`no FedaPay transaction for ${reference}`);
      return found;
    },
    setStatus(id, status) {
      const transaction = fake.transactions.get(id);
      if (!transaction) throw new Error(`no transaction ${id}`);
      transaction.status = status;
      transaction.updated_at = new Date().toISOString();
    },
    eventFor(id, name) {
      const transaction = fake.transactions.get(id);
      if (!transaction) throw new Error(`no transaction ${id}`);
      nextEvent += 1;
      return JSON.stringify({
        id: nextEvent,
        klass: 'v1/event',
        name: name ?? `transaction.${transaction.status}`,
        object: 'transaction',
        object_id: transaction.id,
        entity: wire(transaction, []),
        created_at: new Date().toISOString(),
      });
    },
    signature(body, options = {}) {
      const timestamp = options.timestamp ?? Math.floor(fake.clock() / 1000);
      const signature = createHmac('sha256', options.secret ?? FAKE_WEBHOOK_SECRET)
        .update(`${timestamp}.${body}`, 'utf8')
        .digest('hex');
      return `t=${timestamp},s=${signature}`;
    },
    async deliver(body, header) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const signature = header === undefined ? fake.signature(body) : header;
      if (signature !== null) headers['x-fedapay-signature'] = signature;
      const response = await fetch(fake.webhookUrl, { method: 'POST', headers, body });
      return { status: response.status, text: await response.text() };
    },
    pause: shut,
    resume: listen,
    close: shut,
  };
  await listen();
  fake.url = `http://127.0.0.1:${port}`;
  return fake;
}
