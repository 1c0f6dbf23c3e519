// The journal's hash chain, as the server writes it and any reader checks it:
// what an entry commits to, canonical JSON (RFC 8785), SHA-256, and the link
// from each entry to the one before it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import canonicalize from 'canonicalize';

/** The link before the first entry. */
export const GENESIS_HASH = '0'.repeat(64);

export const TIP_JOURNAL_KINDS = ['PUBLISHED', 'CORRECTED', 'SETTLED', 'WITHDRAWN'] as const;
export type TipJournalKind = (typeof TIP_JOURNAL_KINDS)[number];
/**
 * A Montante series' opening, its end, and its running again when a corrected
 * result undoes that end: their entries name the series' id where others name a tip's.
 */
export const SERIES_JOURNAL_KINDS = ['MONTANTE_OPENED', 'MONTANTE_CLOSED', 'MONTANTE_REOPENED'] as const;
export type SeriesJournalKind = (typeof SERIES_JOURNAL_KINDS)[number];
export const JOURNAL_KINDS = [...TIP_JOURNAL_KINDS, ...SERIES_JOURNAL_KINDS] as const;
export type JournalKind = (typeof JOURNAL_KINDS)[number];

export function isSeriesKind(kind: string): kind is SeriesJournalKind {
  return (SERIES_JOURNAL_KINDS as readonly string[]).includes(kind);
}

/** One entry as the journal's pages give it; `content` is there only once it is revealed. */
export interface ChainEntry {
  readonly seq: number;
  readonly kind: string;
  readonly tipId: number;
  readonly at: string;
  readonly contentHash: string;
  readonly prevHash: string;
  readonly entryHash: string;
  readonly content?: unknown;
  /** Outside the chain: the tip's first kick-off when the entry was written, given with the content. */
  readonly kickoffAt?: string;
  /** Outside the chain: written by the demonstration seed. */
  readonly seeded?: boolean;
}

/** A position of the chain someone vouches for: the server's head, or a copy of it kept elsewhere. */
export interface ChainCheckpoint {
  readonly seq: number;
  readonly entryHash: string;
}

// Hermes builds without the ES2024 string methods: the canonical form needs
// this one to refuse lone surrogates, exactly as the standard method does.
if (typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed !== 'function') {
  // eslint-disable-next-line no-extend-native -- the standard method itself, only where the engine lacks it
  Object.defineProperty(String.prototype, 'isWellFormed', {
    configurable: true,
    writable: true,
    value: function isWellFormed(this: string): boolean {
      const text = String(this);
      for (let i = 0; i < text.length; i += 1) {
        const code = text.charCodeAt(i);
        if (code >= 0xdc00 && code <= 0xdfff) return false;
        if (code >= 0xd800 && code <= 0xdbff) {
          const next = text.charCodeAt(i + 1);
          if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
          i += 1;
        }
      }
      return true;
    },
  });
}

/** JSON values as the platform's decoder gives them: integers read as bigint become numbers, as JSON.parse reads them. */
function plain(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plain(inner)]));
  }
  return value;
}

/** RFC 8785: keys sorted by UTF-16 code units, no spaces, numbers in their shortest form. Throws on what JSON cannot hold. */
export function canonicalJson(value: unknown): string {
  const text = canonicalize(plain(value));
  if (text === undefined) throw new TypeError('not a JSON value');
  return text;
}

/** SHA-256 of the UTF-8 text, lower-case hex. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

export function contentHashOf(content: unknown): string {
  return sha256Hex(canonicalJson(content));
}

/** The fields of a tip an entry commits to, as the API gives them (a feed's tip, or one held by the app). */
export interface TipContentSource {
  readonly type: string;
  readonly title: string;
  readonly championship: string;
  readonly match_date: string;
  readonly match_time: string;
  readonly odds: number;
  readonly confidence: number;
  readonly analysis: string;
  readonly status: string;
  readonly selections: readonly {
    readonly index: number;
    readonly match: string;
    readonly championship: string;
    readonly match_time: string;
    readonly tip: string;
    readonly odds: number | null;
    readonly status: string;
  }[];
  /** Committed only when there are some; a reader that holds none gives none. */
  readonly booking_codes?: readonly { readonly bookmaker: string; readonly code: string }[];
}

/** Bytes of each entry's salt: 128 random bits, as lower-case hex in the content. */
export const SALT_BYTES = 16;

