import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Child, LOOPBACK, startNode, waitForHttp } from './processes.ts';

export interface ReferenceServer {
  readonly origin: string;
  readonly api: string;
  stop(): Promise<void>;
}

/** The project's own server as a child process, on loopback, with a fresh seeded database. */
export async function startReferenceServer(
  port: number,
  webDist: string | null,
  settings: Record<string, string> = {},
): Promise<ReferenceServer> {
  const data = mkdtempSync(path.join(tmpdir(), 'kelvora-bench-db-'));
  const origin = `http://${LOOPBACK}:${port}`;
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: LOOPBACK,
    DATABASE_PATH: path.join(data, 'bench.sqlite'),
    PUBLIC_URL: origin,
    ...settings,
  };
  // A folder that does not exist keeps the server API-only.
  env.WEB_DIST = webDist ?? path.join(data, 'no-web-build');
  const child: Child = startNode('reference server', 'server/src/main.ts', env);
  const api = `${origin}/api/v1`;
  const stop = async () => {
    await child.stop();
    rmSync(data, { recursive: true, force: true });
  };
  try {
    await waitForHttp(`${api}/history/predictions`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, api, stop };
}

/** Signs in and returns the session token. */
export async function signIn(api: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body: unknown = await response.json();
  if (!response.ok || typeof body !== 'object' || body === null || !('token' in body) || typeof body.token !== 'string') {
    throw new Error(`sign-in as ${email} failed: ${response.status} ${JSON.stringify(body)}`);
  }
  return body.token;
}

export const VIP = { email: 'vip@kelvora.app', password: 'vip12345' } as const;
