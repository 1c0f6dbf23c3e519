import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import {
  type ChariowCheckoutState,
  chariowCheckoutProvider,
  paymentHistoryProvider,
} from '../../src/providers/subscription_provider';
import { containerFor } from '../utils/app_harness';
import { type Reply, TestServer } from '../utils/test_server';

let server: TestServer;
let store: Store;
beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

/** The fields that are set, so an expectation also says which ones are empty. */
function setFields(state: ChariowCheckoutState): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(state).filter(([key, value]) => value !== undefined && !(key === 'isLoading' && value === false)),
  );
}

/** The checkout holder, recording every state it publishes. */
function checkout() {
  const published: Record<string, unknown>[] = [];
  store.sub(chariowCheckoutProvider.state, () => published.push(setFields(chariowCheckoutProvider.read(store))));
  return { notifier: chariowCheckoutProvider.notifier(store), published };
}

async function acceptPromo(code: string, discount: number) {
  server.on('POST /subscriptions/promo/check', { body: { success: true, discount_percent: discount } });
  expect(await chariowCheckoutProvider.notifier(store).applyPromoCode(code)).toBe(true);
}

test('a fresh holder is idle with every field empty', () => {
  expect(setFields(chariowCheckoutProvider.read(store))).toEqual({});
});

describe('applyPromoCode', () => {
  test.each<[string, Reply, Record<string, unknown>, boolean]>([
    ['10 %', { body: { success: true, discount_percent: 10 } }, { amount: 1800, promoCode: 'BIENVENUE10' }, true],
    ['0 %', { body: { success: true, discount_percent: 0 } }, { amount: 2000, promoCode: 'BIENVENUE10' }, true],
    ['100 %', { body: { success: true, discount_percent: 100 } }, { amount: 0, promoCode: 'BIENVENUE10' }, true],
    ['150 %, unbounded', { body: { success: true, discount_percent: 150 } }, { amount: -1000, promoCode: 'BIENVENUE10' }, true],
    ['−5 %, unbounded', { body: { success: true, discount_percent: -5 } }, { amount: 2100, promoCode: 'BIENVENUE10' }, true],
    ['12.5 %', { body: '{"success":true,"discount_percent":12.5}' }, { errorMessage: 'Code promo invalide ou expiré.' }, false],
    ['10.0 %', { body: '{"success":true,"discount_percent":10.0}' }, { errorMessage: 'Code promo invalide ou expiré.' }, false],
    ['a discount as text', { body: { success: true, discount_percent: '10' } }, { errorMessage: 'Code promo invalide ou expiré.' }, false],
    ['no discount', { body: { success: true } }, { errorMessage: 'Code promo invalide ou expiré.' }, false],
    ['a server error', { status: 500, body: { message: 'boom' } }, { errorMessage: 'Code promo invalide ou expiré.' }, false],
    ['success false', { body: { success: false, message: 'Code expiré' } }, {}, false],
    ['success "true"', { body: { success: 'true', discount_percent: 10 } }, {}, false],
    ['success 1', { body: { success: 1, discount_percent: 10 } }, {}, false],
  ])('an answer with %s', async (_, reply, final, accepted) => {
    await acceptPromo('EARLIER', 50);
    server.on('POST /subscriptions/promo/check', reply);
    const { notifier, published } = checkout();
    expect(await notifier.applyPromoCode('bienvenue10')).toBe(accepted);
    // The earlier code is dropped as soon as the check starts.
    expect(published).toEqual([{ isLoading: true }, final]);
    expect(server.requestsTo('POST /subscriptions/promo/check').at(-1)?.rawBody).toBe('{"code":"bienvenue10"}');
  });
});

