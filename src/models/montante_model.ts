import type { MontanteJson, MontanteRecordJson, MontanteStepJson } from '@kelvora/contract/montante';
import { MONTANTE_STATUSES, type MontanteStatus } from '@kelvora/contract/montante_rules';

import {
  type JsonObject,
  JsonTypeError,
  isAbsent,
  requireInteger,
  requireNumber,
  requireObjectArray,
  requireText,
  wire,
  type WireKey,
  type WireObject,
} from '../core/network/json';

function amount<T>(json: WireObject<T>, key: WireKey<T>): number {
  const value = requireInteger(json, key);
  if (value < 0) throw new JsonTypeError(`"${key}": montant positif attendu`);
  return value;
}

/** An amount that may be absent from the ladder: null stays null, anything else must be a whole amount. */
function optionalAmount<T>(json: WireObject<T>, key: WireKey<T>): number | null {
  return isAbsent(json, key) ? null : amount(json, key);
}

const isStatus = (text: string): text is MontanteStatus => (MONTANTE_STATUSES as readonly string[]).includes(text);

/** One step of a ladder: its tip's day, odds and result, never its selections. */
export class MontanteStepModel {
  private constructor(
    readonly tipId: number,
    /** "YYYY-MM-DD" */
    readonly matchDate: string,
    readonly odds: number,
    readonly status: string,
    readonly stake: number | null,
    readonly capitalAfter: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): MontanteStepModel {
    const json = wire<MontanteStepJson>(raw);
    return new MontanteStepModel(
      requireInteger(json, 'tip_id'),
      requireText(json, 'match_date'),
      requireNumber(json, 'odds'),
      requireText(json, 'status'),
      optionalAmount(json, 'stake'),
      optionalAmount(json, 'capital_after'),
    );
  }
}

/** A Montante series as the server computed it. */
export class MontanteModel {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly startingStake: number,
    readonly target: number,
    readonly startedAt: string,
    readonly status: MontanteStatus,
    readonly capital: number,
    readonly level: number,
    readonly steps: readonly MontanteStepModel[],
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): MontanteModel {
    const json = wire<MontanteJson>(raw);
    const status = requireText(json, 'status');
    if (!isStatus(status)) throw new JsonTypeError(`"status": état de Montante inconnu : ${status}`);
    return new MontanteModel(
      requireInteger(json, 'id'),
      requireText(json, 'name'),
      amount(json, 'starting_stake'),
      amount(json, 'target'),
      requireText(json, 'started_at'),
      status,
      amount(json, 'capital'),
      requireInteger(json, 'level'),
      Object.freeze(requireObjectArray(json, 'steps').map(MontanteStepModel.fromJson)),
    );
  }

  get isRunning(): boolean {
    return this.status === 'EN COURS';
  }

  /** Share of the target reached, 0 to 1. */
  get progress(): number {
    return this.target > 0 ? Math.min(1, this.capital / this.target) : 0;
  }
}

/** The series figures of the track record. */
export class MontanteRecordModel {
  private constructor(
    readonly opened: number,
    readonly reached: number,
    readonly lost: number,
    readonly averageSteps: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): MontanteRecordModel {
    const json = wire<MontanteRecordJson>(raw);
    return new MontanteRecordModel(
      amount(json, 'opened'),
      amount(json, 'reached'),
      amount(json, 'lost'),
      requireNumber(json, 'average_steps'),
    );
  }
}
