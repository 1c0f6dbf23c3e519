import { keptAnswersBackend } from '../storage/kept_answers_backend';

/** The last good answer of one list request, as the server sent it. */
export interface KeptAnswer {
  /** The body text as received: decoded again each time it is used, as if it had just come. */
  readonly body: string;
  /** The server's validator for it, sent back as If-None-Match. */
  readonly etag: string | undefined;
  /** When it was received, or last confirmed unchanged by a 304 (ms since the epoch). */
  readonly receivedAt: number;
}

export interface KeptAnswersBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What the device may hold of kept answers, in all. */
export const DEVICE_LIMIT_BYTES = 2 * 1024 * 1024;
// Searches are kept for their validator only while the app runs.
const MEMORY_ENTRIES = 32;
const MEMORY_LIMIT_BYTES = 4 * 1024 * 1024;

export const INDEX_KEY = 'kept_answers';
export const ENTRY_PREFIX = 'kept_answer:';

interface IndexEntry {
  readonly key: string;
  readonly etag?: string;
  readonly receivedAt: number;
}

/**
 * An answer on the device, as known in memory: its body is read back from
 * the device when needed, and held here only until it is written there, so
 * that a long list is not held twice, as a text and as its records.
 */
interface DeviceEntry {
  readonly etag: string | undefined;
  readonly receivedAt: number;
  readonly bytes: number;
  body?: string;
}

/** UTF-8 length, which is what the platforms' stores count. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

function sizeOf(key: string, answer: KeptAnswer): number {
  return utf8Bytes(key) + utf8Bytes(answer.body) + utf8Bytes(answer.etag ?? '') + 32;
}

function isIndexEntry(value: unknown): value is IndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.key === 'string' &&
    typeof entry.receivedAt === 'number' &&
    Number.isFinite(entry.receivedAt) &&
    (entry.etag === undefined || typeof entry.etag === 'string')
  );
}

/** A stamp taken when a request starts; an answer is kept only if nothing was cleared since. */
export type KeptGeneration = number;

/**
 * The answers of list requests kept for two uses: sending their validator
 * back (If-None-Match) so that an unchanged list costs headers only, and,
 * for the lists worth it, showing them when the network is gone. Those are
 * written to the device, bounded to 2 MB in all, the oldest received going
 * first; the others live in memory only. Nothing here knows HTTP libraries.
 */
export class KeptAnswers {
  private readonly device = new Map<string, DeviceEntry>();
  private readonly memory = new Map<string, KeptAnswer>();
  private loading: Promise<void> | undefined;
  private generation = 0;
  private writes: Promise<void> = Promise.resolve();
  private pending: Promise<void> = Promise.resolve();
  private readonly backend: KeptAnswersBackend;
  private readonly limitBytes: number;

  constructor(backend: KeptAnswersBackend = keptAnswersBackend, limitBytes: number = DEVICE_LIMIT_BYTES) {
    this.backend = backend;
    this.limitBytes = limitBytes;
  }

  /** Reads what the device holds, once; anything unreadable is dropped rather than trusted. */
  private load(): Promise<void> {
    this.loading ??= (async () => {
      let index: unknown;
      try {
        index = JSON.parse((await this.backend.read(INDEX_KEY)) ?? '[]');
      } catch {
        index = [];
      }
      const entries = Array.isArray(index) ? index.filter(isIndexEntry) : [];
      await Promise.all(
        entries.map(async (entry) => {
          try {
            const body = await this.backend.read(ENTRY_PREFIX + entry.key);
            if (body === null) return;
            const answer = { body, etag: entry.etag, receivedAt: entry.receivedAt };
            this.device.set(entry.key, { etag: entry.etag, receivedAt: entry.receivedAt, bytes: sizeOf(entry.key, answer) });
          } catch {
            // An entry that cannot be read is as if never kept.
          }
        }),
      );
    })();
    return this.loading;
  }

  /** Taken before a request; `keep` ignores its answer if the kept answers were cleared meanwhile. */
  get stamp(): KeptGeneration {
    return this.generation;
  }

  async get(key: string): Promise<KeptAnswer | undefined> {
    const inMemory = this.memory.get(key);
    if (inMemory !== undefined) {
      this.memory.delete(key);
      this.memory.set(key, inMemory);
      return inMemory;
    }
    await this.load();
    const entry = this.device.get(key);
    if (entry === undefined) return undefined;
    if (entry.body !== undefined) return { body: entry.body, etag: entry.etag, receivedAt: entry.receivedAt };
    await this.writes;
    const body = await this.backend.read(ENTRY_PREFIX + key).catch(() => null);
    // Replaced while it was read: the newer one is the answer.
    if (this.device.get(key) !== entry) return this.get(key);
    return body === null ? undefined : { body, etag: entry.etag, receivedAt: entry.receivedAt };
  }

