import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { feedOf } from './feed_fixture.ts';
import { LOOPBACK } from './processes.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface FeedServer {
  readonly origin: string;
  /** The number of tips the next /predictions answers with. */
  setFeedSize(count: number): void;
  /** Bytes of the current /predictions body. */
  feedBytes(): number;
  close(): Promise<void>;
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  response.end(body);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The web build plus just enough of the API for the home screen, with a feed of a chosen length. */
export async function startFeedServer(port: number, dist: string): Promise<FeedServer> {
  const root = path.resolve(dist);
  const bodies = new Map<number, string>();
  let size = 20;
  const body = () => {
    let text = bodies.get(size);
    if (text === undefined) {
      text = JSON.stringify({ data: feedOf(size) });
      bodies.set(size, text);
    }
    return text;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    if (pathname === '/api/v1/predictions' && request.method === 'GET') {
      send(response, 200, TYPES['.json']!, body());
      return;
    }
    if (pathname === '/api/v1/auth/fcm-token' && request.method === 'POST') {
      request.resume();
      send(response, 200, TYPES['.json']!, '{}');
      return;
    }
    if (pathname.startsWith('/api/')) {
      send(response, 404, TYPES['.json']!, '{"message":"Ressource introuvable."}');
      return;
    }
    const file = path.join(root, decodeURIComponent(pathname));
    const target = file.startsWith(root + path.sep) && (await isFile(file)) ? file : path.join(root, 'index.html');
    send(response, 200, TYPES[path.extname(target)] ?? 'application/octet-stream', await readFile(target));
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => send(response, 500, 'text/plain', 'error'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => resolve());
  });
  return {
    origin: `http://${LOOPBACK}:${port}`,
    setFeedSize(count) {
      size = count;
    },
    feedBytes: () => Buffer.byteLength(body()),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
