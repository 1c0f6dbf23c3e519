import { type Category, CATEGORIES } from '@kelvora/contract/categories';
import { randomBytes } from 'node:crypto';
import {
  canonicalJson,
  entryHashOf,
  GENESIS_HASH,
  isSeriesKind,
  SALT_BYTES,
  type SeriesContentSource,
  type SeriesJournalKind,
  seriesContent,
  sha256Hex,
  TIP_JOURNAL_KINDS,
  tipContent,
  type TipJournalKind,
} from '@kelvora/contract/journal';
import type { JournalEntryJson, JournalHeadJson, TipJournalJson } from '@kelvora/contract/journal_api';
import type { PredictionJson } from '@kelvora/contract/tip';
import { sql } from 'kysely';
import type { JournalTable } from '../db/schema.ts';
import type { Db } from '../db/store.ts';
import { kickoffOf, opensTo, PREDICTION_COLUMNS, toJson } from './predictions.ts';

// The journal: every publication, correction, result and withdrawal of a tip,
// each entry chained to the one before by its hash and written in the
// transaction of the change it records. Anyone can download it and check
// that no entry was changed, removed or slipped in afterwards.

export const JOURNAL_PAGE_DEFAULT = 100;
export const JOURNAL_PAGE_MAX = 500;

/** ISO 8601 UTC to the second, as entries are dated. */
export function journalTime(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The head's row, taken for the rest of the transaction: appends on any instance go one at a time. */
async function takeHead(db: Db): Promise<{ seq: number; entry_hash: string }> {
  return db
    .updateTable('journal_head')
    .set((eb) => ({ seq: eb.ref('seq') }))
    .where('id', '=', 1)
    .returning(['seq', 'entry_hash'])
    .executeTakeFirstOrThrow();
}

type Change =
  | { kind: TipJournalKind; tip: PredictionJson }
  | { kind: SeriesJournalKind; series: SeriesContentSource & { readonly id: number } };

/** The entries of changes, chained after the head. */
function chainEntries(head: { seq: number; entry_hash: string }, changes: readonly Change[], now: Date, seeded: boolean): JournalTable[] {
  let { seq, entry_hash: prev } = head;
  const at = journalTime(now);
  return changes.map((change) => {
    const salt = randomBytes(SALT_BYTES).toString('hex');
    // A series is public: its entries' reveal instant is their own.
    const { id, content, tipType, kickoffAt } =
      'tip' in change
        ? {
            id: change.tip.id,
            content: canonicalJson(tipContent(change.tip, change.kind, salt)),
            tipType: change.tip.type,
            kickoffAt: journalTime(kickoffOf(change.tip)),
          }
        : { id: change.series.id, content: canonicalJson(seriesContent(change.series, change.kind, salt)), tipType: 'MONTANTE' as const, kickoffAt: at };
    const { kind } = change;
    const contentHash = sha256Hex(content);
    seq += 1;
    const entry = { prev_hash: prev, seq, kind, tip_id: id, at, content_hash: contentHash };
    prev = entryHashOf({ prevHash: entry.prev_hash, seq, kind, tipId: id, at, contentHash });
    return { ...entry, content, entry_hash: prev, tip_type: tipType, kickoff_at: kickoffAt, seeded: seeded ? 1 : 0 };
  });
}

// Entries go in one statement per batch when many come at once (a seed, an old database).
const APPEND_BATCH = 200;

async function appendEntries(db: Db, changes: readonly Change[], now: Date, seeded = false): Promise<void> {
  const entries = chainEntries(await takeHead(db), changes, now, seeded);
  const last = entries.at(-1);
  if (!last) return;
  for (let start = 0; start < entries.length; start += APPEND_BATCH) {
    await db.insertInto('journal').values(entries.slice(start, start + APPEND_BATCH)).execute();
  }
  await db.updateTable('journal_head').set({ seq: last.seq, entry_hash: last.entry_hash }).where('id', '=', 1).execute();
}

/**
 * Appends the entry of one change; db is the change's own transaction, so the
 * entry is there exactly when the change is.
 */
export async function appendJournal(db: Db, kind: TipJournalKind, tip: PredictionJson, now: Date): Promise<void> {
  await appendEntries(db, [{ kind, tip }], now);
}

/** Appends a series' opening or end, in the transaction that records it. */
export async function appendSeriesJournal(
  db: Db,
  kind: SeriesJournalKind,
  series: SeriesContentSource & { readonly id: number },
  now: Date,
): Promise<void> {
  await appendEntries(db, [{ kind, series }], now);
}

/**
 * Journals the tips a journal-less database holds (the seed's, or those of a
 * database from before the journal), in their order: each published, then
 * its result when it has one. Dated now: the journal vouches for nothing
 * before it existed. `seeded` marks the demonstration seed's entries, which
 * the track record counts as the seed dates them. Does nothing once the
 * journal has an entry.
 */
export async function journalExistingTips(db: Db, now: Date, { seeded }: { seeded: boolean }): Promise<number> {
  const head = await takeHead(db);
  if (head.seq > 0) return 0;
  const rows = await db.selectFrom('predictions as p').select(PREDICTION_COLUMNS).orderBy('p.id').execute();
  const tips = await toJson(rows, CATEGORIES, db);
  await appendEntries(
    db,
    tips.flatMap((tip): Change[] => [{ kind: 'PUBLISHED', tip }, ...(tip.status === 'PENDING' ? [] : [{ kind: 'SETTLED' as const, tip }])]),
    now,
    seeded,
  );
  return tips.length;
}

/** At start: a database from before the journal gets its tips journaled once, whichever instance comes first. */
export async function journalTipsOfOldDatabase(db: Db, now: Date): Promise<void> {
  const head = await db.selectFrom('journal_head').select('seq').where('id', '=', 1).executeTakeFirst();
  if (!head || head.seq > 0) return;
  const anyTip = await db.selectFrom('predictions').select('id').limit(1).executeTakeFirst();
  if (!anyTip) return;
  await db.transaction().execute((trx) => journalExistingTips(trx, now, { seeded: false }));
}

export async function journalHead(db: Db): Promise<JournalHeadJson> {
  const head = await db.selectFrom('journal_head').select(['seq', 'entry_hash']).where('id', '=', 1).executeTakeFirst();
  return head ?? { seq: 0, entry_hash: GENESIS_HASH };
}

interface TipReveal {
  kickoffAt: string;
  types: Set<Category>;
  /** A result was recorded. */
  settled: boolean;
}

/**
 * A tip's content is revealed once its first match has started (its last
 * entry's kick-off, as corrections may move it), or at once to a reader the
 * feed shows it open to in every category it was published in (a settled
 * tip to everyone).
 */
function isRevealed(reveal: TipReveal, open: readonly Category[], nowIso: string): boolean {
  return reveal.kickoffAt <= nowIso || [...reveal.types].every((type) => opensTo({ type, settled: reveal.settled }, open));
}

async function revealsOf(db: Db, tipIds: readonly number[]): Promise<Map<number, TipReveal>> {
  const reveals = new Map<number, TipReveal>();
  if (tipIds.length === 0) return reveals;
  const rows = await db
    .selectFrom('journal')
    .select(['tip_id', 'tip_type', 'kickoff_at', 'kind'])
    .where('tip_id', 'in', [...new Set(tipIds)])
    .where('kind', 'in', [...TIP_JOURNAL_KINDS])
    .orderBy('seq')
    .execute();
  for (const row of rows) {
    const reveal = reveals.get(row.tip_id) ?? { kickoffAt: row.kickoff_at, types: new Set<Category>(), settled: false };
    reveal.kickoffAt = row.kickoff_at;
    reveal.types.add(row.tip_type);
    if (row.kind === 'SETTLED') reveal.settled = true;
    reveals.set(row.tip_id, reveal);
  }
  return reveals;
}

const ENTRY_COLUMNS = ['seq', 'kind', 'tip_id', 'at', 'content', 'content_hash', 'prev_hash', 'entry_hash', 'kickoff_at', 'seeded'] as const;

type EntryRow = Pick<JournalTable, (typeof ENTRY_COLUMNS)[number]>;

function entryJson(row: EntryRow, revealed: boolean): JournalEntryJson {
  return {
    seq: row.seq,
    kind: row.kind,
    tip_id: row.tip_id,
    at: row.at,
    content_hash: row.content_hash,
    prev_hash: row.prev_hash,
    entry_hash: row.entry_hash,
    content: revealed ? (JSON.parse(row.content) as unknown) : null,
    kickoff_at: revealed ? row.kickoff_at : null,
    seeded: row.seeded === 1,
  };
}

/** Entries after `after`, in order. */
export async function journalPage(
  db: Db,
  after: number,
  limit: number,
  open: readonly Category[],
  now: Date,
): Promise<JournalEntryJson[]> {
  const rows = await db
    .selectFrom('journal')
    .select(ENTRY_COLUMNS)
    .where('seq', '>', after)
    .orderBy('seq')
    .limit(sql.lit(Math.min(Math.max(limit, 1), JOURNAL_PAGE_MAX)))
    .execute();
  const reveals = await revealsOf(
    db,
    rows.map((row) => row.tip_id),
  );
  // In the entries' own form, so that the texts compare as the instants do.
  const nowIso = journalTime(now);
  return rows.map((row) => {
    if (isSeriesKind(row.kind)) return entryJson(row, true);
    const reveal = reveals.get(row.tip_id);
    return entryJson(row, reveal !== undefined && isRevealed(reveal, open, nowIso));
  });
}

/** Every entry of one tip, or undefined when the journal has none. */
export async function tipJournal(db: Db, tipId: number, open: readonly Category[], now: Date): Promise<TipJournalJson | undefined> {
  const rows = await db
    .selectFrom('journal')
    .select([...ENTRY_COLUMNS, 'tip_type', 'kickoff_at'])
    .where('tip_id', '=', tipId)
    .where('kind', 'in', [...TIP_JOURNAL_KINDS])
    .orderBy('seq')
    .execute();
  const last = rows.at(-1);
  if (!last) return undefined;
  // In the entries' own form, so that the texts compare as the instants do.
  const nowIso = journalTime(now);
  const revealed = isRevealed(
    {
      kickoffAt: last.kickoff_at,
      types: new Set(rows.map((row) => row.tip_type)),
      settled: rows.some((row) => row.kind === 'SETTLED'),
    },
    open,
    nowIso,
  );
  return {
    tip_id: tipId,
    kickoff_at: revealed ? last.kickoff_at : null,
    kickoff_passed: last.kickoff_at <= nowIso,
    revealed,
    entries: rows.map((row) => entryJson(row, revealed)),
  };
}
