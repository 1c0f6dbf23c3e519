import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from './build.ts';
import { LOOPBACK } from './ports.ts';

export interface ServerSettings {
  port: number;
  databasePath: string;
  webDist: string;
  /** Where the server's own log goes, kept for a failed run. */
  logFile: string;
}

const READY_LINE = 'serveur de référence sur';
const STOP_GRACE_MS = 5000;

/** The reference server as a child process, started exactly as `npm run server` starts it. */
export class ReferenceServer {
  private child: ChildProcess | undefined;
  private log: WriteStream | undefined;
  private readonly settings: ServerSettings;
  readonly origin: string;

  constructor(settings: ServerSettings) {
    this.settings = settings;
    this.origin = `http://${LOOPBACK}:${settings.port}`;
  }

  /** The web build the server serves; a journey may put another build in its place. */
  get webDist(): string {
    return this.settings.webDist;
  }

  get apiBaseUrl(): string {
    return `${this.origin}/api/v1`;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the server; `env` adds settings for this run only (a test clock, say). */
  async start(env: Record<string, string> = {}): Promise<void> {
    if (this.running) return;
    const log = createWriteStream(this.settings.logFile, { flags: 'a' });
    this.log = log;
    const child = spawn(process.execPath, [path.join('server', 'src', 'main.ts')], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        PORT: String(this.settings.port),
        HOST: LOOPBACK,
        DATABASE_PATH: this.settings.databasePath,
        PUBLIC_URL: this.origin,
        WEB_DIST: this.settings.webDist,
        CORS_ORIGINS: `http://${LOOPBACK}:*,http://localhost:*`,
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stderr?.pipe(log, { end: false });
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer): void => {
        log.write(chunk);
        seen += chunk.toString();
        if (seen.includes(READY_LINE)) {
          child.stdout?.off('data', onData);
          child.stdout?.pipe(log, { end: false });
          child.off('exit', onExit);
          resolve();
        }
      };
      const onExit = (code: number | null): void => {
        reject(new Error(`reference server exited before listening (exit ${code}); see ${this.settings.logFile}`));
      };
      child.stdout?.on('data', onData);
      child.once('exit', onExit);
      child.once('error', reject);
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(killer);
    }
    const log = this.log;
    this.log = undefined;
    if (log) await new Promise<void>((resolve) => log.end(() => resolve()));
  }

  /** Last resort when the runner itself is going away: no waiting possible. */
  killNow(): void {
    if (this.child && this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}
