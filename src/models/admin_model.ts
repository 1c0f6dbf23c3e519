import type { OverviewJson, PaymentTotalsJson } from '@kelvora/contract/admin';
import type { AdminPredictionJson } from '@kelvora/contract/tip';
import {
  type JsonObject,
  optionalObject,
  readBoolean,
  readInteger,
  readObject,
  readText,
  requireObjectArray,
  wire,
} from '../core/network/json';
import { PredictionModel } from './prediction_model';

/** A tip as the analyst space shows it: never locked, with when and by whom it was published. */
export class AdminPredictionModel {
  private constructor(
    readonly prediction: PredictionModel,
    readonly publishedAt: string,
    readonly updatedAt: string,
    /** Absent for the seed's tips and once the analyst's account is gone. */
    readonly authorName: string | undefined,
    /** The server's clock says the first match has started. */
    readonly kickoffPassed: boolean,
  ) {
    Object.freeze(this);
  }

  get id(): number {
    return this.prediction.id;
  }

  get isPending(): boolean {
    return this.prediction.status === 'PENDING';
  }

  static fromJson(raw: JsonObject): AdminPredictionModel {
    const json = wire<AdminPredictionJson>(raw);
    const author = optionalObject(json, 'author');
    return new AdminPredictionModel(
      PredictionModel.fromJson(raw),
      readText(json, 'published_at', ''),
      readText(json, 'updated_at', ''),
      author === undefined ? undefined : readText(author, 'name', ''),
      readBoolean(json, 'kickoff_passed', false),
    );
  }
}

/** A count of accepted payments and their total, in FCFA. */
export class PaymentTotalsModel {
  private constructor(
    readonly count: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): PaymentTotalsModel {
    const json = wire<PaymentTotalsJson>(raw);
    return new PaymentTotalsModel(readInteger(json, 'count', 0), readInteger(json, 'total', 0));
  }
}

/** The day's figures of the service and the tips whose result is owed. */
export class AdminOverviewModel {
  private constructor(
    readonly users: number,
    readonly vipRunning: number,
    readonly montanteRunning: number,
    readonly paymentsToday: PaymentTotalsModel,
    readonly paymentsMonth: PaymentTotalsModel,
    readonly currency: string,
    readonly toSettle: readonly AdminPredictionModel[],
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): AdminOverviewModel {
    const json = wire<OverviewJson>(raw);
    const subscriptions = readObject(json, 'subscriptions');
    const payments = readObject(json, 'payments');
    return new AdminOverviewModel(
      readInteger(json, 'users', 0),
      readInteger(subscriptions, 'vip', 0),
      readInteger(subscriptions, 'montante', 0),
      PaymentTotalsModel.fromJson(readObject(payments, 'today')),
      PaymentTotalsModel.fromJson(readObject(payments, 'month')),
      readText(payments, 'currency', 'XOF'),
      Object.freeze(requireObjectArray(json, 'to_settle').map(AdminPredictionModel.fromJson)),
    );
  }
}
