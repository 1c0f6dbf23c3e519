import type { AlertSettingsInput } from '@kelvora/contract/alerts';
import { type JsonObject, requireBoolean, wire } from '../core/network/json';

/** The three kinds of alert a member may ask for, as the server keeps them. */
export class NotificationSettingsModel {
  constructor(
    /** New VIP and Montante tips of the member's plans. */
    readonly newTips: boolean,
    /** Results of tips. */
    readonly results: boolean,
    /** The free ticket of the day. */
    readonly freeTicket: boolean,
  ) {
    Object.freeze(this);
  }

  /** Every switch must be there: a missing one is not taken as on or off. */
  static fromJson(raw: JsonObject): NotificationSettingsModel {
    const json = wire<AlertSettingsInput>(raw);
    return new NotificationSettingsModel(
      requireBoolean(json, 'new_tips'),
      requireBoolean(json, 'results'),
      requireBoolean(json, 'free_ticket'),
    );
  }

  toJson(): AlertSettingsInput {
    return { new_tips: this.newTips, results: this.results, free_ticket: this.freeTicket };
  }

  with(change: Partial<Pick<NotificationSettingsModel, 'newTips' | 'results' | 'freeTicket'>>): NotificationSettingsModel {
    return new NotificationSettingsModel(
      change.newTips ?? this.newTips,
      change.results ?? this.results,
      change.freeTicket ?? this.freeTicket,
    );
  }
}
