// The floor for the server benchmark: Fastify with nothing but constant
// answers, run as its own Node process like the reference server.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const port = Number(process.env.PORT ?? '0');
const sameBodyFile = process.env.SAME_BODY_FILE;

const app = Fastify({ logger: false });
const constant = { hello: 'world' };
app.get('/bare', async () => constant);
if (sameBodyFile) {
  // The feed's own body, parsed once: what serializing it alone costs.
  const text = readFileSync(sameBodyFile, 'utf8');
  const body: unknown = JSON.parse(text);
  app.get('/same-body', async () => body);
  // Already serialised: the ceiling for a server that caches the feed's JSON.
  app.get('/same-text', async (_request, reply) => reply.type('application/json; charset=utf-8').send(text));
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
