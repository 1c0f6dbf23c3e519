import { type JsonObject, optionalText } from '../core/network/json';

/** The server's Web Push public key (VAPID), or none when it sends no web push. */
export class WebPushKeyModel {
  constructor(readonly publicKey: string | undefined) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WebPushKeyModel {
    const key = optionalText(json, 'public_key');
    return new WebPushKeyModel(key === '' ? undefined : key);
  }
}
