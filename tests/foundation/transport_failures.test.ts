import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../../src/core/network/api_client';
import { type ApiFailure, ApiError } from '../../src/core/network/api_error';
import { failureText } from '../../src/core/network/failure_messages';
import { ApiService } from '../../src/services/api_service';

/** A raw server whose answer to every request is written by `answer`, socket and all. */
async function rawServer(answer: (res: ServerResponse) => void): Promise<{ server: Server; baseUrl: string }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => answer(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1` };
}

async function close(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** A loopback port that nothing listens on: taken, then given back. */
async function closedPortUrl(): Promise<string> {
  const { server, baseUrl } = await rawServer(() => undefined);
  await close(server);
  return baseUrl;
}

const json = (status: number, body: unknown) => (res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

const NETWORK = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

describe('every way a request fails has its kind and its French text', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map(close));
  });

  async function against(answer: (res: ServerResponse) => void): Promise<ApiService> {
    const { server, baseUrl } = await rawServer(answer);
    servers.push(server);
    return new ApiService(new ApiClient(baseUrl, { connectTimeoutMs: 300 }));
  }

  test.each<[string, (res: ServerResponse) => void, ApiFailure, string]>([
    [
      'dropped mid-answer',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
        res.write('{"data": [{"id": 1');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      { kind: 'network' },
      NETWORK,
    ],
    ['no headers within the time-out', () => undefined, { kind: 'timeout' }, NETWORK],
    [
      '500',
      json(500, '<html>Internal Server Error</html>'),
      { kind: 'server', status: 500 },
      'Le serveur est momentanément indisponible. Réessayez plus tard.',
    ],
    ['503 with a message', json(503, { message: 'maintenance' }), { kind: 'server', status: 503 }, 'Le serveur est momentanément indisponible. Réessayez plus tard.'],
    [
      '429 with a message',
      json(429, { message: 'Trop de tentatives, réessayez dans 15 minutes.' }),
      { kind: 'rateLimited', message: 'Trop de tentatives, réessayez dans 15 minutes.' },
      'Trop de tentatives, réessayez dans 15 minutes.',
    ],
    [
      '429 without one',
      json(429, ''),
      { kind: 'rateLimited', message: undefined },
      'Trop de tentatives. Réessayez dans quelques minutes.',
    ],
    [
      '429 with a blank one',
      json(429, { message: '  ' }),
      { kind: 'rateLimited', message: undefined },
      'Trop de tentatives. Réessayez dans quelques minutes.',
    ],
    [
      '409 with a message',
      json(409, { message: 'Cet email est déjà utilisé.' }),
      { kind: 'rejected', status: 409, message: 'Cet email est déjà utilisé.' },
      'Cet email est déjà utilisé.',
    ],
    [
      '403 whose message is not a text',
      json(403, { message: 42 }),
      { kind: 'rejected', status: 403, message: undefined },
      'Requête refusée par le serveur (403).',
    ],
    [
      '2xx with an undecodable body',
      json(200, '{"data": [1, 2'),
      { kind: 'badAnswer', detail: expect.any(String) as string },
      'Réponse inattendue du serveur.',
    ],
    [
      '2xx that does not map to records',
      json(200, { data: [{ id: '7' }] }),
      { kind: 'badAnswer', detail: expect.stringContaining('"id"') as string },
      'Réponse inattendue du serveur.',
    ],
    [
      '2xx without its list',
      json(200, { items: [] }),
      { kind: 'badAnswer', detail: expect.any(String) as string },
      'Réponse inattendue du serveur.',
    ],
  ])('%s', async (_, answer, failure, text) => {
    const api = await against(answer);
    const error = await failureOf(api.getHistoryPredictions());
    expect(error.failure).toEqual(failure);
    expect(failureText(error)).toBe(text);
  });

  test('connection refused', async () => {
    const api = new ApiService(new ApiClient(await closedPortUrl()));
    const error = await failureOf(api.getHistoryPayments());
    expect(error.failure).toEqual({ kind: 'network' });
    expect(failureText(error)).toBe(NETWORK);
  });

  test('an answer whose body is slow is not cut by the connect time-out', async () => {
    const api = await against((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"user": {"first_name": "Len');
      setTimeout(() => res.end('t"}}'), 600);
    });
    expect((await api.getProfile()).firstName).toBe('Lent');
  });

  test('a failure that is no server call at all is not blamed on the server', () => {
    expect(failureText(new TypeError('x is undefined'))).toBe("Une erreur inattendue s'est produite.");
  });
});
