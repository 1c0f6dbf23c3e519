// The Montante: a staking ladder in FCFA. Each step is a MONTANTE tip; its
// stake is what the step before it left (the first's is the starting stake),
// a won step multiplies it by its odds, a void one hands it back, a lost one
// ends the series. The server computes every figure with ladderOf, so the
// app and the journal's readers count the same way.
import { type Static, Type } from 'typebox';
import { strict } from './common.ts';

export const MONTANTE_STATUSES = ['EN COURS', 'ATTEINTE', 'PERDUE', 'ARRÊTÉE'] as const;
export type MontanteStatus = (typeof MONTANTE_STATUSES)[number];

/** Amounts in whole FCFA. */
export const MONTANTE_MAX_AMOUNT = 100_000_000;
export const MONTANTE_NAME_MAX = 60;

export const MontanteStep = Type.Object({
  tip_id: Type.Integer(),
  /** The tip's day, "YYYY-MM-DD", as its locked card shows it. */
  match_date: Type.String(),
  odds: Type.Number(),
  /** The tip's result: PENDING, WON, LOST or VOID. */
  status: Type.String(),
  /** What the step plays; null while a step before it is not settled, or once the series ended before it. */
  stake: Type.Union([Type.Integer(), Type.Null()]),
  /** What the step leaves; null until it is settled. */
  capital_after: Type.Union([Type.Integer(), Type.Null()]),
});
export type MontanteStepJson = Static<typeof MontanteStep>;

export const Montante = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  starting_stake: Type.Integer(),
  target: Type.Integer(),
  started_at: Type.String(),
  /** When it ended (reached, lost or stopped); null while it runs. */
  ended_at: Type.Union([Type.String(), Type.Null()]),
  status: Type.Enum(MONTANTE_STATUSES),
  /** The capital now: the starting stake, then what the last settled step left. */
  capital: Type.Integer(),
  /** The step being played, from 1 (the number of steps played so far, plus one). */
  level: Type.Integer(),
  steps: Type.Array(MontanteStep),
});
export type MontanteJson = Static<typeof Montante>;

export const MontanteAnswer = Type.Object({ data: Montante });
export const MontanteList = Type.Object({ data: Type.Array(Montante) });

export const MontanteBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: MONTANTE_NAME_MAX }),
    starting_stake: Type.Integer({ minimum: 1, maximum: MONTANTE_MAX_AMOUNT }),
    target: Type.Integer({ minimum: 2, maximum: MONTANTE_MAX_AMOUNT }),
  },
  strict,
);
export type MontanteInput = Static<typeof MontanteBody>;

export const MontanteStepBody = Type.Object({ tip_id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }, strict);

/** The series figures of the track record. */
export const MontanteRecord = Type.Object({
  opened: Type.Integer(),
  reached: Type.Integer(),
  lost: Type.Integer(),
  /** Steps per ended series (reached, lost or stopped), to 2 decimals; 0 when none ended. */
  average_steps: Type.Number(),
});
export type MontanteRecordJson = Static<typeof MontanteRecord>;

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
