import type { UserJson } from '@kelvora/contract/account';
import {
  type JsonObject,
  type JsonValue,
  optionalDateTime,
  optionalText,
  readBoolean,
  readInteger,
  readText,
  parseIsoDateTime,
  wire,
} from '../core/network/json';

/** The signed-in user, as the server describes it. */
export class UserModel {
  private constructor(
    readonly id: number,
    readonly lastName: string,
    readonly firstName: string,
    readonly phone: string,
    readonly email: string,
    readonly isAdmin: boolean,
    readonly subscriptionStatus: string,
    readonly subscriptionExpiresAt: Date | undefined,
    readonly freeTrialExpiresAt: Date | undefined,
    readonly referralCode: string | undefined,
    readonly hasVip: boolean,
    readonly hasMontante: boolean,
    readonly hasFreeTrialCote5: boolean,
    readonly createdAt: Date,
    /** End of the pause of play the user chose, while it runs. */
    readonly pausedUntil: Date | undefined,
    /** When each plan's running subscription ends. */
    readonly vipExpiresAt: Date | undefined,
    readonly montanteExpiresAt: Date | undefined,
  ) {
    Object.freeze(this);
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  /**
   * The record in the server's own keys, so that it can be kept on the
   * device and read back by `fromJson` as it was.
   */
  toJson(): JsonObject {
    const instant = (date: Date | undefined): JsonValue => (date === undefined ? null : date.toISOString());
    return {
      id: this.id,
      last_name: this.lastName,
      first_name: this.firstName,
      phone: this.phone,
      email: this.email,
      is_admin: this.isAdmin,
      subscription_status: this.subscriptionStatus,
      subscription_expires_at: instant(this.subscriptionExpiresAt),
      free_trial_expires_at: instant(this.freeTrialExpiresAt),
      referral_code: this.referralCode ?? null,
      has_vip: this.hasVip,
      has_montante: this.hasMontante,
      has_free_trial_cote_5: this.hasFreeTrialCote5,
      created_at: this.createdAt.toISOString(),
      paused_until: instant(this.pausedUntil),
      vip_expires_at: instant(this.vipExpiresAt),
      montante_expires_at: instant(this.montanteExpiresAt),
    };
  }

  static fromJson(raw: JsonObject): UserModel {
    const json = wire<UserJson>(raw);
    return new UserModel(
      readInteger(json, 'id', 0),
      readText(json, 'last_name', ''),
      readText(json, 'first_name', ''),
      readText(json, 'phone', ''),
      readText(json, 'email', ''),
      readBoolean(json, 'is_admin', false),
      readText(json, 'subscription_status', 'NONE'),
      optionalDateTime(json, 'subscription_expires_at'),
      optionalDateTime(json, 'free_trial_expires_at'),
      optionalText(json, 'referral_code'),
      readBoolean(json, 'has_vip', false),
      readBoolean(json, 'has_montante', false),
      readBoolean(json, 'has_free_trial_cote_5', false),
      parseIsoDateTime(readText(json, 'created_at', '')) ?? new Date(),
      optionalDateTime(json, 'paused_until'),
      optionalDateTime(json, 'vip_expires_at'),
      optionalDateTime(json, 'montante_expires_at'),
    );
  }
}
