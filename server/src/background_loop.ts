import type { FastifyBaseLogger } from 'fastify';

export interface BackgroundLoopSettings {
  /** The wait between the end of one pass and the start of the next. */
  intervalMs: number;
  /** What the log says, with the error, when a pass throws. */
  failure: string;
  /** How loud that line is; a pass that fails now and then may only warn. */
  level?: 'error' | 'warn';
}

/**
 * A background worker: runs its pass on an interval (or sooner when woken),
 * never two passes at once, never again once stopped. A pass that throws is
 * logged and the loop goes on. The timer never holds the process open.
 */
export abstract class BackgroundLoop {
  readonly #settings: BackgroundLoopSettings;
  readonly #log: FastifyBaseLogger;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(settings: BackgroundLoopSettings, log: FastifyBaseLogger) {
    this.#settings = settings;
    this.#log = log;
  }

  /** One round of the worker's job. */
  protected abstract pass(): Promise<void>;

  /** Whether stop was called: a long pass looks at it between batches. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /** First pass after the interval, or after `firstDelayMs`. */
  start(firstDelayMs = this.#settings.intervalMs): void {
    this.#schedule(firstDelayMs);
  }

  /** A pass soon, as after a change that gave it work. */
  wake(): void {
    this.#schedule(0);
  }

  /** Runs one pass, after any pass under way; for the tests and for shutdown. */
  drain(): Promise<void> {
    this.#running = this.#running.then(() => this.#runPass());
    return this.#running;
  }

  /** No pass after this one; waits for the one under way. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#running;
  }

  #schedule(delay: number): void {
    if (this.#stopped) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.drain().finally(() => this.#schedule(this.#settings.intervalMs));
    }, delay);
    this.#timer.unref();
  }

  async #runPass(): Promise<void> {
    if (this.#stopped) return;
    try {
      await this.pass();
    } catch (error) {
      this.#log[this.#settings.level ?? 'error']({ err: error }, this.#settings.failure);
    }
  }
}
