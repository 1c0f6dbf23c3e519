import type { AlertDataJson } from '@kelvora/contract/alerts';
import { decodeJson, isJsonObject, type JsonObject, optionalObject, requireInteger, requireText, wire } from '../core/network/json';
import { PredictionModel } from './prediction_model';

/**
 * What a push alert of the server carries: the tip it is about and, when it
 * fits in the message and the reader may see it, the tip itself as the feed
 * would show it.
 */
export class AlertModel {
  private constructor(
    readonly predictionId: number,
    /** "NEW_TIP" or "RESULT". */
    readonly kind: string,
    readonly tip: PredictionModel | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): AlertModel {
    const json = wire<AlertDataJson>(raw);
    const tip = optionalObject(json, 'tip');
    return new AlertModel(requireInteger(json, 'prediction_id'), requireText(json, 'kind'), tip && PredictionModel.fromJson(tip));
  }

  /**
   * Reads a notification's data, which the platform hands over already
   * decoded; through the JSON decoder again so that the records apply their
   * usual rules. Undefined when it is no alert of ours or cannot be read.
   */
  static fromNotificationData(data: unknown): AlertModel | undefined {
    try {
      const json = decodeJson(JSON.stringify(data ?? null));
      return isJsonObject(json) ? AlertModel.fromJson(json) : undefined;
    } catch {
      return undefined;
    }
  }
}
