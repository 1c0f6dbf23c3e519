import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { messages, sendError } from '../http/errors.ts';
import { sendPage } from '../http/html.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Whether the request's If-None-Match names this tag (weak comparison, as for a GET). */
function matchesTag(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  const bare = tag.replace(/^W\//, '');
  return header.split(',').some((candidate) => {
    const name = candidate.trim();
    return name === '*' || name.replace(/^W\//, '') === bare;
  });
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, immutable: boolean): Promise<FastifyReply> {
  const body = await readFile(file);
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Bundles carry a content hash in their name; the page, the manifest and the
  // service worker must be re-read, and an unchanged one costs a 304.
  if (immutable) return reply.code(200).type(type).header('Cache-Control', 'public, max-age=31536000, immutable').send(body);
  const tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  reply.header('Cache-Control', 'no-cache').header('ETag', tag);
  if (matchesTag(request, tag)) return reply.code(304).send();
  return reply.code(200).type(type).send(body);
}

function sendNoBuild(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    200,
    'Kelvora Dizod Dizadev',
    `<h1>Kelvora Dizod Dizadev</h1>
<p class="muted">Le serveur de référence fonctionne : l’API répond sous <code>/api/v1</code>.</p>
<p class="muted">L’application web n’est pas encore construite. Lancez <code>npm start</code> pour la construire et la servir ici.</p>`,
  );
}

/**
 * Everything no route claims: API paths get a JSON 404; other GETs are the
 * app's web build, with unknown paths falling back to index.html so that the
 * app's router can handle them.
 */
export function fallbackHandler(ctx: AppContext) {
  const root = ctx.webDist ? path.resolve(ctx.webDist) : null;
  return async function handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const pathname = request.url.split('?')[0] ?? '/';
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isRead || pathname === '/api' || pathname.startsWith('/api/')) {
      return sendError(reply, 404, messages.notFound);
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return sendError(reply, 400, messages.badUrl);
    }
    const index = root ? path.join(root, 'index.html') : null;
    if (!root || !index || !(await isFile(index))) {
      return pathname === '/' ? sendNoBuild(reply) : sendError(reply, 404, messages.notFound);
    }
    const segments = decoded.split(/[/\\]+/).filter((segment) => segment !== '');
    // No dot-files, no climbing out of the build folder.
    if (segments.some((segment) => segment.startsWith('.') || segment.includes('\0'))) {
      return sendError(reply, 404, messages.notFound);
    }
    const file = path.join(root, ...segments);
    if (file.startsWith(root + path.sep) && (await isFile(file))) {
      return sendFile(request, reply, file, segments[0] === '_expo' || segments[0] === 'assets');
    }
    // A missing asset is a 404; only route-like paths get the page.
    if (path.extname(segments.at(-1) ?? '') !== '') return sendError(reply, 404, messages.notFound);
    return sendFile(request, reply, index, false);
  };
}
