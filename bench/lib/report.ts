import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The range a figure should stay in; outside it the run says so. */
export interface Goal {
  readonly max?: number;
  readonly min?: number;
}

export interface Figure {
  readonly name: string;
  readonly value: number;
  /** What the value was divided by, in words and numbers. */
  readonly against: string;
  readonly goal?: Goal;
}

function describeGoal(goal: Goal): string {
  return [goal.min !== undefined ? `≥ ${goal.min}` : '', goal.max !== undefined ? `≤ ${goal.max}` : ''].filter(Boolean).join(' and ');
}

function meets(value: number, goal: Goal): boolean {
  return Number.isFinite(value) && (goal.min === undefined || value >= goal.min) && (goal.max === undefined || value <= goal.max);
}

/** Collects the figures of one run; every benchmark adds its own. */
export class Report {
  readonly figures: Figure[] = [];
  readonly notes: string[] = [];
  /** A smoke run prints its figures but holds none to its goal. */
  private readonly smoke: boolean;

  constructor(smoke = false) {
    this.smoke = smoke;
  }

  section(title: string): void {
    console.log(`\n== ${title}`);
  }

  line(text: string): void {
    console.log(`   ${text}`);
  }

  figure(name: string, value: number, against: string, goal?: Goal): void {
    this.figures.push({ name, value, against, ...(goal ? { goal } : {}) });
    const verdict = goal === undefined ? '' : this.smoke ? `, goal ${describeGoal(goal)} not checked in a smoke run` : meets(value, goal) ? `, goal ${describeGoal(goal)} met` : `, OFF GOAL ${describeGoal(goal)}`;
    console.log(`   -> ${name} = ${format(value)}  (${against}${verdict})`);
  }

  note(text: string): void {
    this.notes.push(text);
    console.log(`   note: ${text}`);
  }

  printSummary(): void {
    console.log('');
    if (this.smoke) console.log('smoke run: every section ran once on small loads; its figures are not held to their goals');
    else for (const f of this.figures) {
      if (f.goal !== undefined && !meets(f.value, f.goal)) console.log(`off goal: ${f.name} ${format(f.value)} (goal ${describeGoal(f.goal)})`);
    }
    for (const f of this.figures) console.log(`figure ${f.name} ${format(f.value)}`);
  }

  /** Machine-readable copy of the last run, kept out of version control. */
  save(dir: string, extra: Record<string, unknown>): string {
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'last.json');
    writeFileSync(file, `${JSON.stringify({ ...extra, smoke: this.smoke, figures: this.figures, notes: this.notes }, null, 2)}\n`);
    return file;
  }
}

function format(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : 'n/a';
}
