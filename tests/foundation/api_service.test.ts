import { ApiClient } from '../../src/core/network/api_client';
import { RequestCancelledError } from '../../src/core/network/api_error';
import { getPreferences, AUTH_TOKEN_KEY } from '../../src/core/storage/preferences';
import { ApiService, PLACEHOLDER_FCM_TOKEN } from '../../src/services/api_service';
import { storeValue } from '../utils/secure_store';
import { bodyKeys, TestServer } from '../utils/test_server';

let server: TestServer;
let api: ApiService;

beforeEach(async () => {
  server = await TestServer.start();
  api = new ApiService(new ApiClient(server.baseUrl));
});
afterEach(async () => {
  await server.stop();
});

describe('request pipeline', () => {
  test('addresses are the base URL followed directly by the path, with the JSON headers', async () => {
    server.on('POST /auth/login', { body: { token: 't', user: {} } });
    await api.login('a@b.c', 'secret');
    const [request] = server.requests;
    expect(request?.url).toBe('/api/v1/auth/login');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
  });

  test.each([
    ['no stored token', undefined, undefined],
    ['an empty stored token', '', undefined],
    ['a stored token', 'abc123', 'Bearer abc123'],
  ])('Authorization with %s', async (_, token, expected) => {
    if (token !== undefined) storeValue(AUTH_TOKEN_KEY, token);
    server.on('POST /auth/login', { body: { token: 't', user: {} } }).on('POST /auth/logout', { body: {} });
    await api.login('a', 'b');
    await api.logout();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([expected, expected]);
  });

  test('the token is read anew for every request', async () => {
    server.on('GET /auth/profile', { body: { user: {} } });
    await api.getProfile();
    await (await getPreferences()).setString(AUTH_TOKEN_KEY, 'fresh');
    await api.getProfile();
    await (await getPreferences()).remove(AUTH_TOKEN_KEY);
    await api.getProfile();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer fresh', undefined]);
  });

  test.each([401, 500, 302, 404])('status %i rejects and leaves the stored token alone', async (status) => {
    storeValue(AUTH_TOKEN_KEY, 'kept');
    server.on('GET /auth/profile', { status, body: status === 500 ? '<html>oops</html>' : { message: 'non' } });
    await expect(api.getProfile()).rejects.toThrow();
    expect((await getPreferences()).getString(AUTH_TOKEN_KEY)).toBe('kept');
  });

  test.each([
    ['an array', [1, 2]],
    ['a text', '"ok"'],
    ['a body that is not JSON', 'not json'],
    ['an empty body', ''],
  ])('an answer that is %s rejects an operation expecting an object', async (_, body) => {
    server.on('POST /auth/forgot-password', { body });
    await expect(api.forgotPassword('a@b.c')).rejects.toThrow();
  });
});

