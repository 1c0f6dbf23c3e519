// The phone as a witness of the journal: it keeps the last head it verified
// and, later, asks whether the entry at that number still has that hash. A
// journal rewritten from an earlier entry, every later hash recomputed, holds
// together on its own; it no longer holds the entry this phone saw.
import type { ChainCheckpoint } from '@kelvora/contract/journal';

/** A head this device verified, and when. */
export interface SeenHead extends ChainCheckpoint {
  readonly seenAt: string;
}

/** What a kept head found: the entry it names has another hash now, or is gone. */
export interface Rewrite {
  readonly seq: number;
  readonly seenAt: string;
  readonly seenHash: string;
  /** The hash the server gives now at that number; null when it has no such entry. */
  readonly nowHash: string | null;
}

/** What the device keeps: public data, a few bytes, kept across sign-out. */
export interface WitnessRecord {
  readonly seen?: SeenHead;
  /** Once found, a rewrite stays said: nothing on the device hides it. */
  readonly rewrite?: Rewrite;
}

/** The kept head against the entry the server now gives at its number (undefined: none). */
export function rewriteOf(seen: SeenHead, entryNow: ChainCheckpoint | undefined): Rewrite | undefined {
  if (entryNow !== undefined && entryNow.seq === seen.seq && entryNow.entryHash === seen.entryHash) return undefined;
  const nowHash = entryNow !== undefined && entryNow.seq === seen.seq ? entryNow.entryHash : null;
  return { seq: seen.seq, seenAt: seen.seenAt, seenHash: seen.entryHash, nowHash };
}

const HASH = /^[0-9a-f]{64}$/;

function seenHeadOf(value: unknown): SeenHead | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { seq, entryHash, seenAt } = value as Record<string, unknown>;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return undefined;
  if (typeof entryHash !== 'string' || !HASH.test(entryHash)) return undefined;
  if (typeof seenAt !== 'string' || Number.isNaN(Date.parse(seenAt))) return undefined;
  return { seq, entryHash, seenAt };
}

function rewriteRecordOf(value: unknown): Rewrite | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { seq, seenAt, seenHash, nowHash } = value as Record<string, unknown>;
  const seen = seenHeadOf({ seq, entryHash: seenHash, seenAt });
  if (seen === undefined) return undefined;
  if (nowHash !== null && (typeof nowHash !== 'string' || !HASH.test(nowHash))) return undefined;
  return { seq: seen.seq, seenAt: seen.seenAt, seenHash: seen.entryHash, nowHash };
}

/** Reads what the device kept; anything unreadable counts as nothing kept. */
export function readWitnessRecord(text: string | null): WitnessRecord {
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object') return {};
  const { seen, rewrite } = value as Record<string, unknown>;
  const seenHead = seenHeadOf(seen);
  const found = rewriteRecordOf(rewrite);
  return { ...(seenHead ? { seen: seenHead } : {}), ...(found ? { rewrite: found } : {}) };
}

export function writeWitnessRecord(record: WitnessRecord): string {
  return JSON.stringify(record);
}
