import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;

/**
 * One of OWASP's equivalent scrypt settings (N=2^14, r=8, p=5): the CPU cost
 * of N=2^17 with an eighth of its memory (16 MiB a hash), so that a few
 * sign-ins at once do not take hundreds of MiB.
 */
export const COST = { N: 2 ** 14, r: 8, p: 5 } as const;

interface Cost {
  N: number;
  r: number;
  p: number;
}

// What a stored hash may ask for: anything outside is refused, not computed.
const isPowerOfTwo = (value: number) => Number.isInteger(value) && value > 1 && (value & (value - 1)) === 0;
function isSane({ N, r, p }: Cost): boolean {
  return isPowerOfTwo(N) && N <= 2 ** 20 && Number.isInteger(r) && r >= 1 && r <= 32 && Number.isInteger(p) && p >= 1 && p <= 16;
}

function derive(password: string, salt: Buffer, cost: Cost, keyLength: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; maxmem is raised to it, with room, whatever the cost.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

interface Parsed {
  cost: Cost;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const [scheme, n, r, p, saltText, keyText, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText || rest.length > 0) return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!isSane(cost)) return undefined;
  const key = Buffer.from(keyText, 'base64');
  if (key.length < 16) return undefined;
  return { cost, salt: Buffer.from(saltText, 'base64'), key };
}

/** Encodes the cost with the hash: "scrypt$N$r$p$salt$key". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash, at the cost stored with it. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** A hash made at another cost or key length than today's, to redo at the next successful sign-in. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed) return false;
  const { N, r, p } = parsed.cost;
  return N !== COST.N || r !== COST.r || p !== COST.p || parsed.key.length !== KEY_LENGTH;
}

// Checked against when the account does not exist, so that an unknown
// identifier costs as much time as a wrong password.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString('hex'));
  return decoy;
}
