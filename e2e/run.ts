// Browser journeys: the web build, the reference server on a fresh database
// and Chromium, driven as a person uses the app. `node e2e/run.ts [name…]`
// runs the journeys whose names contain one of the words given.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AccessibilityLog, checkAccessibility } from './harness/axe.ts';
import { newPhoneContext } from './harness/browser.ts';
import { checkIconsDrawn } from './harness/icons.ts';
import { WAIT_MS } from './harness/app.ts';
import type { Journey } from './harness/journey.ts';
import { ARTIFACTS, type Stack, startStack } from './harness/stack.ts';
import { journeys } from './journeys/index.ts';

// Long enough for the slowest journey many times over; only there so a hang ends the run.
const JOURNEY_LIMIT_MS = 120_000;

// After Ctrl-C the journeys still running fail as their browser goes away: they are not reported.
let interrupted = false;
const log = (line: string): void => {
  if (!interrupted) process.stdout.write(`${line}\n`);
};

function slug(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} still running after ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function runJourney(stack: Stack, journey: Journey, index: number, a11y: AccessibilityLog): Promise<boolean> {
  const started = Date.now();
  const { context, record } = await newPhoneContext(stack.browser);
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  let failure: unknown;
  try {
    await withLimit(
      journey.run({
        browser: stack.browser,
        context,
        page,
        record,
        server: stack.server,
        staticHost: stack.staticHost,
        db: stack.db,
        settings: stack.settings,
        checkA11y: async (target, screen) => {
          await checkAccessibility(target, screen, a11y);
          await checkIconsDrawn(target, screen);
        },
        unique: index + 1,
      }),
      JOURNEY_LIMIT_MS,
      journey.name,
    );
    if (!journey.checksOutsideRequests && record.blocked.length > 0) {
      throw new Error(`the app asked for addresses outside this machine:\n${[...new Set(record.blocked)].join('\n')}`);
    }
    // The reference server's pages carry a CSP: anything it refused is a journey failure.
    const refused = record.console.filter((line) => /Content Security Policy/i.test(line));
    if (refused.length > 0) throw new Error(`the page broke its Content-Security-Policy:\n${refused.join('\n')}`);
  } catch (error) {
    failure = error;
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failure === undefined) {
    log(`PASS  ${journey.name}  (${seconds} s)`);
  } else {
    const base = path.join(ARTIFACTS, slug(journey.name));
    const shots: string[] = [];
    for (const [n, shown] of record.pages.entries()) {
      if (shown.isClosed()) continue;
      const file = `${base}${n === 0 ? '' : `-${n}`}.png`;
      await shown.screenshot({ path: file, fullPage: false }).then(
        () => shots.push(path.relative(process.cwd(), file)),
        () => undefined,
      );
    }
    const message = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
    writeFileSync(
      `${base}.console.log`,
      [
        `journey: ${journey.name}`,
        `url: ${page.isClosed() ? '(closed)' : page.url()}`,
        `error: ${message}`,
        '',
        'blocked addresses:',
        ...record.blocked,
        '',
        'console:',
        ...record.console,
        '',
      ].join('\n'),
    );
    log(`FAIL  ${journey.name}  (${seconds} s)`);
    log(`      ${message.split('\n').join('\n      ')}`);
    log(`      kept: ${[...shots, path.relative(process.cwd(), `${base}.console.log`)].join(', ')}`);
  }
  await context.close().catch(() => undefined);
  return failure === undefined;
}

async function main(): Promise<number> {
  const words = process.argv.slice(2).map((word) => word.toLowerCase());
  const chosen = words.length === 0 ? journeys : journeys.filter((j) => words.some((w) => j.name.toLowerCase().includes(w)));
  if (chosen.length === 0) {
    log(`no journey matches ${words.join(' ')}`);
    return 2;
  }
  // What a previous run kept would be taken for this run's.
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const file of readdirSync(ARTIFACTS)) {
    if (/\.(png|console\.log)$/.test(file)) rmSync(path.join(ARTIFACTS, file));
  }
  const started = Date.now();
  let stack: Stack | undefined;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (interrupted) return;
    log(`\n${signal}: stopping the server and the browser`);
    interrupted = true;
    void (stack?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let passed = 0;
  let failed = 0;
  const a11y = new AccessibilityLog();
  try {
    stack = await startStack(log);
    for (const journey of chosen) {
      if (await runJourney(stack, journey, journeys.indexOf(journey), a11y)) passed += 1;
      else failed += 1;
    }
  } catch (error) {
    log(`harness: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    failed += chosen.length - passed - failed;
  } finally {
    await stack?.stop();
  }
  if (interrupted) return 130;

  writeFileSync(path.join(ARTIFACTS, 'accessibility.json'), `${JSON.stringify(a11y.toJson(), null, 2)}\n`);
  const lines = a11y.lines();
  log('');
  log(`accessibility: ${a11y.screensChecked.size} screens checked, no critical or serious violation allowed`);
  for (const line of lines) log(`  ${line}`);
  log(`run time ${((Date.now() - started) / 1000).toFixed(1)} s`);
  log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

// Explicit exit: a stray handle must not keep a finished run alive.
process.exit(await main());
