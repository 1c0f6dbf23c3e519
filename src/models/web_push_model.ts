import type { WebPushKeyJson } from '@kelvora/contract/alerts';
import { type JsonObject, optionalText, wire } from '../core/network/json';

/** The server's Web Push public key (VAPID), or none when it sends no web push. */
export class WebPushKeyModel {
  constructor(readonly publicKey: string | undefined) {
    Object.freeze(this);
  }

  static fromJson(raw: JsonObject): WebPushKeyModel {
    const key = optionalText(wire<WebPushKeyJson>(raw), 'public_key');
    return new WebPushKeyModel(key === '' ? undefined : key);
  }
}
