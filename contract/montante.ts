// The Montante series' API: what the server answers and accepts. Their
// arithmetic, shared with the app, is montante_rules.ts.
import { type Static, Type } from 'typebox';
import { strict } from './common.ts';
import { MONTANTE_MAX_AMOUNT, MONTANTE_NAME_MAX, MONTANTE_STATUSES } from './montante_rules.ts';

export { averageSteps, ladderOf, type LadderStepInput, MONTANTE_STATUSES, type MontanteStatus } from './montante_rules.ts';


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

