import type { PaymentProvider, Reading, StartRequest, Started, Verified } from './provider.ts';

/**
 * The server's own payment page (/pay/<reference>), for the demo and the
 * tests: its "Payer" and "Annuler" settle the payment there and then, so
 * there is nothing to read back and no notification to check.
 */
export class SimulatedProvider implements PaymentProvider {
  readonly name = 'simulated';
  readonly remote = false;
  private readonly publicUrl: () => string;

  constructor(publicUrl: () => string) {
    this.publicUrl = publicUrl;
  }

  start(request: StartRequest): Promise<Started> {
    return Promise.resolve({ providerId: null, checkoutUrl: `${this.publicUrl()}/pay/${encodeURIComponent(request.reference)}` });
  }

  read(): Promise<Reading> {
    return Promise.reject(new Error('the simulated page settles its payments itself: nothing to read back'));
  }

  verify(): Verified {
    return { ok: false, reason: 'the simulated page sends no notification' };
  }
}