describe('initiatePayment', () => {
  const refused = "Échec de l'initialisation du paiement.";
  const failed = "Erreur d'initialisation du paiement Chariow.";
  test.each<[string, Reply, Record<string, unknown>, boolean]>([
    [
      'an accepted start',
      { body: { success: true, transaction_id: 'T1', checkout_url: 'https://pay.example/T1', amount: 1800 } },
      { transactionId: 'T1', checkoutUrl: 'https://pay.example/T1', amount: 1800, promoCode: 'PROMO10' },
      true,
    ],
    [
      'an accepted start without page nor amount',
      { body: { success: true, transaction_id: 'T2' } },
      { transactionId: 'T2', promoCode: 'PROMO10' },
      true,
    ],
    ['a refusal with a message', { body: { success: false, message: 'Numéro invalide' } }, { errorMessage: 'Numéro invalide', promoCode: 'PROMO10' }, false],
    ['a refusal without a message', { body: { success: false } }, { errorMessage: refused, promoCode: 'PROMO10' }, false],
    ['success "true"', { body: { success: 'true', transaction_id: 'T3' } }, { errorMessage: refused, promoCode: 'PROMO10' }, false],
    ['a numeric transaction id', { body: { success: true, transaction_id: 42, checkout_url: 'https://pay.example/42' } }, { errorMessage: failed }, false],
    ['an amount with a fraction', { body: '{"success":true,"transaction_id":"T4","amount":2000.0}' }, { errorMessage: failed }, false],
    ['a numeric message', { body: { success: false, message: 7 } }, { errorMessage: failed }, false],
    ['a server error', { status: 500, body: { success: true } }, { errorMessage: failed }, false],
    ['an answer that is not an object', { body: '[]' }, { errorMessage: failed }, false],
  ])('%s', async (_, reply, final, accepted) => {
    await acceptPromo('promo10', 10);
    server.on('POST /subscriptions/subscribe', reply);
    const { notifier, published } = checkout();
    expect(await notifier.initiatePayment('MONTANTE', '+22670112233')).toBe(accepted);
    expect(published).toEqual([{ isLoading: true, amount: 1800, promoCode: 'PROMO10' }, final]);
    expect(server.requestsTo('POST /subscriptions/subscribe')[0]?.rawBody).toBe(
      '{"plan_code":"MONTANTE","phone":"+22670112233","promo_code":"PROMO10"}',
    );
  });

  test('a code refused by a later check is no longer sent', async () => {
    await acceptPromo('promo10', 10);
    server.on('POST /subscriptions/promo/check', { body: { success: false } });
    server.on('POST /subscriptions/subscribe', { body: { success: true, transaction_id: 'T1' } });
    const notifier = chariowCheckoutProvider.notifier(store);
    await notifier.applyPromoCode('AUTRE');
    await notifier.initiatePayment('VIP', '');
    expect(server.requestsTo('POST /subscriptions/subscribe')[0]?.rawBody).toBe('{"plan_code":"VIP","phone":""}');
  });

  test('a refused start keeps the code for the next attempt', async () => {
    await acceptPromo('promo10', 10);
    server.on('POST /subscriptions/subscribe', { body: { success: false } });
    const notifier = chariowCheckoutProvider.notifier(store);
    await notifier.initiatePayment('VIP', '1');
    await notifier.initiatePayment('VIP', '1');
    expect(server.requestsTo('POST /subscriptions/subscribe').map((r) => r.rawBody)).toEqual([
      '{"plan_code":"VIP","phone":"1","promo_code":"PROMO10"}',
      '{"plan_code":"VIP","phone":"1","promo_code":"PROMO10"}',
    ]);
  });
});

describe('checkPaymentStatus', () => {
  test('"completed" reloads the user record before answering, and leaves the checkout state alone', async () => {
    await authProvider.notifier(store).startupCheck;
    server.on('GET /subscriptions/chariow/status', { body: { completed: true } });
    server.on('GET /auth/profile', { body: { user: { first_name: 'Awa', has_vip: true } } });
    const { notifier, published } = checkout();
    expect(await notifier.checkPaymentStatus('T 1')).toBe('completed');
    expect(authProvider.read(store).user?.hasVip).toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/v1/subscriptions/chariow/status?transaction_id=T%201',
      'GET /api/v1/auth/profile',
    ]);
    expect(published).toEqual([]);
  });

  test('"completed" stands when the reload fails', async () => {
    await authProvider.notifier(store).startupCheck;
    server.on('GET /subscriptions/chariow/status', { body: { completed: true } });
    server.on('GET /auth/profile', { status: 500 });
    expect(await chariowCheckoutProvider.notifier(store).checkPaymentStatus('T1')).toBe('completed');
  });

  test.each<[string, Reply]>([
    ['no "completed"', { body: { status: 'PENDING' } }],
    ['"completed" false', { body: { completed: false } }],
    ['"completed" "true"', { body: { completed: 'true' } }],
    ['"completed" 1', { body: { completed: 1 } }],
    ['a server error', { status: 500, body: { completed: true } }],
    ['an unreadable body', { body: '<html>' }],
  ])('%s answers "pending" without reloading the user', async (_, reply) => {
    await authProvider.notifier(store).startupCheck;
    server.on('GET /subscriptions/chariow/status', reply);
    expect(await chariowCheckoutProvider.notifier(store).checkPaymentStatus('')).toBe('pending');
    expect(server.requestsTo('GET /auth/profile')).toHaveLength(0);
  });
});

describe('paymentHistoryProvider', () => {
  async function settled() {
    paymentHistoryProvider.read(store);
    await new Promise<void>((resolve) => {
      const stop = store.sub(paymentHistoryProvider.state, () => {
        stop();
        resolve();
      });
    });
    return paymentHistoryProvider.read(store);
  }

  test('yields the payments in the order sent', async () => {
    server.on('GET /history/payments', {
      body: { data: [{ transaction_id: 'B', amount: 2000 }, { transaction_id: 'A', amount: 1800 }] },
    });
    const value = await settled();
    expect(value.kind === 'data' && value.value.map((p) => p.transactionId)).toEqual(['B', 'A']);
  });

  test('a failed request ends in the error state; only a retry asks again', async () => {
    server.on('GET /history/payments', { status: 500 });
    expect(await settled()).toMatchObject({ kind: 'error', error: { failure: { kind: 'server', status: 500 } } });
    server.on('GET /history/payments', { body: { data: [{ transaction_id: 'A' }] } });
    expect(paymentHistoryProvider.read(store).kind).toBe('error');
    expect(server.requestsTo('GET /history/payments')).toHaveLength(1);
    paymentHistoryProvider.retry(store);
    expect(paymentHistoryProvider.read(store).kind).toBe('loading');
    const value = await settled();
    expect(value.kind === 'data' && value.value.map((p) => p.transactionId)).toEqual(['A']);
  });
});