  /** The header that lets the server answer 304 when the kept answer is still its answer. */
  async conditionalHeaders(key: string): Promise<Record<string, string>> {
    const inMemory = this.memory.get(key);
    await this.load();
    const etag = inMemory !== undefined ? inMemory.etag : this.device.get(key)?.etag;
    return etag === undefined ? {} : { 'If-None-Match': etag };
  }

  /**
   * The answer a reply stands for: on 304 the kept one, confirmed at `now`;
   * otherwise the body received. Undefined for a 304 whose copy is no longer
   * the one its validator named (cleared, dropped or replaced meanwhile).
   */
  async answerOf(
    key: string,
    reply: { status: number; etag: string | undefined; body: string; sentEtag: string | undefined },
    now: number,
  ): Promise<KeptAnswer | undefined> {
    if (reply.status !== 304) return { body: reply.body, etag: reply.etag, receivedAt: now };
    const kept = await this.get(key);
    if (kept === undefined || reply.sentEtag === undefined || kept.etag !== reply.sentEtag) return undefined;
    return { ...kept, receivedAt: now };
  }

  /**
   * Keeps an answer that read well. On the device when asked and when it fits
   * in the bound, else in memory for its validator only.
   */
  keep(key: string, answer: KeptAnswer, onDevice: boolean, stamp: KeptGeneration): Promise<void> {
    // Keeping is a convenience: its failure never reaches the request.
    const done = this.keepNow(key, answer, onDevice, stamp).catch(() => undefined);
    this.pending = Promise.all([this.pending, done]).then(() => undefined);
    return done;
  }

  /** Settles once everything kept or cleared so far is written. */
  async idle(): Promise<void> {
    await this.pending;
    await this.writes;
  }

  private async keepNow(key: string, answer: KeptAnswer, onDevice: boolean, stamp: KeptGeneration): Promise<void> {
    await this.load();
    if (stamp !== this.generation) return;
    if (answer.etag === undefined && !onDevice) return;
    if (onDevice && sizeOf(key, answer) <= this.limitBytes) {
      // A 304 only moves the time received: the body on the device is already this one.
      const previous = this.device.get(key);
      const sameBody =
        previous !== undefined &&
        previous.etag !== undefined &&
        previous.etag === answer.etag &&
        (previous.body === undefined || previous.body === answer.body);
      this.memory.delete(key);
      const entry: DeviceEntry = { etag: answer.etag, receivedAt: answer.receivedAt, bytes: sizeOf(key, answer), body: answer.body };
      this.device.set(key, entry);
      const dropped = this.dropOldest(key);
      await this.write(async () => {
        try {
          if (!sameBody) await this.backend.write(ENTRY_PREFIX + key, answer.body);
          await this.writeIndex();
          for (const old of dropped) await this.backend.remove(ENTRY_PREFIX + old);
        } finally {
          // Written (or not, and then read back as missing): the device holds it from now on.
          delete entry.body;
        }
      });
      return;
    }
    if (this.device.delete(key)) {
      await this.write(async () => {
        await this.writeIndex();
        await this.backend.remove(ENTRY_PREFIX + key);
      });
    }
    this.keepInMemory(key, answer);
  }

  /** Forgets every kept answer, on the device and in memory (sign-out). */
  async clear(): Promise<void> {
    this.generation += 1;
    this.memory.clear();
    await this.load();
    const keys = [...this.device.keys()];
    this.device.clear();
    await this.write(async () => {
      await this.backend.remove(INDEX_KEY);
      for (const key of keys) await this.backend.remove(ENTRY_PREFIX + key);
    });
  }

  /** Drops the oldest received device entries (never `fresh`) until the bound holds; returns their keys. */
  private dropOldest(fresh: string): string[] {
    let total = 0;
    for (const entry of this.device.values()) total += entry.bytes;
    const byAge = [...this.device.entries()].filter(([key]) => key !== fresh).sort((a, b) => a[1].receivedAt - b[1].receivedAt);
    const dropped: string[] = [];
    for (const [key, entry] of byAge) {
      if (total <= this.limitBytes) break;
      this.device.delete(key);
      total -= entry.bytes;
      dropped.push(key);
    }
    return dropped;
  }

  private keepInMemory(key: string, answer: KeptAnswer): void {
    this.memory.delete(key);
    this.memory.set(key, answer);
    let total = 0;
    for (const [k, a] of this.memory) total += sizeOf(k, a);
    for (const [oldest, old] of this.memory) {
      if (this.memory.size <= MEMORY_ENTRIES && total <= MEMORY_LIMIT_BYTES) break;
      this.memory.delete(oldest);
      total -= sizeOf(oldest, old);
    }
  }

  private writeIndex(): Promise<void> {
    const index: IndexEntry[] = [...this.device.entries()].map(([key, answer]) => ({
      key,
      receivedAt: answer.receivedAt,
      ...(answer.etag === undefined ? {} : { etag: answer.etag }),
    }));
    return this.backend.write(INDEX_KEY, JSON.stringify(index));
  }

  /** One write after the other, so the index never describes a half-written state for long; a failed write is not fatal. */
  private write(task: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(task).catch(() => undefined);
    return this.writes;
  }
}
