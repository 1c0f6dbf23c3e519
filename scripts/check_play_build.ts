// Builds the store edition (EXPO_PUBLIC_DISTRIBUTION=play) for Android and
// the web, and checks that nothing in it sells: no plans route, no checkout
// request, no price, none of the payment screens' words, no booking code.
// A word is looked for as UTF-8, as UTF-16 (Hermes keeps non-ASCII text that
// way) and with JavaScript escapes (the minifier writes "é" as \xe9), in
// every file of each export.
//   node scripts/check_play_build.ts    one line per export; exit 1 on any failure
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PROJECT_ROOT } from './render_icons.ts';
import { WEB_BUILD_ENV } from './web_build.ts';

/** What a store reviewer must not find: the way to the plans, the checkout, prices and the payment flow. */
export const SELLING_WORDS = [
  'subscription-plans',
  '/subscriptions/subscribe',
  '/subscriptions/promo/check',
  '/subscriptions/chariow/status',
  'FCFA',
  'Chariow',
  'Code promo',
  'VÉRIFIER LE PAIEMENT',
  'Débloquer maintenant',
  'DÉBLOQUER CE TICKET',
  'VOIR LES ABONNEMENTS',
  'CODES DE RÉSERVATION',
  'Code copié',
] as const;

/** Proof that the files looked at are the app, and its store edition. */
const STORE_EDITION_WORD = 'Réservé aux abonnés';

/** A text as a minifier may write it in a string literal: every non-ASCII character escaped. */
function jsEscaped(word: string, upper: boolean): string {
  // By UTF-16 unit, as a string literal escapes a character outside the first plane.
  return Array.from({ length: word.length }, (_, index) => word.charCodeAt(index))
    .map((code) => {
      if (code < 0x80) return String.fromCharCode(code);
      const hex = (digits: number) => {
        const text = code.toString(16).padStart(digits, '0');
        return upper ? text.toUpperCase() : text;
      };
      return code < 0x100 ? `\\x${hex(2)}` : `\\u${hex(4)}`;
    })
    .join('');
}

/** The ways a word can be written into a bundle. */
function encodings(word: string): Buffer[] {
  const texts = new Set([word, jsEscaped(word, false), jsEscaped(word, true)]);
  return [...texts].flatMap((text) => [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]);
}

/** The words of `words` found in `bytes`, however the bundle wrote them. */
export function wordsIn(bytes: Buffer, words: readonly string[]): string[] {
  return words.filter((word) => encodings(word).some((encoded) => bytes.includes(encoded)));
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function checkExport(platform: 'android' | 'web', root: string): Promise<string | undefined> {
  const output = join(root, platform);
  const started = performance.now();
  const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', output], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      ...(platform === 'web' ? WEB_BUILD_ENV : {}),
      EXPO_PUBLIC_DISTRIBUTION: 'play',
      EXPO_OFFLINE: '1',
      NODE_ENV: 'production',
    },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) return `expo export failed:\n${`${run.stdout}${run.stderr}`.trim().split('\n').slice(-15).join('\n')}`;
  const found = new Map<string, string[]>();
  let edition = false;
  for (const file of await filesUnder(output)) {
    const bytes = await readFile(file);
    if (wordsIn(bytes, [STORE_EDITION_WORD]).length > 0) edition = true;
    for (const word of wordsIn(bytes, SELLING_WORDS)) found.set(word, [...(found.get(word) ?? []), file.slice(output.length + 1)]);
  }
  if (!edition) return `no "${STORE_EDITION_WORD}" anywhere: this is not the store edition`;
  if (found.size > 0) {
    return [...found].map(([word, files]) => `"${word}" in ${files.join(', ')}`).join('\n    ');
  }
  console.log(`✓ play ${platform} export: none of ${SELLING_WORDS.length} selling words (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  return undefined;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kelvora-play-'));
  let failed = 0;
  try {
    for (const platform of ['android', 'web'] as const) {
      const failure = await checkExport(platform, root);
      if (failure !== undefined) {
        console.log(`✗ play ${platform} export:\n    ${failure}`);
        failed++;
      }
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  if (failed > 0) process.exit(1);
}

if (import.meta.main) await main();
