// The Montante's arithmetic: a staking ladder in FCFA. Each step is a
// MONTANTE tip; its stake is what the step before it left (the first's is
// the starting stake), a won step multiplies it by its odds, a void one
// hands it back, a lost one ends the series. The server computes every
// figure with ladderOf; the journal's readers count the series the same way.
// No schema library here: the app loads this file.

/** Amounts in whole FCFA. */
export const MONTANTE_MAX_AMOUNT = 100_000_000;
export const MONTANTE_NAME_MAX = 60;

export const MONTANTE_STATUSES = ['EN COURS', 'ATTEINTE', 'PERDUE', 'ARRÊTÉE'] as const;
export type MontanteStatus = (typeof MONTANTE_STATUSES)[number];

/** The series figures of the track record. */
export interface MontanteRecordFigures {
  readonly opened: number;
  readonly reached: number;
  readonly lost: number;
  readonly average_steps: number;
}

export interface LadderStepInput {
  readonly odds: number;
  readonly status: string;
}

export interface LadderStep {
  readonly stake: number | null;
  readonly capital_after: number | null;
}

export interface Ladder {
  readonly status: MontanteStatus;
  readonly capital: number;
  readonly level: number;
  /** How many steps counted before the series ended (or so far). */
  readonly played: number;
  readonly steps: readonly LadderStep[];
}

/**
 * The ladder's arithmetic: stakes rounded to the whole FCFA at each step. The
 * series is reached once the capital after a won step is at the target, lost
 * at the first lost step; steps after its end, or after a step not yet
 * settled, have no stake. Stopped only counts while nothing else ended it.
 */
export function ladderOf(startingStake: number, target: number, inputs: readonly LadderStepInput[], stopped: boolean): Ladder {
  let capital = startingStake;
  let status: MontanteStatus = 'EN COURS';
  let open = true;
  let played = 0;
  const steps = inputs.map((step): LadderStep => {
    if (status !== 'EN COURS' || !open) return { stake: null, capital_after: null };
    const stake = capital;
    if (step.status === 'PENDING') {
      open = false;
      return { stake, capital_after: null };
    }
    played += 1;
    if (step.status === 'LOST') {
      capital = 0;
      status = 'PERDUE';
    } else if (step.status === 'WON') {
      capital = Math.round(stake * step.odds);
      if (capital >= target) status = 'ATTEINTE';
    }
    return { stake, capital_after: capital };
  });
  if (status === 'EN COURS' && stopped) status = 'ARRÊTÉE';
  return { status, capital, level: played + 1, played, steps };
}

/** Average rounded half away from zero to 2 decimals, 0 over nothing. */
export function averageSteps(counts: readonly number[]): number {
  if (counts.length === 0) return 0;
  const value = counts.reduce((sum, count) => sum + count, 0) / counts.length;
  return Math.round(value * 100 + Number.EPSILON) / 100;
}
