import type { FastifyBaseLogger } from 'fastify';
import { BackgroundLoop } from '../background_loop.ts';
import type { Db } from '../db/store.ts';
import { journalHead } from './journal.ts';

export interface JournalHeadPostSettings {
  /** Where the head is posted: a public channel's bot address, for example. */
  url: string;
  /** At most one post in this many minutes, and only once the head has moved. */
  everyMinutes: number;
  /** How often an instance looks; the tests drive passes themselves. */
  pollMs?: number;
  requestTimeoutMs?: number;
  /** First wait after a failed post, doubled at each failure up to the interval. */
  retryBaseMs?: number;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "Journal Kelvora : entrée 1234, empreinte 9f86d08…, le 21/12 à 10:00", on the server's clock. */
export function headLine(seq: number, entryHash: string, at: Date): string {
  const when = `${pad(at.getDate())}/${pad(at.getMonth() + 1)} à ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return `Journal Kelvora : entrée ${seq}, empreinte ${entryHash.slice(0, 7)}…, le ${when}`;
}

/**
 * Posts the journal's head to an address the operator makes public, so that
 * a rewrite of the journal contradicts a copy nobody at the service can
 * change. At start, then at most every `everyMinutes` once the head has moved;
 * a failure is retried with a doubling delay and blocks nothing else. The one
 * row of journal_head_posts is claimed for a pass, so one instance posts at a time.
 */
export class JournalHeadPoster extends BackgroundLoop {
  private readonly requestTimeoutMs: number;
  private readonly retryBaseMs: number;
  private startedAt: string | undefined;

  private readonly db: Db;
  private readonly settings: JournalHeadPostSettings;
  private readonly now: () => Date;
  private readonly log: FastifyBaseLogger;

  constructor(db: Db, settings: JournalHeadPostSettings, now: () => Date, log: FastifyBaseLogger) {
    super({ intervalMs: settings.pollMs ?? 60_000, failure: 'journal head: the pass failed', level: 'warn' }, log);
    this.db = db;
    this.settings = settings;
    this.now = now;
    this.log = log;
    this.requestTimeoutMs = settings.requestTimeoutMs ?? 10_000;
    this.retryBaseMs = settings.retryBaseMs ?? 30_000;
  }

  /** The head goes out at once at start, then as the interval allows. */
  override start(): void {
    this.startedAt = this.now().toISOString();
    super.start(0);
  }

  protected async pass(): Promise<void> {
    const now = this.now();
    const nowText = now.toISOString();
    const lease = new Date(now.getTime() + this.requestTimeoutMs * 2).toISOString();
    const claimed = await this.db
      .updateTable('journal_head_posts')
      .set({ claimed_until: lease })
      .where('id', '=', 1)
      .where('claimed_until', '<', nowText)
      .where('next_attempt_at', '<=', nowText)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    try {
      await this.postIfDue(now);
    } finally {
      await this.db.updateTable('journal_head_posts').set({ claimed_until: '' }).where('id', '=', 1).execute();
    }
  }

  private async postIfDue(now: Date): Promise<void> {
    const state = await this.db.selectFrom('journal_head_posts').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    const head = await journalHead(this.db);
    if (head.seq === 0 || (head.seq === state.posted_seq && head.entry_hash === state.posted_hash)) return;
    // Right after this instance starts the moved head goes out at once; later, not more often than the setting.
    const lastPost = state.posted_at === null ? undefined : Date.parse(state.posted_at);
    const startingUp = this.startedAt !== undefined && (state.posted_at === null || state.posted_at < this.startedAt);
    if (!startingUp && lastPost !== undefined && now.getTime() - lastPost < this.settings.everyMinutes * 60_000) return;
    const body = { seq: head.seq, entry_hash: head.entry_hash, at: now.toISOString(), text: headLine(head.seq, head.entry_hash, now) };
    if (await this.post(body)) {
      await this.db
        .updateTable('journal_head_posts')
        .set({ posted_seq: head.seq, posted_hash: head.entry_hash, posted_at: now.toISOString(), attempts: 0, next_attempt_at: '' })
        .where('id', '=', 1)
        .execute();
      return;
    }
    const attempts = state.attempts + 1;
    const wait = Math.min(this.retryBaseMs * 2 ** (attempts - 1), this.settings.everyMinutes * 60_000);
    await this.db
      .updateTable('journal_head_posts')
      .set({ attempts, next_attempt_at: new Date(now.getTime() + wait).toISOString() })
      .where('id', '=', 1)
      .execute();
  }

  private async post(body: Record<string, unknown>): Promise<boolean> {
    try {
      const response = await fetch(this.settings.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
      await response.body?.cancel();
      if (response.ok) return true;
      this.log.warn({ status: response.status }, 'journal head: the address refused the post');
    } catch (error) {
      this.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'journal head: the address did not answer');
    }
    return false;
  }
}
