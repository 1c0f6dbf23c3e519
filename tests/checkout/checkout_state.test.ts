import { ApiClient } from '../../src/core/network/api_client';
import { apiClientProvider, authProvider } from '../../src/providers/auth_provider';
import { createContainer, type Store } from '../../src/providers/container';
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

const BAD_ANSWER = 'Réponse inattendue du serveur.';
const SERVER_DOWN = 'Le serveur est momentanément indisponible. Réessayez plus tard.';
const NO_NETWORK = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';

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
    // An accepted code without a usable discount is the server's fault, not the code's.
    ['12.5 %', { body: '{"success":true,"discount_percent":12.5}' }, { errorMessage: BAD_ANSWER }, false],
    ['10.0 %', { body: '{"success":true,"discount_percent":10.0}' }, { errorMessage: BAD_ANSWER }, false],
    ['a discount as text', { body: { success: true, discount_percent: '10' } }, { errorMessage: BAD_ANSWER }, false],
    ['no discount', { body: { success: true } }, { errorMessage: BAD_ANSWER }, false],
    ['a total beyond exact integers', { body: '{"success":true,"discount_percent":1e300}' }, { errorMessage: BAD_ANSWER }, false],
    ['a server error', { status: 500, body: { message: 'boom' } }, { errorMessage: SERVER_DOWN }, false],
    ['a refusal of the request', { status: 400, body: { message: 'Le champ « code » est trop long.' } }, { errorMessage: 'Code promo invalide ou expiré.' }, false],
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
      { transactionId: 'T2', amount: 1800, promoCode: 'PROMO10' },
      true,
    ],
    ['a refusal with a message', { body: { success: false, message: 'Numéro invalide' } }, { errorMessage: 'Numéro invalide', amount: 1800, promoCode: 'PROMO10' }, false],
    ['a refusal without a message', { body: { success: false } }, { errorMessage: refused, amount: 1800, promoCode: 'PROMO10' }, false],
    ['success "true"', { body: { success: 'true', transaction_id: 'T3' } }, { errorMessage: refused, amount: 1800, promoCode: 'PROMO10' }, false],
    ['a numeric transaction id', { body: { success: true, transaction_id: 42, checkout_url: 'https://pay.example/42' } }, { errorMessage: BAD_ANSWER }, false],
    ['an amount with a fraction', { body: '{"success":true,"transaction_id":"T4","amount":2000.0}' }, { errorMessage: BAD_ANSWER }, false],
    ['a numeric message', { body: { success: false, message: 7 } }, { errorMessage: BAD_ANSWER }, false],
    ['a server error', { status: 500, body: { success: true } }, { errorMessage: SERVER_DOWN }, false],
    ['an answer that is not an object', { body: '[]' }, { errorMessage: BAD_ANSWER }, false],
    ['a refusal of the request with a message', { status: 401, body: { message: 'Authentification requise.' } }, { errorMessage: 'Authentification requise.' }, false],
    ['a refusal of the request without one', { status: 400, body: {} }, { errorMessage: failed }, false],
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
    expect(await notifier.checkPaymentStatus('T 1')).toEqual({ status: 'completed' });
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
    expect(await chariowCheckoutProvider.notifier(store).checkPaymentStatus('T1')).toEqual({ status: 'completed' });
  });

  test.each<[string, Reply]>([
    ['no "completed"', { body: { status: 'PENDING' } }],
    ['"completed" false', { body: { completed: false } }],
    ['"completed" "true"', { body: { completed: 'true' } }],
    ['"completed" 1', { body: { completed: 1 } }],
  ])('%s answers "pending" without reloading the user', async (_, reply) => {
    await authProvider.notifier(store).startupCheck;
    server.on('GET /subscriptions/chariow/status', reply);
    expect(await chariowCheckoutProvider.notifier(store).checkPaymentStatus('')).toEqual({ status: 'pending' });
    expect(server.requestsTo('GET /auth/profile')).toHaveLength(0);
  });
});

describe('a call that gets no usable answer says what happened, never "pending" nor an invalid code', () => {
  type Operation = 'promo' | 'start' | 'status';
  const routes: Record<Operation, string> = {
    promo: 'POST /subscriptions/promo/check',
    start: 'POST /subscriptions/subscribe',
    status: 'GET /subscriptions/chariow/status',
  };
  const INVALID = 'Code promo invalide ou expiré.';
  const START_FAILED = "Erreur d'initialisation du paiement Chariow.";
  const TOO_MANY = 'Trop de tentatives. Réessayez dans quelques minutes.';

  /** A holder whose client gives up after 300 ms without headers, so the time-out is reached in the test. */
  function impatientStore(): Store {
    const impatient = createContainer();
    apiClientProvider.override(impatient, new ApiClient(server.baseUrl, { connectTimeoutMs: 300 }));
    return impatient;
  }

  /** The text the user is shown for one call's outcome. */
  async function shownText(operation: Operation, on: Store): Promise<string | undefined> {
    const notifier = chariowCheckoutProvider.notifier(on);
    if (operation === 'status') {
      const answer = await notifier.checkPaymentStatus('T1');
      return answer.status === 'failed' ? answer.message : answer.status;
    }
    const accepted = operation === 'promo' ? await notifier.applyPromoCode('X') : await notifier.initiatePayment('VIP', '1');
    expect(accepted).toBe(false);
    return chariowCheckoutProvider.read(on).errorMessage;
  }

  // Per row: what the promo check, the payment start and the status check show.
  test.each<[string, Reply | 'stopped', Record<Operation, string>]>([
    ['the server stopped (connection refused)', 'stopped', { promo: NO_NETWORK, start: NO_NETWORK, status: NO_NETWORK }],
    ['the connection dropped', { drop: true }, { promo: NO_NETWORK, start: NO_NETWORK, status: NO_NETWORK }],
    ['no headers within the time-out', { delayMs: Infinity }, { promo: NO_NETWORK, start: NO_NETWORK, status: NO_NETWORK }],
    ['a 503', { status: 503, body: { message: 'maintenance' } }, { promo: SERVER_DOWN, start: SERVER_DOWN, status: SERVER_DOWN }],
    ['a 429 with a message', { status: 429, body: { message: 'Patientez 15 minutes.' } }, { promo: 'Patientez 15 minutes.', start: 'Patientez 15 minutes.', status: 'Patientez 15 minutes.' }],
    ['a 429 without one', { status: 429 }, { promo: TOO_MANY, start: TOO_MANY, status: TOO_MANY }],
    ['an undecodable body', { body: '{"success": tr' }, { promo: BAD_ANSWER, start: BAD_ANSWER, status: BAD_ANSWER }],
    // A refusal: the code is invalid; the start says the server's reason; the status check says it too.
    ['a 404 with a message', { status: 404, body: { message: 'Transaction introuvable.' } }, { promo: INVALID, start: 'Transaction introuvable.', status: 'Transaction introuvable.' }],
    ['a 422 without one', { status: 422 }, { promo: INVALID, start: START_FAILED, status: 'Requête refusée par le serveur (422).' }],
  ])('%s', async (_, reply, expected) => {
    for (const operation of ['promo', 'start', 'status'] as const) {
      const on = impatientStore();
      if (reply === 'stopped') await server.stop();
      else server.on(routes[operation], reply);
      expect([operation, await shownText(operation, on)]).toEqual([operation, expected[operation]]);
      if (operation === 'status') expect(server.requestsTo('GET /auth/profile')).toHaveLength(0);
      if (reply === 'stopped') server = await TestServer.start();
    }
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