describe('operations', () => {
  test.each([
    ['no filter', {}, []],
    ['"ALL" and empty filters', { type: 'ALL', championship: '', team: '', matchDate: '', status: '' }, []],
    ['COTE_5 with a team and an empty championship', { type: 'COTE_5', team: 'PSG', championship: '' }, [['type', 'COTE_5'], ['team', 'PSG']]],
    [
      'every filter, in the fixed order',
      { status: 'WON', matchDate: '2026-12-20', team: 'Real Madrid', championship: 'La Liga', type: 'COTE_10' },
      [['type', 'COTE_10'], ['championship', 'La Liga'], ['team', 'Real Madrid'], ['match_date', '2026-12-20'], ['status', 'WON']],
    ],
    ['values sent as given, encoded', { team: ' a&b=c ' }, [['team', ' a&b=c ']]],
  ])('getPredictions with %s', async (_, query, expected) => {
    server.on('GET /predictions', { body: { data: [] } });
    await api.getPredictions(query);
    const [request] = server.requests;
    expect(request?.query).toEqual(expected);
    if (expected.length === 0) expect(request?.url).toBe('/api/v1/predictions');
  });

  test('register sends its keys in order, the referral code only when given, the password twice, the consent last', async () => {
    server.on('POST /auth/register', { status: 201, body: { token: 't', user: {} } });
    const base = {
      email: 'e@x.fr',
      firstName: 'Awa',
      lastName: 'Sawadogo',
      password: ' pw ',
      phone: '+226',
      referralCode: '',
      acceptTerms: true,
    };
    await api.register(base);
    await api.register({ ...base, referralCode: 'FRIEND' });
    const [first, second] = server.requests;
    const six = ['last_name', 'first_name', 'phone', 'email', 'password', 'password_confirmation'];
    expect(first && bodyKeys(first)).toEqual([...six, 'accept_terms']);
    expect(second && bodyKeys(second)).toEqual([...six, 'referral_code', 'accept_terms']);
    expect(JSON.parse(second?.rawBody ?? '{}')).toMatchObject({ password: ' pw ', password_confirmation: ' pw ', referral_code: 'FRIEND' });
    // A JSON boolean, not the text "true".
    expect(first?.rawBody).toMatch(/,"accept_terms":true}$/);
  });

  test.each([
    ['no promo code', undefined, ['plan_code', 'phone']],
    ['an empty promo code', '', ['plan_code', 'phone']],
    ['a promo code', 'KELVORA10', ['plan_code', 'phone', 'promo_code']],
  ])('subscribe with %s', async (_, promoCode, keys) => {
    server.on('POST /subscriptions/subscribe', { body: { success: true } });
    await api.subscribe({ phone: '+22670112233', planCode: 'VIP', promoCode });
    const [request] = server.requests;
    expect(request && bodyKeys(request)).toEqual(keys);
  });

  test('the one-key operations', async () => {
    server
      .on('POST /auth/forgot-password', { body: {} })
      .on('POST /subscriptions/promo/check', { body: { success: true, discount_percent: 10 } })
      .on('GET /subscriptions/chariow/status', { body: { completed: true } })
      .on('POST /auth/fcm-token', { body: {} });
    await api.forgotPassword('a@b.c');
    await api.checkPromoCode('abc');
    await api.getChariowStatus('TX 1');
    await api.updateFcmToken();
    expect(server.requests.map((r) => [r.method, r.url, r.rawBody])).toEqual([
      ['POST', '/api/v1/auth/forgot-password', '{"email":"a@b.c"}'],
      ['POST', '/api/v1/subscriptions/promo/check', '{"code":"abc"}'],
      ['GET', '/api/v1/subscriptions/chariow/status?transaction_id=TX%201', ''],
      ['POST', '/api/v1/auth/fcm-token', JSON.stringify({ fcm_token: PLACEHOLDER_FCM_TOKEN })],
    ]);
  });

  test('answers come back as records', async () => {
    server
      .on('POST /auth/login', { body: { token: 'tok', user: { first_name: 'Awa', has_vip: true } } })
      .on('POST /subscriptions/subscribe', {
        body: { success: true, transaction_id: 'TX1', checkout_url: 'https://pay.example/TX1', amount: 1800 },
      })
      .on('POST /subscriptions/promo/check', { body: { success: true, discount_percent: 10 } })
      .on('GET /subscriptions/chariow/status', { body: { completed: true } });
    const session = await api.login('a', 'b');
    expect([session.token, session.user.firstName, session.user.hasVip]).toEqual(['tok', 'Awa', true]);
    expect(await api.subscribe({ phone: '+226', planCode: 'VIP' })).toMatchObject({
      success: true,
      transactionId: 'TX1',
      checkoutUrl: 'https://pay.example/TX1',
      amount: 1800,
    });
    expect(await api.checkPromoCode('KELVORA10')).toMatchObject({ success: true, discountPercent: 10 });
    expect((await api.getChariowStatus('TX1')).completed).toBe(true);
  });

  test.each([
    ['a payment start refused without a message', 'POST /subscriptions/subscribe', { success: false, message: '' }, { success: false, message: undefined }],
    ['a payment start with "success" 1', 'POST /subscriptions/subscribe', { success: 1, transaction_id: 5 }, { success: false }],
    ['a promo refused', 'POST /subscriptions/promo/check', { success: 'true', discount_percent: 'x' }, { success: false, discountPercent: undefined }],
    ['a status "completed": "true"', 'GET /subscriptions/chariow/status', { completed: 'true' }, { completed: false }],
  ])('only JSON true counts: %s', async (_, route, body, expected) => {
    server.on(route, { body });
    const call =
      route === 'POST /subscriptions/subscribe'
        ? api.subscribe({ phone: '1', planCode: 'VIP' })
        : route === 'POST /subscriptions/promo/check'
          ? api.checkPromoCode('c')
          : api.getChariowStatus('t');
    expect(await call).toMatchObject(expected);
  });

  test.each([
    ['an accepted payment start with a numeric transaction id', 'POST /subscriptions/subscribe', { success: true, transaction_id: 5 }],
    ['an accepted payment start with an amount of 1800.0', 'POST /subscriptions/subscribe', '{"success": true, "amount": 1800.0}'],
    ['an accepted promo without its discount', 'POST /subscriptions/promo/check', { success: true }],
    ['an accepted promo of 12.5 %', 'POST /subscriptions/promo/check', { success: true, discount_percent: 12.5 }],
  ])('%s is a bad answer', async (_, route, body) => {
    server.on(route, { body });
    const call = route === 'POST /subscriptions/subscribe' ? api.subscribe({ phone: '1', planCode: 'VIP' }) : api.checkPromoCode('c');
    await expect(call).rejects.toMatchObject({ kind: 'badAnswer' });
  });

  test('lists keep the server order; a missing "data" fails; an empty one is empty', async () => {
    server
      .on('GET /history/predictions', { body: { data: [{ id: 3 }, { id: 1 }, { id: 2 }] } })
      .on('GET /history/payments', { body: { data: [] } });
    expect((await api.getHistoryPredictions()).map((p) => p.id)).toEqual([3, 1, 2]);
    expect(await api.getHistoryPayments()).toEqual([]);
    server.on('GET /history/payments', { body: { items: [] } });
    await expect(api.getHistoryPayments()).rejects.toThrow();
    server.on('GET /history/payments', { body: '{"data": [{"amount": 2000.0}]}' });
    await expect(api.getHistoryPayments()).rejects.toThrow();
  });

  test('getProfile needs an object under "user"', async () => {
    server.on('GET /auth/profile', { body: { user: { first_name: 'Awa' } } });
    expect((await api.getProfile()).firstName).toBe('Awa');
    server.on('GET /auth/profile', { body: { user: 'Awa' } });
    await expect(api.getProfile()).rejects.toThrow();
    server.on('GET /auth/profile', { body: {} });
    await expect(api.getProfile()).rejects.toThrow();
  });

  test('logout and updateFcmToken complete normally against a closed port or a refusal', async () => {
    const closed = new ApiService(new ApiClient('http://127.0.0.1:1/api/v1'));
    await expect(closed.logout()).resolves.toBeUndefined();
    await expect(closed.updateFcmToken()).resolves.toBeUndefined();
    server.on('POST /auth/logout', { status: 500 }).on('POST /auth/fcm-token', { status: 401 });
    await expect(api.logout()).resolves.toBeUndefined();
    await expect(api.updateFcmToken()).resolves.toBeUndefined();
  });

  test('a closed port rejects the other operations', async () => {
    const closed = new ApiService(new ApiClient('http://127.0.0.1:1/api/v1'));
    await expect(closed.getPredictions()).rejects.toThrow();
  });

  test('a cancelled request rejects', async () => {
    server.on('GET /predictions', { delayMs: Infinity });
    const controller = new AbortController();
    const pending = api.getPredictions({ signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(RequestCancelledError);
  });
});
