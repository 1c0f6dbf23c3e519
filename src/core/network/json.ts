import { parse } from 'lossless-json';

/**
 * Decoded JSON. Integers (numbers written without fraction or exponent) are
 * held as `bigint` and every other number as `number`, so that a reader can
 * refuse `2000.0` where an integer is expected, which `JSON.parse` cannot tell
 * from `2000`.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

declare const WIRE: unique symbol;

/**
 * A decoded object read as the contract's type T (a `Static<typeof Schema>`
 * of `@kelvora/contract`): the readers then take T's keys only, so a record
 * cannot read a key the API does not declare.
 */
export type WireObject<T> = JsonObject & { readonly [WIRE]?: T };

/**
 * The keys of T; any key for an object read without a contract type. Of a
 * union, the keys its members share: a reader reads the key that tells them
 * apart, then reads the object again as the member it names. Nothing of
 * `never` (an `Extract` that matched no member).
 */
export type WireKey<T> = [T] extends [never] ? never : unknown extends T ? string : keyof T & string;

/**
 * The contract's type of the object under K, null taken out, so that a
 * nested object is read as its own type; unknown for an untyped object.
 */
export type WireUnder<T, K> = unknown extends T ? unknown : K extends keyof T ? NonNullable<T[K]> : unknown;

/** The contract's type of the elements of the array under K. */
export type WireElement<T, K> = WireUnder<T, K> extends readonly (infer E)[] ? E : unknown;

/** Reads a decoded object as the contract's type T. */
export function wire<T>(json: JsonObject): WireObject<T> {
  return json;
}

export class JsonTypeError extends TypeError {
  override name = 'JsonTypeError';
}

/** How deep arrays and objects may nest. No answer of the server comes near it. */
export const MAX_JSON_DEPTH = 512;

/** Text nested deeper than `MAX_JSON_DEPTH`: refused before parsing, whose recursion would overflow the stack. */
export class JsonDepthError extends SyntaxError {
  override name = 'JsonDepthError';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/** One pass over the text counting open brackets outside strings; malformed text is left to the parser. */
function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (OPENERS.has(code)) {
      depth++;
      if (depth > MAX_JSON_DEPTH) throw new JsonDepthError(`JSON imbriqué sur plus de ${MAX_JSON_DEPTH} niveaux`);
    } else if (CLOSERS.has(code)) {
      depth--;
    }
  }
}

const INTEGER_TEXT = /^-?\d+$/;

function parseNumberKeepingKind(text: string): number | bigint {
  return INTEGER_TEXT.test(text) ? BigInt(text) : Number(text);
}

/**
 * The decoder builds each text one character at a time, which leaves it as a
 * chain of tiny pieces in memory; reading a character makes the engine join
 * the chain into one flat string, so a long feed costs its size and no more.
 */
function flattenTexts(value: JsonValue): void {
  if (typeof value === 'string') {
    value.charCodeAt(0);
  } else if (Array.isArray(value)) {
    for (const element of value) flattenTexts(element);
  } else if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) flattenTexts(value[key] as JsonValue);
  }
}

/** What a `JSON.parse` reviver is given beside the value, where the engine does: the number's text as written. */
interface ReviverContext {
  readonly source?: string;
}

const keepNumberKind = (_key: string, value: unknown, context?: ReviverContext): unknown =>
  typeof value === 'number' && context?.source !== undefined ? parseNumberKeepingKind(context.source) : value;

/**
 * Whether the engine's own parser hands a reviver the text of each number
 * (recent browsers do; Hermes does not). Where it does, that parser decodes:
 * many times faster than the one written in JavaScript, and its texts are
 * flat from the start.
 */
const nativeKeepsNumberText: boolean = (() => {
  try {
    return JSON.parse('[2000.0]', keepNumberKind)?.[0] === 2000 && typeof JSON.parse('7', keepNumberKind) === 'bigint';
  } catch {
    return false;
  }
})();

/**
 * Decodes JSON text; throws a SyntaxError on malformed text and a
 * JsonDepthError on text nested too deep. Duplicate keys keep the last value.
 */
export function decodeJson(text: string): JsonValue {
  if (!nativeKeepsNumberText) return decodeJsonPortably(text);
  checkDepth(text);
  // A long feed repeats the same texts (teams, competitions, bets, dates):
  // each is held once, however many tips name it.
  const texts = new Map<string, string>();
  return JSON.parse(text, (key: string, value: unknown, context?: ReviverContext) => {
    if (typeof value !== 'string') return keepNumberKind(key, value, context);
    const known = texts.get(value);
    if (known !== undefined) return known;
    texts.set(value, value);
    return value;
  }) as JsonValue;
}

