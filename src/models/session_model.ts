import { type JsonObject, JsonTypeError, optionalText, readObject } from '../core/network/json';
import { UserModel } from './user_model';

/** The answer to a sign-in or a registration: the session token and who it belongs to. */
export class SessionModel {
  private constructor(
    readonly token: string,
    readonly user: UserModel,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SessionModel {
    const token = optionalText(json, 'token');
    if (token === undefined) throw new JsonTypeError('"token": texte attendu, absent reçu');
    return new SessionModel(token, UserModel.fromJson(readObject(json, 'user')));
  }
}
