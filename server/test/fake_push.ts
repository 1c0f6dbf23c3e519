import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for Expo's push service on a loopback port: it records what it
// is sent and answers as the real one does (tickets, then receipts), unless
// a test scripts another answer.

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  [key: string]: unknown;
}

export interface SendRequest {
  headers: IncomingHttpHeaders;
  messages: PushMessage[];
}

/** An answer the test chooses: a status and body, or a delay longer than the sender waits. */
export type Scripted = { status: number; json?: unknown } | { hang: true };

export interface FakePush {
  /** The push API's address, as PUSH_API_URL. */
  url: string;
  sends: SendRequest[];
  receiptRequests: string[][];
  /** Answers of the next /send requests, in order; after them, tickets for all. */
  nextSends: Scripted[];
  /** Per-message ticket errors, by device token. */
  ticketErrors: Map<string, string>;
  /** Receipt errors, by device token of the ticket. */
  receiptErrors: Map<string, string>;
  /** Every message sent, in order. */
  messages(): PushMessage[];
  close(): Promise<void>;
}

export async function startFakePush(): Promise<FakePush> {
  const ticketToken = new Map<string, string>();
  let tickets = 0;
  const hanging = new Set<ServerResponse>();
  const fake: FakePush = {
    url: '',
    close: async () => undefined,
    sends: [],
    receiptRequests: [],
    nextSends: [],
    ticketErrors: new Map(),
    receiptErrors: new Map(),
    messages: () => fake.sends.flatMap((send) => send.messages),
  };
  const reply = (response: ServerResponse, status: number, json: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(json));
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
      if (request.method === 'POST' && request.url === '/--/api/v2/push/send') {
        const messages = body as PushMessage[];
        fake.sends.push({ headers: request.headers, messages });
        const scripted = fake.nextSends.shift();
        if (scripted && 'hang' in scripted) {
          hanging.add(response);
          return;
        }
        if (scripted) {
          reply(response, scripted.status, scripted.json ?? { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'boom' }] });
          return;
        }
        const data = messages.map((message) => {
          const error = fake.ticketErrors.get(message.to);
          if (error) return { status: 'error', message: `${error} for ${message.to}`, details: { error } };
          tickets += 1;
          const id = `ticket-${tickets}`;
          ticketToken.set(id, message.to);
          return { status: 'ok', id };
        });
        reply(response, 200, { data });
        return;
      }
      if (request.method === 'POST' && request.url === '/--/api/v2/push/getReceipts') {
        const ids = (body as { ids: string[] }).ids;
        fake.receiptRequests.push(ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const error = fake.receiptErrors.get(ticketToken.get(id) ?? '');
          data[id] = error ? { status: 'error', message: error, details: { error } } : { status: 'ok' };
        }
        reply(response, 200, { data });
        return;
      }
      reply(response, 404, { errors: [{ code: 'NOT_FOUND' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}/--/api/v2/push`;
  fake.close = async () => {
    for (const response of hanging) response.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return fake;
}