/**
 * What an entry commits to: the tip as a subscriber plays it, for a result
 * the result of the ticket and of each match, and a salt of SALT_BYTES
 * random bytes drawn for that entry. Without the salt, whoever sees a locked
 * card (category, date, odds, confidence) could hash candidate matches and
 * picks until one gives the published hash; with it, the hash says nothing
 * until the content, salt included, is revealed. Entries written before the
 * salt have none and check the same way: the hash of the canonical content.
 * Nothing about who wrote it, nor anything that changes with the time it is
 * read at.
 */
export function tipContent(tip: TipContentSource, kind: TipJournalKind, salt: string): Record<string, unknown> {
  const settled = kind === 'SETTLED';
  return {
    type: tip.type,
    title: tip.title,
    championship: tip.championship,
    match_date: tip.match_date,
    match_time: tip.match_time,
    odds: tip.odds,
    confidence: tip.confidence,
    analysis: tip.analysis,
    selections: tip.selections.map((selection) => ({
      index: selection.index,
      match: selection.match,
      championship: selection.championship,
      match_time: selection.match_time,
      tip: selection.tip,
      odds: selection.odds,
      ...(settled ? { status: selection.status } : {}),
    })),
    ...(settled ? { status: tip.status } : {}),
    // Only when there are some: a tip without codes commits to what it always did.
    ...(tip.booking_codes !== undefined && tip.booking_codes.length > 0
      ? { booking_codes: tip.booking_codes.map(({ bookmaker, code }) => ({ bookmaker, code })) }
      : {}),
    salt,
  };
}

/** The fields of a series an entry commits to. */
export interface SeriesContentSource {
  readonly name: string;
  readonly starting_stake: number;
  readonly target: number;
  readonly started_at: string;
  readonly status: string;
  readonly capital: number;
  readonly steps: readonly { readonly tip_id: number; readonly odds: number; readonly status: string }[];
}

/**
 * A series' opening commits to its terms; its end, or its reopening, also to
 * its state then and the steps that made it (those played before it ended, or
 * so far). Series are public: their entries are revealed to everyone at once,
 * and the salt is there as for any entry.
 */
export function seriesContent(series: SeriesContentSource, kind: SeriesJournalKind, salt: string): Record<string, unknown> {
  const terms = { name: series.name, starting_stake: series.starting_stake, target: series.target, started_at: series.started_at };
  if (kind === 'MONTANTE_OPENED') return { ...terms, salt };
  return {
    ...terms,
    status: series.status,
    capital: series.capital,
    steps: series.steps.map((step) => ({ tip_id: step.tip_id, odds: step.odds, status: step.status })),
    salt,
  };
}

/** What an entry's hash covers: the link before it, its place, what it records and when. */
export function entryHashOf(entry: Omit<ChainEntry, 'entryHash' | 'content'>): string {
  return sha256Hex([entry.prevHash, String(entry.seq), entry.kind, String(entry.tipId), entry.at, entry.contentHash].join('\n'));
}

/** Why the chain stops at an entry. */
export type BreakReason =
  /** The entry is not there (deleted), or the pages skip or repeat a number. */
  | 'missing'
  /** Its link does not name the entry before it. */
  | 'link'
  /** Its hash is not the hash of its fields. */
  | 'entry'
  /** Its revealed content is not what its content hash commits to. */
  | 'content'
  /** It is not the entry a checkpoint names. */
  | 'checkpoint';

export interface ChainBreak {
  readonly seq: number;
  readonly reason: BreakReason;
}

/** Why an entry alone does not hold: its hash, and its content when revealed; undefined when it holds. */
export function entryFault(entry: ChainEntry): 'entry' | 'content' | undefined {
  if (entryHashOf(entry) !== entry.entryHash) return 'entry';
  if (entry.content === undefined) return undefined;
  try {
    return contentHashOf(entry.content) === entry.contentHash ? undefined : 'content';
  } catch {
    return 'content';
  }
}

/**
 * Checks entries fed in order, from the first: numbers without a gap, each
 * link naming the entry before, each hash its fields', each revealed content
 * its commitment, and each checkpoint met. Stops at the first break.
 */
