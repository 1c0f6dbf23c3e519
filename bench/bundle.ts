import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { precachedFiles, WORKER_FILE } from '../scripts/web_app_shell.ts';
import type { Goal, Report } from './lib/report.ts';
import { kib, ratio } from './lib/stats.ts';

interface JsSize {
  files: number;
  raw: number;
  gzip: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

function sizeOf(files: readonly string[]): JsSize {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const body = readFileSync(file);
    raw += body.length;
    // zlib's default level: what a web server compresses on the fly with.
    gzip += gzipSync(body).length;
  }
  return { files: files.length, raw, gzip };
}

/** The scripts index.html loads before anything runs; route chunks come later. */
function initialScripts(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => path.join(dist, match[1]!));
}

function measure(dist: string): { all: JsSize; initial: JsSize } {
  const all = filesUnder(dist).filter((file) => file.endsWith('.js'));
  return { all: sizeOf(all), initial: sizeOf(initialScripts(dist)) };
}

function describe(size: JsSize): string {
  return `${size.files} files, ${kib(size.raw)} raw, ${kib(size.gzip)} gzip`;
}

// What the app may add to the bare page's JavaScript: 5 % to what index.html loads, 10 % in all.
const INITIAL_GOAL: Goal = { max: 1.05 };
const ALL_GOAL: Goal = { max: 1.1 };

export function benchBundle(report: Report, appDist: string, baselineDist: string): void {
  report.section('Bundle: web build JavaScript, app vs minimal expo-router + Paper page');
  const app = measure(appDist);
  const base = measure(baselineDist);
  report.line(`app      all JS: ${describe(app.all)}; loaded by index.html: ${describe(app.initial)}`);
  report.line(`baseline all JS: ${describe(base.all)}; loaded by index.html: ${describe(base.initial)}`);
  // The service worker and its push handlers are in the app's "all JS"; what it installs with, apart.
  const worker = sizeOf(filesUnder(appDist).filter((file) => /^sw(-push-[0-9a-f]+)?\.js$/.test(path.basename(file))));
  const precache = sizeOf(precachedFiles(appDist).map((file) => path.join(appDist, file)));
  report.line(`app service worker (${WORKER_FILE} and its push handlers): ${describe(worker)}; its precache: ${describe(precache)}`);
  const against = (field: 'raw' | 'gzip', which: 'all' | 'initial') =>
    `app ${kib(app[which][field])} / baseline ${kib(base[which][field])}`;
  report.figure('bundle.raw.ratio', ratio(app.all.raw, base.all.raw), against('raw', 'all'), ALL_GOAL);
  report.figure('bundle.gzip.ratio', ratio(app.all.gzip, base.all.gzip), against('gzip', 'all'), ALL_GOAL);
  report.figure('bundle.initial.gzip.ratio', ratio(app.initial.gzip, base.initial.gzip), against('gzip', 'initial'), INITIAL_GOAL);
}
