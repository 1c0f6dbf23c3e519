import type { SessionAnswerJson } from '@kelvora/contract/account';
import { type JsonObject, readObject, requireText, wire } from '../core/network/json';
import { UserModel } from './user_model';

/** The answer to a sign-in or a registration: the session token and who it belongs to. */
export class SessionModel {
  private constructor(
    readonly token: string,
    readonly user: UserModel,
  ) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): SessionModel {
    const json = wire<SessionAnswerJson>(raw);
    return new SessionModel(requireText(json, 'token'), UserModel.fromJson(readObject(json, 'user')));
  }
}
