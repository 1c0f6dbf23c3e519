import { createECDH, createPublicKey, hkdfSync, randomBytes, createDecipheriv, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

// A browser's push service on this machine, for the server's Web Push: it
// hands out subscriptions (a key pair and an auth secret per browser, as a
// browser makes them), checks each message's VAPID signature (RFC 8292) and
// decrypts its payload (RFC 8291, aes128gcm) with the browser's private key.
// Written from the RFCs, apart from the library the sender uses.

export interface FakeSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushMessage {
  endpoint: string;
  payload: { title: string; body: string; data: Record<string, unknown> };
  ttl: number;
  urgency: string | undefined;
}

interface Browser {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** Statuses to answer next, in order; then 201. "hang" answers nothing. */
  answers: (number | 'hang')[];
}

export interface FakeWebPush {
  subscribe(): FakeSubscription;
  /** What the next requests to this subscription get. */
  answerNext(subscription: FakeSubscription, ...answers: (number | 'hang')[]): void;
  delivered: WebPushMessage[];
  /** Requests refused for a bad signature or payload, with why. */
  refused: string[];
  close(): Promise<void>;
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Checks the VAPID JWT (ES256, audience this service, not expired, a subject) against the key it names. */
function checkVapid(header: string | undefined, audience: string, expectedKey: string): void {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = match as unknown as [string, string, string];
  if (key !== expectedKey) throw new Error('VAPID key is not the one the browser subscribed with');
  const [head, claims, signature] = token.split('.') as [string, string, string];
  const raw = Buffer.from(key, 'base64url');
  const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') };
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  const { alg } = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  const { aud, exp, sub } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (alg !== 'ES256') throw new Error(`VAPID alg ${alg}`);
  if (aud !== audience) throw new Error(`VAPID audience ${aud}, not ${audience}`);
  const now = Date.now() / 1000;
  if (typeof exp !== 'number' || exp <= now || exp > now + 24 * 3600) throw new Error(`VAPID expiry ${exp}`);
  if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub)) throw new Error(`VAPID subject ${sub}`);
}

/** RFC 8291 with RFC 8188's aes128gcm: one record, as a push message is. */
function decrypt(body: Buffer, browser: Browser): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const browserKey = browser.ecdh.getPublicKey();
  const shared = browser.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), browserKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  const end = plain.lastIndexOf(2);
  if (end < 0 || plain.subarray(end + 1).some((byte) => byte !== 0)) throw new Error('bad padding');
  return plain.subarray(0, end).toString('utf8');
}

export async function startFakeWebPush(serverKey: string): Promise<FakeWebPush> {
  const browsers = new Map<string, Browser>();
  const delivered: WebPushMessage[] = [];
  const refused: string[] = [];
  const hanging: (() => void)[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const id = /^\/push\/([0-9a-f]+)$/.exec(request.url ?? '')?.[1];
      const browser = id === undefined ? undefined : browsers.get(id);
      const body = await bodyOf(request);
      if (request.method !== 'POST' || browser === undefined) {
        response.writeHead(404).end();
        return;
      }
      const next = browser.answers.shift();
      if (next === 'hang') {
        hanging.push(() => response.destroy());
        return;
      }
      if (next !== undefined) {
        response.writeHead(next).end();
        return;
      }
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`encoding ${request.headers['content-encoding']}`);
        checkVapid(request.headers.authorization, origin, serverKey);
        const payload = JSON.parse(decrypt(body, browser)) as WebPushMessage['payload'];
        delivered.push({
          endpoint: `${origin}/push/${id}`,
          payload,
          ttl: Number(request.headers.ttl),
          urgency: request.headers.urgency as string | undefined,
        });
        response.writeHead(201).end();
      } catch (error) {
        refused.push(error instanceof Error ? error.message : String(error));
        response.writeHead(400).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    delivered,
    refused,
    subscribe() {
      const id = randomBytes(8).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(id, { ecdh, auth, answers: [] });
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    answerNext(subscription, ...answers) {
      const id = subscription.endpoint.split('/').pop() ?? '';
      browsers.get(id)?.answers.push(...answers);
    },
    async close() {
      for (const hang of hanging.splice(0)) hang();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
