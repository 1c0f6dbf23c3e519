import { createHash } from 'node:crypto';

import canonicalize from 'canonicalize';

// Journals built here with Node's own SHA-256, apart from the app's code, so
// that the app's check is held against an independent writer.

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
export const GENESIS = '0'.repeat(64);

export interface EntryJson {
  seq: number;
  kind: string;
  tip_id: number;
  at: string;
  content_hash: string;
  prev_hash: string;
  entry_hash: string;
  content: Record<string, unknown> | null;
  kickoff_at: string | null;
  seeded: boolean;
}

export function tipContent(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'COTE_5',
    title: 'Tip 41',
    championship: 'Ligue 1',
    match_date: '2026-08-03',
    match_time: '21:00',
    odds: 2.5,
    confidence: 4,
    analysis: 'Analyse du match.',
    selections: [],
    ...fields,
  };
}

export interface EntrySpec {
  kind: string;
  tipId: number;
  at: string;
  content: Record<string, unknown>;
  /** Left out of the answer, as for a locked tip before kick-off. */
  hidden?: boolean;
  /** Outside the chain: the first kick-off the server gives with the content. */
  kickoffAt?: string;
  /** Outside the chain: written by the demonstration seed. */
  seeded?: boolean;
}

/** A chain of entries from the first, each linked and hashed as the server does. */
export function chain(specs: readonly EntrySpec[], firstSeq = 1, prev = GENESIS): EntryJson[] {
  let link = prev;
  return specs.map((spec, n) => {
    const seq = firstSeq + n;
    const contentHash = sha256(canonicalize(spec.content) ?? '');
    const entryHash = sha256([link, seq, spec.kind, spec.tipId, spec.at, contentHash].join('\n'));
    const entry: EntryJson = {
      seq,
      kind: spec.kind,
      tip_id: spec.tipId,
      at: spec.at,
      content_hash: contentHash,
      prev_hash: link,
      entry_hash: entryHash,
      content: spec.hidden ? null : spec.content,
      kickoff_at: spec.hidden || spec.kickoffAt === undefined ? null : spec.kickoffAt,
      seeded: spec.seeded ?? false,
    };
    link = entryHash;
    return entry;
  });
}

/** n published tips, all revealed. */
export function journalOf(count: number): EntryJson[] {
  return chain(
    Array.from({ length: count }, (_, n) => ({
      kind: 'PUBLISHED',
      tipId: n + 1,
      at: '2026-08-01T10:00:00Z',
      content: tipContent({ title: `Tip ${n + 1}` }),
    })),
  );
}

export const headOf = (entries: readonly EntryJson[]) => ({
  body: { data: { seq: entries.at(-1)?.seq ?? 0, entry_hash: entries.at(-1)?.entry_hash ?? GENESIS } },
});