/** `decodeJson` with the decoder written in JavaScript, for engines whose own parser does not give numbers' texts. */
export function decodeJsonPortably(text: string): JsonValue {
  checkDepth(text);
  const value = parse(text, null, {
    parseNumber: parseNumberKeepingKind,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
  flattenTexts(value);
  return value;
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'bigint') return 'integer';
  return typeof value;
}

function fail(key: string, expected: string, value: JsonValue | undefined): never {
  throw new JsonTypeError(`"${key}": ${expected} attendu, ${kindOf(value)} reçu`);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key`; missing keys and inherited properties read as absent. */
function field(json: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** Whether the key is missing or null: the cases where a record field takes its default. */
export function isAbsent<T>(json: WireObject<T>, key: WireKey<T>): boolean {
  const value = field(json, key);
  return value === undefined || value === null;
}

/** A JSON object as a whole; anything else is a type error. */
export function asObject(value: JsonValue | undefined, what = 'réponse'): JsonObject {
  if (!isJsonObject(value)) fail(what, 'objet', value);
  return value;
}

export function optionalText<T>(json: WireObject<T>, key: WireKey<T>): string | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(key, 'texte', value);
  return value;
}

/** Like `optionalText`, but a missing or null value is an error. */
export function requireText<T>(json: WireObject<T>, key: WireKey<T>): string {
  const value = optionalText(json, key);
  if (value === undefined) fail(key, 'texte', field(json, key));
  return value;
}

export function readText<T>(json: WireObject<T>, key: WireKey<T>, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

function toSafeInteger(key: string, value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new JsonTypeError(`"${key}": entier hors de la plage représentable`);
  }
  return Number(value);
}

export function optionalInteger<T>(json: WireObject<T>, key: WireKey<T>): number | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'bigint') fail(key, 'entier', value);
  return toSafeInteger(key, value);
}

/** Like `optionalInteger`, but a missing or null value is an error: for figures that have no sensible default. */
export function requireInteger<T>(json: WireObject<T>, key: WireKey<T>): number {
  const value = optionalInteger(json, key);
  if (value === undefined) fail(key, 'entier', field(json, key));
  return value;
}

export function readInteger<T>(json: WireObject<T>, key: WireKey<T>, fallback: number): number {
  return optionalInteger(json, key) ?? fallback;
}

export function optionalNumber<T>(json: WireObject<T>, key: WireKey<T>): number | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'bigint' && typeof value !== 'number') fail(key, 'nombre', value);
  const number = Number(value);
  // 1e400, or an integer of hundreds of digits, is no odds: it would read as Infinity.
  if (!Number.isFinite(number)) throw new JsonTypeError(`"${key}": nombre hors de la plage représentable`);
  return number;
}

/** Like `optionalNumber`, but a missing or null value is an error. */
export function requireNumber<T>(json: WireObject<T>, key: WireKey<T>): number {
  const value = optionalNumber(json, key);
  if (value === undefined) fail(key, 'nombre', field(json, key));
  return value;
}

export function readNumber<T>(json: WireObject<T>, key: WireKey<T>, fallback: number): number {
  return optionalNumber(json, key) ?? fallback;
}

export function readBoolean<T>(json: WireObject<T>, key: WireKey<T>, fallback: boolean): boolean {
  const value = field(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') fail(key, 'booléen', value);
  return value;
}

export function requireBoolean<T>(json: WireObject<T>, key: WireKey<T>): boolean {
  const value = field(json, key);
  if (typeof value !== 'boolean') fail(key, 'booléen', value);
  return value;
}

/** True only for the JSON value true: absent, null, 1 or "true" all read as false. */
export function isTrue<T>(json: WireObject<T>, key: WireKey<T>): boolean {
  return field(json, key) === true;
}

export function optionalObject<T, K extends WireKey<T>>(json: WireObject<T>, key: K): WireObject<WireUnder<T, K>> | undefined {
  const value = field(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) fail(key, 'objet', value);
  return value;
}

export function readObject<T, K extends WireKey<T>>(json: WireObject<T>, key: K): WireObject<WireUnder<T, K>> {
  const value = optionalObject(json, key);
  if (value === undefined) fail(key, 'objet', field(json, key));
  return value;
}

/** The array under `key`, every element an object; absent or null is the empty list. */
export function readObjectArray<T, K extends WireKey<T>>(json: WireObject<T>, key: K): WireObject<WireElement<T, K>>[] {
  const value = field(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(key, 'tableau', value);
  return value.map((element, i) => asObject(element, `${key}[${i}]`));
}

/** A list of texts under `key`; missing, null, or anything else in it is an error. */
export function requireTextArray<T>(json: WireObject<T>, key: WireKey<T>): string[] {
  const value = field(json, key);
  if (!Array.isArray(value)) fail(key, 'tableau', value);
  return value.map((element, i) => {
    if (typeof element !== 'string') fail(`${key}[${i}]`, 'texte', element);
    return element;
  });
}

/** Like `readObjectArray`, but a missing or null array is an error. */
export function requireObjectArray<T, K extends WireKey<T>>(json: WireObject<T>, key: K): WireObject<WireElement<T, K>>[] {
  if (isAbsent(json, key)) fail(key, 'tableau', field(json, key));
  return readObjectArray(json, key);
}

const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses an ISO 8601 date or date-time into the forms every JavaScript engine
 * accepts; undefined when the text is not one or names no real instant.
 * Date-only and offset-less forms are read as local time.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, day, hourMinute = '00:00', seconds = '00', fraction = '', zone = ''] = match;
  const millis = fraction.padEnd(3, '0').slice(0, 3);
  let offset = zone.toUpperCase();
  if (/^[+-]\d{2}$/.test(offset)) offset += ':00';
  else if (/^[+-]\d{4}$/.test(offset)) offset = `${offset.slice(0, 3)}:${offset.slice(3)}`;
  const date = new Date(`${day}T${hourMinute}:${seconds}.${millis}${offset}`);
  if (Number.isNaN(date.getTime())) return undefined;
  // Reject roll-overs such as 2026-02-31, which engines silently move to March.
  const [year, month, dayOfMonth] = (day ?? '').split('-').map(Number);
  if (!offset && (date.getFullYear() !== year || date.getMonth() + 1 !== month || date.getDate() !== dayOfMonth)) {
    return undefined;
  }
  return date;
}

/** An optional date-time sent as text: a non-text value is an error, unparsable text is none. */
export function optionalDateTime<T>(json: WireObject<T>, key: WireKey<T>): Date | undefined {
  const text = optionalText(json, key);
  return text === undefined ? undefined : parseIsoDateTime(text);
}
