import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent, e.g. "/api/v1/predictions?type=COTE_5". */
  url: string;
  path: string;
  /** Query pairs in the order sent. */
  query: [string, string][];
  headers: IncomingMessage['headers'];
  /** The raw body text, to check key order. */
  rawBody: string;
}

/** What a handler answers: a status and a body (text is sent as is, anything else as JSON). */
export interface Reply {
  status?: number;
  body?: unknown;
  /** Sent without a body after this delay (ms), or never when Infinity. */
  delayMs?: number;
  headers?: Record<string, string>;
  /** The connection is cut instead of answered. */
  drop?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/**
 * A real HTTP server on a free loopback port, answering by "METHOD /path"
 * (path below the API prefix). Unknown routes answer 404.
 */
export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly pending = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<TestServer> {
    let instance: TestServer | undefined;
    const server = createServer((req, res) => {
      void instance?.handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new TestServer(server, `http://127.0.0.1:${port}/api/v1`);
    return instance;
  }

  /** Sets the answer for "METHOD /path", e.g. on('GET /predictions', () => ({ body: { data: [] } })). */
  on(route: string, handler: Handler | Reply): this {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/^\/api\/v1/, '');
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path,
      query: [...url.searchParams.entries()],
      headers: req.headers,
      rawBody: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(recorded);
    const handler = this.routes.get(`${recorded.method} ${path}`);
    const reply: Reply = handler ? await handler(recorded) : { status: 404, body: { message: 'Introuvable' } };
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const send = () => {
      this.pending.delete(res);
      const body = reply.body;
      const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(reply.status ?? 200, {
        'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json',
        ...reply.headers,
      });
      res.end(text);
    };
    this.pending.add(res);
    if (reply.delayMs === Infinity) return;
    if (reply.delayMs) setTimeout(send, reply.delayMs);
    else send();
  }

  async stop(): Promise<void> {
    this.pending.forEach((res) => res.destroy());
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The parsed JSON body of a recorded request, with its keys in the order sent. */
export function bodyKeys(request: RecordedRequest): string[] {
  return Object.keys(JSON.parse(request.rawBody) as Record<string, unknown>);
}
