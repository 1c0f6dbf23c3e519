import type { ApiClient } from '../core/network/api_client';

/** A store build buys nothing: the service's other operations only. */
export class CheckoutRequests {
  constructor(protected readonly api: ApiClient) {}
}
