import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core'), 'utf8');

const BLOCKING: readonly ImpactValue[] = ['critical', 'serious'];

export interface Finding {
  id: string;
  impact: string;
  help: string;
  screens: Set<string>;
  examples: string[];
}

/** Every violation below "serious" seen during the run, by rule, for the closing report. */
export class AccessibilityLog {
  readonly findings = new Map<string, Finding>();
  readonly screensChecked = new Set<string>();

  record(screen: string, violations: Result[]): void {
    this.screensChecked.add(screen);
    for (const violation of violations) {
      const impact = violation.impact ?? 'minor';
      const key = `${violation.id}|${impact}`;
      const existing = this.findings.get(key);
      if (existing) {
        if (!existing.screens.has(screen) && violation.nodes[0]) {
          existing.examples.push(`${screen}: ${violation.nodes[0].target.join(' ')} ${violation.nodes[0].html.slice(0, 240)}`);
        }
        existing.screens.add(screen);
        continue;
      }
      this.findings.set(key, {
        id: violation.id,
        impact,
        help: violation.help,
        screens: new Set([screen]),
        examples: violation.nodes
          .slice(0, 3)
          .map((node) => `${node.target.join(' ')} ${node.html.slice(0, 240)} ${node.failureSummary ?? ''}`.trim()),
      });
    }
  }

  lines(): string[] {
    return [...this.findings.values()]
      .sort((a, b) => a.impact.localeCompare(b.impact) || a.id.localeCompare(b.id))
      .map((f) => `${f.impact} ${f.id}: ${f.help} — on ${[...f.screens].sort().join(', ')}`);
  }

  toJson(): unknown {
    return {
      screensChecked: [...this.screensChecked].sort(),
      findings: [...this.findings.values()].map((f) => ({ ...f, screens: [...f.screens].sort() })),
    };
  }
}

interface AxeGlobal {
  axe?: { run(context: Document, options: object): Promise<AxeResults> };
}

function describe(violation: Result): string {
  const nodes = violation.nodes
    .slice(0, 3)
    .map((node) => `    ${node.target.join(' ')}  ${node.html.slice(0, 200)}`)
    .join('\n');
  return `  ${violation.impact} ${violation.id}: ${violation.help}\n${nodes}`;
}

interface RestProbe {
  __e2eStyles?: string;
  __e2eStill?: number;
}

/**
 * Waits until nothing moves: the toolkit animates in JavaScript, through
 * inline styles, so the page is at rest once they stay the same for a few
 * frames. Colours measured mid-fade would be wrong.
 */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const probe = globalThis as RestProbe;
      let styles = '';
      for (const element of document.querySelectorAll('[style]')) styles += element.getAttribute('style') ?? '';
      probe.__e2eStill = styles === probe.__e2eStyles ? (probe.__e2eStill ?? 0) + 1 : 0;
      probe.__e2eStyles = styles;
      return probe.__e2eStill >= 3;
    },
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

/** Runs axe-core on what the page shows once at rest; critical and serious violations fail the journey. */
export async function checkAccessibility(page: Page, screen: string, log: AccessibilityLog): Promise<void> {
  await atRest(page);
  const loaded = await page.evaluate(() => (globalThis as AxeGlobal).axe !== undefined);
  // Evaluated, not added as a <script>: the app's CSP refuses inline scripts, as it should.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    const axe = (globalThis as AxeGlobal).axe;
    if (!axe) throw new Error('axe-core did not load');
    return axe.run(document, { resultTypes: ['violations'] });
  });
  const blocking = results.violations.filter((v) => v.impact && BLOCKING.includes(v.impact));
  log.record(
    screen,
    results.violations.filter((v) => !blocking.includes(v)),
  );
  if (blocking.length > 0) {
    throw new Error(`accessibility on ${screen}:\n${blocking.map(describe).join('\n')}`);
  }
}