export class ChainVerifier {
  private expected = 1;
  private lastHash = GENESIS_HASH;
  /** Every hash vouched for at each number: the server's head and a copy kept elsewhere may name the same one. */
  private readonly checkpoints: Map<number, string[]>;
  /** Entries that held, from the first. */
  verified = 0;
  /** Of them, those whose content was revealed and matched. */
  contentsChecked = 0;
  broken: ChainBreak | undefined;

  constructor(checkpoints: readonly ChainCheckpoint[] = []) {
    this.checkpoints = new Map();
    for (const point of checkpoints) {
      if (point.seq > 0) this.checkpoints.set(point.seq, [...(this.checkpoints.get(point.seq) ?? []), point.entryHash]);
    }
  }

  /** The number of the last entry that held; 0 before any. */
  get lastSeq(): number {
    return this.expected - 1;
  }

  /** Checks the next entry; false once the chain is broken. */
  add(entry: ChainEntry): boolean {
    if (this.broken) return false;
    if (entry.seq !== this.expected) return this.fail(this.expected, 'missing');
    if (entry.prevHash !== this.lastHash) return this.fail(entry.seq, 'link');
    const fault = entryFault(entry);
    if (fault !== undefined) return this.fail(entry.seq, fault);
    const vouched = this.checkpoints.get(entry.seq) ?? [];
    if (vouched.some((hash) => hash !== entry.entryHash)) return this.fail(entry.seq, 'checkpoint');
    if (entry.content !== undefined) this.contentsChecked += 1;
    this.lastHash = entry.entryHash;
    this.expected += 1;
    this.verified += 1;
    return true;
  }

  /** Once every entry is in: a checkpoint past the last entry means entries are missing. */
  finish(): ChainBreak | undefined {
    if (this.broken) return this.broken;
    const beyond = [...this.checkpoints.keys()].filter((seq) => seq > this.lastSeq);
    if (beyond.length > 0) this.broken = { seq: this.expected, reason: 'missing' };
    return this.broken;
  }

  private fail(seq: number, reason: BreakReason): false {
    this.broken = { seq, reason };
    return false;
  }
}

/** Where the entries come from: a server's journal, page by page. */
export interface JournalSource {
  head(): Promise<ChainCheckpoint>;
  /** Entries after the given number, in order, at most `limit`. */
  page(after: number, limit: number): Promise<readonly ChainEntry[]>;
}

export type JournalVerdict =
  | { readonly intact: true; readonly verified: number; readonly contentsChecked: number; readonly head: ChainCheckpoint }
  | { readonly intact: false; readonly verified: number; readonly broken: ChainBreak; readonly head: ChainCheckpoint };

export interface VerifyOptions {
  pageSize?: number;
  /** Copies of the head kept outside the service: the chain must still pass through each. */
  checkpoints?: readonly ChainCheckpoint[];
  /** After each page: entries checked so far, and how many the head announced. */
  onProgress?: (verified: number, total: number) => void;
  /** Each entry once it has held, in order (to hold the service's other answers to the journal afterwards). */
  onEntry?: (entry: ChainEntry) => void;
}

export const DEFAULT_PAGE_SIZE = 200;

/**
 * Downloads the journal up to the head it announces and checks it whole. A
 * failure to download rejects; a chain that does not hold resolves with the
 * first entry where it breaks.
 */
export async function verifyJournal(source: JournalSource, options: VerifyOptions = {}): Promise<JournalVerdict> {
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const head = await source.head();
  const verifier = new ChainVerifier([head, ...(options.checkpoints ?? [])]);
  const last = Math.max(head.seq, ...(options.checkpoints ?? []).map((point) => point.seq));
  options.onProgress?.(0, last);
  let after = 0;
  reading: while (after < last) {
    const entries = await source.page(after, pageSize);
    if (entries.length === 0) break;
    for (const entry of entries) {
      // Entries written since the head was read are left for the next check.
      if (entry.seq > last) break reading;
      if (!verifier.add(entry)) break reading;
      options.onEntry?.(entry);
    }
    options.onProgress?.(verifier.verified, last);
    // A page that does not move on ends the reading; the verdict says where.
    if (verifier.lastSeq <= after) break;
    after = verifier.lastSeq;
  }
  const broken = verifier.finish();
  return broken
    ? { intact: false, verified: verifier.verified, broken, head }
    : { intact: true, verified: verifier.verified, contentsChecked: verifier.contentsChecked, head };
}
