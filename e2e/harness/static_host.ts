import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

import { LOOPBACK } from './ports.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

/**
 * Serves the web build alone, with the single-page fallback, so that the app
 * can be started while the reference server is down.
 */
export class StaticHost {
  private server: Server | undefined;
  private readonly root: string;
  private readonly port: number;
  readonly origin: string;

  constructor(root: string, port: number) {
    this.root = root;
    this.port = port;
    this.origin = `http://${LOOPBACK}:${port}`;
  }

  async start(): Promise<void> {
    const root = path.resolve(this.root);
    const server = createServer((request, response) => {
      void (async () => {
        const url = new URL(request.url ?? '/', this.origin);
        let file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
        if (!file.startsWith(root + path.sep)) file = path.join(root, 'index.html');
        const info = await stat(file).catch(() => undefined);
        if (!info?.isFile()) file = path.join(root, 'index.html');
        const body = await readFile(file);
        response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      })().catch(() => {
        response.writeHead(500);
        response.end();
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, LOOPBACK, () => resolve());
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
