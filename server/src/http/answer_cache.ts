import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';

export type Encoding = 'br' | 'gzip';

// Below this the compressed form saves less than the headers it adds (the
// same floor as the compression plugin's).
export const COMPRESS_THRESHOLD = 1024;
// A kept answer is compressed once and sent many times, so it can afford
// more than the plugin's per-response quality of 4: 6 takes about 1 ms for
// the whole VIP feed (45 KiB to 4.7 KiB); 9 would take 10 ms for 2 % less.
const BROTLI_QUALITY = 6;

/**
 * One serialised answer with what every reply of it needs: its validator and,
 * when compression is on, its compressed forms, made once when it is built.
 */
export class CachedAnswer {
  readonly body: Buffer;
  /** Weak: the gzip, Brotli and plain forms are the same answer, not the same bytes. */
  readonly etag: string;
  readonly encoded: ReadonlyMap<Encoding, Buffer>;

  constructor(body: Buffer, compress: boolean) {
    this.body = body;
    this.etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const encoded = new Map<Encoding, Buffer>();
    if (compress && body.length >= COMPRESS_THRESHOLD) {
      encoded.set('br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }));
      encoded.set('gzip', gzipSync(body));
    }
    this.encoded = encoded;
  }

  /** Bytes held: the plain body and every compressed form. */
  get size(): number {
    let size = this.body.length;
    for (const form of this.encoded.values()) size += form.length;
    return size;
  }
}

/**
 * Serialised answers kept in memory, least recently used out first. Bounded
 * in entries and in bytes, as keys may come from free-text query values.
 */
export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private bytes = 0;
  readonly maxEntries: number;
  readonly maxBytes: number;

  constructor(maxEntries: number, maxBytes: number) {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): CachedAnswer | undefined {
    const answer = this.entries.get(key);
    if (answer !== undefined) {
      // Map keeps insertion order: moving the entry to the end marks it recent.
      this.entries.delete(key);
      this.entries.set(key, answer);
    }
    return answer;
  }

  set(key: string, answer: CachedAnswer): void {
    this.delete(key);
    if (answer.size > this.maxBytes) return;
    this.entries.set(key, answer);
    this.bytes += answer.size;
    for (const [oldest, old] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= old.size;
    }
  }

  delete(key: string): void {
    const answer = this.entries.get(key);
    if (answer === undefined) return;
    this.entries.delete(key);
    this.bytes -= answer.size;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/**
 * An answer's body as the route's serialiser writes it from its schema: the
 * kept answers are sent as bytes, which Fastify does not serialise again, so
 * they go through the same schema here (and keys it does not declare stay out).
 */
export function serialised<Answer extends TSchema>(reply: FastifyReply, schema: Answer, value: Static<Answer>): string {
  // The schema object itself: the route keeps one compiled serialiser per schema.
  return reply.serializeInput(value as Record<string, unknown>, schema as unknown as Record<string, unknown>);
}

/**
 * Options of a route that answers with sendAnswer: its answers carry their
 * compressed forms, so the compression plugin's hooks are left off it.
 */
export const KEPT_ANSWERS = { compress: false } as const;

export interface AnswerOptions {
  /** Send the validator and answer 304 to a matching If-None-Match. */
  etags: boolean;
}

// The type Fastify gives an object it serialises; with it set, a Buffer
// goes out as it is.
const JSON_TYPE = 'application/json; charset=utf-8';
const ENTITY_TAG = /(?:W\/)?"[^"]*"/g;

/** If-None-Match compares weakly: W/"x" matches "x", and * matches anything. */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  return (header.match(ENTITY_TAG) ?? []).some((tag) => tag.replace(/^W\//, '') === opaque);
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('Vary');
  const values = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((value) => value.trim())
    .filter((value) => value !== '');
  if (!values.some((value) => value.toLowerCase() === name.toLowerCase())) values.push(name);
  reply.header('Vary', values.join(', '));
}

/**
 * Sends a kept answer: 304 when the client already holds it, else the form
 * its Accept-Encoding prefers. Having Content-Encoding set, the compression
 * plugin leaves these replies alone.
 */
export function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: CachedAnswer,
  options: AnswerOptions,
): FastifyReply {
  if (options.etags) {
    reply.header('ETag', answer.etag);
    const header = request.headers['if-none-match'];
    if (noneMatch(header, answer.etag)) return reply.code(304).send();
  }
  reply.type(JSON_TYPE);
  if (answer.encoded.size === 0) return reply.send(answer.body);
  addVary(reply, 'Accept-Encoding');
  const accepted = request.headers['accept-encoding'];
  // As the plugin does: "*" and "x-gzip" stand for gzip.
  const encoding = accepted ? negotiate(accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...answer.encoded.keys()]) : null;
  const form = encoding ? answer.encoded.get(encoding) : undefined;
  if (!encoding || !form) return reply.send(answer.body);
  return reply.header('Content-Encoding', encoding).send(form);
}
