// The floor for the server benchmark: Fastify with nothing but constant
// answers, run as its own Node process like the reference server. PLUGINS
// adds some of the reference server's own plugins, registered as it does,
// to tell what each costs on a constant answer.
import { readFileSync } from 'node:fs';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerSecurityHeaders } from '../server/src/http/security_headers.ts';
import { registerCompression, registerCors } from '../server/src/http/transport.ts';

const PLUGINS = ['cors', 'compression', 'security-headers', 'rate-limit'] as const;
type Plugin = (typeof PLUGINS)[number];

const REGISTER: Record<Plugin, (app: FastifyInstance) => Promise<void>> = {
  cors: (app) => registerCors(app, () => true),
  compression: (app) => registerCompression(app),
  'security-headers': (app) => registerSecurityHeaders(app, { apiOrigins: [], https: false }),
  // As the server has it: no limit of its own on any route, the feed's included.
  'rate-limit': async (app) => {
    await app.register(rateLimit, { global: false });
  },
};

const port = Number(process.env.PORT ?? '0');
const sameBodyFile = process.env.SAME_BODY_FILE;
const plugins = (process.env.PLUGINS ?? '').split(',').filter((name) => name !== '');

const app = Fastify({ logger: false });
for (const name of plugins) {
  if (!(PLUGINS as readonly string[]).includes(name)) throw new Error(`PLUGINS: unknown plugin "${name}"`);
  await REGISTER[name as Plugin](app);
}
const constant = { hello: 'world' };
app.get('/bare', async () => constant);
if (sameBodyFile) {
  // The feed's own body, parsed once: what serializing it alone costs.
  const text = readFileSync(sameBodyFile, 'utf8');
  const bytes = Buffer.from(text);
  const body: unknown = JSON.parse(text);
  app.get('/same-body', async () => body);
  // Already serialised, as a JS string that Node encodes on every request.
  app.get('/same-text', async (_request, reply) => reply.type('application/json; charset=utf-8').send(text));
  // Already encoded, as the server keeps its answers: little more than writing the bytes.
  app.get('/same-bytes', async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes));
}

await app.listen({ port, host: '127.0.0.1' });
const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
