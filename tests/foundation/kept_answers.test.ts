/*
 * Checks how answers are kept so that a list can be confirmed by its ETag, shown at the next
 * start, and forgotten at sign-out. Most tests call `ApiService` against a local server, then look
 * at the mapped result, the `If-None-Match` headers that arrived and the device storage. Writing
 * to the device can outlast the call, so `kept.idle()` is awaited before the storage is inspected
 * or a restart is played. The size bound is tested on `KeptAnswers` directly, and the last block
 * covers a feed requested before anyone reads it.
 */
import { ApiClient } from '../../src/core/network/api_client';
import { ApiError, RequestCancelledError } from '../../src/core/network/api_error';
import { DEVICE_LIMIT_BYTES, ENTRY_PREFIX, INDEX_KEY, KeptAnswers } from '../../src/core/network/kept_answers';
import { AUTH_TOKEN_KEY, getPreferences } from '../../src/core/storage/preferences';
import { ApiService } from '../../src/services/api_service';
import { feedBody, gate, tipJson } from '../predictions/fixtures';
import { statsBody } from '../record/fixtures';
import { asyncStorageModule, deviceStorage } from '../utils/device_storage';
import { TestServer, type RecordedRequest } from '../utils/test_server';

let server: TestServer;
/**
 * The very instance that `api` writes through, held apart so that tests can await its `idle()`.
 */
let kept: KeptAnswers;
let api: ApiService;

/** A new process: nothing in memory, only what the device holds. */
function restartApp(): void {
  // Both are replaced together. An `api` left on the old instance would still find validators in
  // memory, and `kept.idle()` would wait for the wrong writes.
  kept = new KeptAnswers();
  api = new ApiService(new ApiClient(server.baseUrl, { keptAnswers: kept }));
}

beforeEach(async () => {
  server = await TestServer.start();
  // Comes after the server has started, because the client is built with `server.baseUrl`.
  restartApp();
});
afterEach(async () => {
  await server.stop();
});

const ids = (list: readonly { id: number }[]) => list.map((item) => item.id);
/**
 * One entry per request, in order of arrival, with `undefined` for a request sent without a
 * validator. Comparing the whole list therefore checks the number of requests too.
 */
const validatorsSent = (route: string) => server.requestsTo(route).map((r: RecordedRequest) => r.headers['if-none-match']);

/** Answers 304 to the current tag, else the current body with it. */
function conditionalFeed(route: string, state: { etag: string; tips: Record<string, unknown>[] }) {
  // The handler reads `state` at each request, so a test changes what the server holds by
  // assigning to `state.etag` and `state.tips`, without registering the route again.
  server.on(route, (request) =>
    request.headers['if-none-match'] === state.etag
      ? { status: 304, headers: { ETag: state.etag } }
      : { ...feedBody(...state.tips), headers: { ETag: state.etag } },
  );
}

describe('conditional requests', () => {
  test('an unchanged list comes back as a 304 and reads as the kept body; a changed one replaces it', async () => {
    const state = { etag: 'W/"one"', tips: [tipJson(1), tipJson(2)] };
    conditionalFeed('GET /predictions', state);
    const first = await api.getPredictions({ type: 'COTE_5' });
    const again = await api.getPredictions({ type: 'COTE_5' });
    expect(ids(again)).toEqual([1, 2]);
    expect(again).toEqual(first);
    // Equal but not the same object: the tips are built anew from the kept body, so changing one
    // result leaves the other as it was.
    expect(again[0]).not.toBe(first[0]);

    // The third call still sends "one", which no longer matches, so the full body with tip 3 comes
    // back and replaces the kept one. The fourth sends "two" and gets a 304 that reads as tip 3.
    state.etag = 'W/"two"';
    state.tips = [tipJson(3)];
    expect(ids(await api.getPredictions({ type: 'COTE_5' }))).toEqual([3]);
    expect(ids(await api.getPredictions({ type: 'COTE_5' }))).toEqual([3]);
    expect(validatorsSent('GET /predictions')).toEqual([undefined, 'W/"one"', 'W/"one"', 'W/"two"']);
  });

  test('each query keeps its own validator', async () => {
    // The tag repeats the query it answers, so a validator sent with the wrong query would show up
    // in the recorded headers.
    server.on('GET /predictions', (request) => ({
      ...feedBody(tipJson(1)),
      headers: { ETag: `W/"${new URLSearchParams(request.url.split('?')[1]).toString()}"` },
    }));
    await api.getPredictions({ type: 'COTE_5' });
    await api.getPredictions({ type: 'COTE_5', team: 'Lyon' });
    await api.getPredictions({ type: 'COTE_5', team: 'Lyon' });
    await api.getPredictions({ type: 'COTE_5' });
    expect(validatorsSent('GET /predictions')).toEqual([undefined, undefined, 'W/"type=COTE_5&team=Lyon"', 'W/"type=COTE_5"']);
  });

  test('the track record is validated the same way', async () => {
    const state = { etag: 'W/"stats"' };
    server.on('GET /predictions/stats', (request) =>
      request.headers['if-none-match'] === state.etag
        ? { status: 304, headers: { ETag: state.etag } }
        : { ...statsBody(), headers: { ETag: state.etag } },
    );
    const first = await api.getPredictionStats();
    const again = await api.getPredictionStats();
    expect(again).toEqual(first);
    expect(validatorsSent('GET /predictions/stats')).toEqual([undefined, 'W/"stats"']);
    // The figures are kept for their validator alone: once all writes are done, the device holds
    // neither an entry nor an index.
    await kept.idle();
    expect([...deviceStorage().keys()]).toEqual([]);
  });

  test.each([
    ['no ETag', { ...feedBody(tipJson(1)) }],
    ['a body that does not map to tips', { body: { data: 'rien' }, headers: { ETag: 'W/"bad"' } }],
  ])('an answer with %s is not used as a validator', async (_, reply) => {
    server.on('GET /history/predictions', reply);
    // In the second row this call rejects, which is swallowed because only the next request's
    // header matters. A tag kept with a body that can't be mapped would let a later 304 bring the
    // same bad body back.
    await api.getHistoryPredictions().catch(() => undefined);
    await api.getHistoryPredictions().catch(() => undefined);
    expect(validatorsSent('GET /history/predictions')).toEqual([undefined, undefined]);
  });

  test('a 304 with nothing kept is a bad answer, not an empty list', async () => {
    // The server claims "unchanged" although the request carried no validator, so there is no body
    // to read. An empty list would tell the user that there are no past tips.
    server.on('GET /history/predictions', { status: 304, headers: { ETag: 'W/"x"' } });
    const error: unknown = await api.getHistoryPredictions().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe('badAnswer');
  });

  test('a 304 whose copy went meanwhile is asked again without validator', async () => {
    const held = gate();
    // The call number picks the reply and is also the tip's id. Call 1 keeps tag "a"; call 2
    // carries it and gets its 304 only after the sign-out has removed the body; call 3 goes
    // without a validator and returns tip 3, which is what the pending caller receives.
    let calls = 0;
    server
      .on('GET /history/predictions', async (request) => {
        calls += 1;
        if (calls === 2) {
          await held.wait;
          return { status: 304, headers: { ETag: 'W/"a"' } };
        }
        expect(request.headers['if-none-match']).toBeUndefined();
        return { ...feedBody(tipJson(calls)), headers: { ETag: 'W/"a"' } };
      })
      .on('POST /auth/logout', { body: {} });
    await api.getHistoryPredictions();
    const pending = api.getHistoryPredictions();
    // Gives the second request time to leave with its validator. Sent after the sign-out it would
    // carry none, and the case would not arise.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await api.logout();
    held.open();
    expect(ids(await pending)).toEqual([3]);
    expect(validatorsSent('GET /history/predictions')).toEqual([undefined, 'W/"a"', undefined]);
  });
});

describe('the kept lists on the device', () => {
  test('a category feed, the past tips and the payments are there at the next start, with the time received', async () => {
    server
      .on('GET /predictions', { ...feedBody(tipJson(1), tipJson(2)), headers: { ETag: 'W/"feed"' } })
      .on('GET /history/predictions', { ...feedBody(tipJson(7, { status: 'WON' })), headers: { ETag: 'W/"past"' } })
      .on('GET /history/payments', {
        body: { data: [{ transaction_id: 'T1', amount: 2000, currency: 'XOF', status: 'ACCEPTED', payment_method: 'MOBILE_MONEY' }] },
      });
    // `before` and `after` enclose the requests and are both taken before the restart. The time
    // read back must therefore be that of the answer, not the moment the copy was loaded.
    const before = Date.now();
    await api.getPredictions({ type: 'FREE_3_MATCHS' });
    await api.getHistoryPredictions();
    await api.getHistoryPayments();
    await kept.idle();
    const after = Date.now();

    restartApp();
    const feed = await api.getKeptPredictions('FREE_3_MATCHS');
    expect(feed && ids(feed.value)).toEqual([1, 2]);
    expect(feed?.receivedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(feed?.receivedAt.getTime()).toBeLessThanOrEqual(after);
    expect((await api.getKeptHistoryPredictions())?.value.map((t) => t.status)).toEqual(['WON']);
    expect((await api.getKeptHistoryPayments())?.value.map((p) => p.transactionId)).toEqual(['T1']);
    // This category was not requested, so the result is `undefined`, which is distinct from a kept
    // list that is empty.
    expect(await api.getKeptPredictions('COTE_5')).toBeUndefined();
    expect(await api.getKeptPredictions('ALL')).toBeUndefined();

    // The first request of the new start already carries the kept validator.
    await api.getPredictions({ type: 'FREE_3_MATCHS' });
    expect(validatorsSent('GET /predictions')).toEqual([undefined, 'W/"feed"']);
  });

  test('once written, a kept list is read back from the device: a copy the system removed meanwhile is not shown, and the 304 of its validator is asked again', async () => {
    const state = { etag: 'W/"one"', tips: [tipJson(1), tipJson(2)] };
    conditionalFeed('GET /predictions', state);
    await api.getPredictions({ type: 'COTE_5' });
    await kept.idle();
    expect(ids((await api.getKeptPredictions('COTE_5'))?.value ?? [])).toEqual([1, 2]);
    // Removes the entry directly from storage, without telling `kept`, whose index and memory
    // still know the list.
    await asyncStorageModule.default.removeItem(`${ENTRY_PREFIX}/predictions?type=COTE_5`);
    expect(await api.getKeptPredictions('COTE_5')).toBeUndefined();
    // This single call makes two requests: "one" is still sent as validator, the 304 finds no body
    // to go with it, and the list is asked for again without a tag.
    expect(ids(await api.getPredictions({ type: 'COTE_5' }))).toEqual([1, 2]);
    expect(validatorsSent('GET /predictions')).toEqual([undefined, 'W/"one"', undefined]);
  });

  test('a search is kept for its validator only, never on the device', async () => {
    server.on('GET /predictions', { ...feedBody(tipJson(1)), headers: { ETag: 'W/"search"' } });
    await api.getPredictions({ type: 'COTE_5', team: 'Lyon' });
    await kept.idle();
    expect([...deviceStorage().keys()].some((key) => key.includes('team'))).toBe(false);
    // In the same process the second search would carry its validator. After the restart nothing
    // on the device can supply it, hence two `undefined` entries.
    restartApp();
    await api.getPredictions({ type: 'COTE_5', team: 'Lyon' });
    expect(validatorsSent('GET /predictions')).toEqual([undefined, undefined]);
  });

  test('a 304 moves the time received and keeps the body', async () => {
    const state = { etag: 'W/"same"', tips: [tipJson(4)] };
    conditionalFeed('GET /history/predictions', state);
    await api.getHistoryPredictions();
    await kept.idle();
    const first = (await api.getKeptHistoryPredictions())?.receivedAt.getTime() ?? 0;
    // Times are in whole milliseconds, and the comparison at the end is strict; without a pause
    // both answers could bear the same time.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await api.getHistoryPredictions();
    await kept.idle();
    // After the restart the time can only come from the device, which shows that the 304 updated
    // the stored copy and not just the one in memory.
    restartApp();
    const confirmed = await api.getKeptHistoryPredictions();
    expect(confirmed && ids(confirmed.value)).toEqual([4]);
    expect(confirmed?.receivedAt.getTime()).toBeGreaterThan(first);
  });

  test('a locked tip stays locked in the kept copy', async () => {
    const locked = tipJson(9, { type: 'COTE_10', is_locked: true, selections: [], analysis: '', matches_count: 3 });
    server.on('GET /predictions', { ...feedBody(locked), headers: { ETag: 'W/"locked"' } });
    await api.getPredictions({ type: 'COTE_10' });
    await kept.idle();
    restartApp();
    const [tip] = (await api.getKeptPredictions('COTE_10'))?.value ?? [];
    expect(tip?.isLocked).toBe(true);
    expect(tip?.selections).toEqual([]);
    expect(tip?.analysis).toBe('');
    // Three although `selections` is empty: the count comes from the answer itself, not from the
    // length of the list.
    expect(tip?.matchesCount).toBe(3);
  });

  test('signing out forgets every kept list, on the device and for validators', async () => {
    server
      .on('GET /predictions', { ...feedBody(tipJson(1)), headers: { ETag: 'W/"feed"' } })
      .on('GET /history/payments', { body: { data: [] } })
      .on('POST /auth/logout', { body: {} });
    await api.getPredictions({ type: 'FREE_3_MATCHS' });
    await api.getPredictions({ type: 'COTE_5', status: 'WON' });
    await api.getHistoryPayments();
    await kept.idle();
    // Proves that there was something to forget; without it, the empty storage checked below could
    // mean that nothing had been written.
    expect(deviceStorage().size).toBeGreaterThan(0);
    await api.logout();
    await kept.idle();
    expect([...deviceStorage().keys()]).toEqual([]);
    expect(await api.getKeptPredictions('FREE_3_MATCHS')).toBeUndefined();
    // Repeats a query made before the sign-out. A validator left in memory would appear as the
    // third recorded entry.
    await api.getPredictions({ type: 'COTE_5', status: 'WON' });
    expect(validatorsSent('GET /predictions')).toEqual([undefined, undefined, undefined]);
  });

  test.each([
    ['a deleted account forgets them like a sign-out', 200, 0],
    ['a refused deletion keeps them', 401, 1],
  ])('%s', async (_, status, left) => {
    server
      .on('GET /history/payments', { body: { data: [] } })
      .on('POST /auth/delete-account', { status, body: { message: 'Mot de passe incorrect.' } });
    await api.getHistoryPayments();
    await kept.idle();
    // The refused deletion rejects, which is expected here; swallowing it lets the test go on to
    // what is still kept.
    await api.deleteAccount('pw').catch(() => undefined);
    await kept.idle();
    // `left` stands for the presence of a copy, not for its length. The payments list is empty in
    // both rows, so only `undefined` counts as forgotten.
    expect((await api.getKeptHistoryPayments()) === undefined ? 0 : 1).toBe(left);
  });

  test('an answer that arrives after the sign-out is not kept', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server
      .on('GET /predictions', async () => {
        await gate;
        return { ...feedBody(tipJson(1)), headers: { ETag: 'W/"late"' } };
      })
      .on('POST /auth/logout', { body: {} });
    const pending = api.getPredictions({ type: 'FREE_3_MATCHS' });
    // The request has to be on its way before the sign-out. Its answer belongs to the session that
    // asked, and writing it afterwards would put that session's list back on the device.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await api.logout();
    release();
    // The caller still receives its tips; the sign-out only prevents the answer from being kept.
    await pending;
    await kept.idle();
    expect([...deviceStorage().keys()]).toEqual([]);
  });

  test('an unreadable kept copy counts as none', async () => {
    // Here the index is sound and the entry is valid JSON, but its `data` is not a list, so it
    // can't be mapped. In the second half the index itself fails to parse. Both must read as "no
    // copy" and not reject.
    await asyncStorageModule.default.setItem(INDEX_KEY, JSON.stringify([{ key: '/history/predictions', receivedAt: 1 }]));
    await asyncStorageModule.default.setItem(`${ENTRY_PREFIX}/history/predictions`, '{"data": "pas une liste"}');
    restartApp();
    expect(await api.getKeptHistoryPredictions()).toBeUndefined();
    await asyncStorageModule.default.setItem(INDEX_KEY, 'pas du JSON');
    restartApp();
    expect(await api.getKeptHistoryPredictions()).toBeUndefined();
  });
});

describe('the 2 MB bound', () => {
  // About 0.8 MB of UTF-8 each: two fit, three do not.
  const big = (label: string) => JSON.stringify({ data: [], label, filler: 'é'.repeat(400_000) });

  test('the oldest received answer goes first, on the device as in its index', async () => {
    const store = new KeptAnswers();
    const keep = (key: string, receivedAt: number) =>
      store.keep(key, { body: big(key), etag: `W/"${key}"`, receivedAt }, true, store.stamp);
    // `/a` and `/b` fit together; `/c` would bring the total to about 2.4 MB, so `/a`, received at
    // 1,000, goes. Keeping `/b` again moves it to 4,000, so `/d` pushes out `/c`, received at
    // 3,000, and `/b` and `/d` remain.
    await keep('/a', 1_000);
    await keep('/b', 2_000);
    await keep('/c', 3_000);
    // /b confirmed again (a 304): now /c is the oldest.
    await keep('/b', 4_000);
    await keep('/d', 5_000);
    await store.idle();

    const device = deviceStorage();
    // Counted in UTF-8 bytes: 400,000 "é" take 800,000 bytes, so the strings' length would give
    // about half the real size. The index is part of the sum as well.
    const total = [...device.values()].reduce((sum, value) => sum + Buffer.byteLength(value), 0);
    expect(total).toBeLessThanOrEqual(DEVICE_LIMIT_BYTES);
    const index = JSON.parse(device.get(INDEX_KEY) ?? '[]') as { key: string }[];
    expect(index.map((entry) => entry.key).sort()).toEqual(['/b', '/d']);
    expect([...device.keys()].filter((key) => key.startsWith(ENTRY_PREFIX)).sort()).toEqual([
      `${ENTRY_PREFIX}/b`,
      `${ENTRY_PREFIX}/d`,
    ]);

    // A new instance has nothing in memory, so these reads show what the device alone can give
    // back.
    const reloaded = new KeptAnswers();
    expect(await reloaded.get('/a')).toBeUndefined();
    expect(await reloaded.get('/c')).toBeUndefined();
    expect((await reloaded.get('/b'))?.receivedAt).toBe(4_000);
    expect((await reloaded.get('/d'))?.body).toBe(big('/d'));
  });

  test('an answer larger than the bound is kept in memory for its validator, not on the device', async () => {
    const store = new KeptAnswers();
    // The filler is one byte per character and reaches the limit by itself; with the JSON around
    // it, the answer is over the bound.
    const huge = JSON.stringify({ data: [], filler: 'x'.repeat(DEVICE_LIMIT_BYTES) });
    await store.keep('/huge', { body: huge, etag: 'W/"huge"', receivedAt: 1 }, true, store.stamp);
    await store.idle();
    expect([...deviceStorage().keys()]).toEqual([]);
    expect(await store.conditionalHeaders('/huge')).toEqual({ 'If-None-Match': 'W/"huge"' });
  });
});

describe('a feed asked for as the process starts', () => {
  test('the first identical request takes its answer, once; a later one goes out again', async () => {
    const state = { etag: 'W/"one"', tips: [tipJson(1)] };
    conditionalFeed('GET /predictions', state);
    // Resolves without waiting for the answer, so the test next waits until the request has
    // reached the server.
    await api.headStartPredictions('COTE_5');
    await waitForRequests(1);
    // Served by the head start, so the total stays at 1. That answer is kept like others: the next
    // call goes out with its tag "one".
    expect(ids(await api.getPredictions({ type: 'COTE_5' }))).toEqual([1]);
    expect(server.requestsTo('GET /predictions')).toHaveLength(1);
    expect(ids(await api.getPredictions({ type: 'COTE_5' }))).toEqual([1]);
    expect(validatorsSent('GET /predictions')).toEqual([undefined, 'W/"one"']);
  });

  test('a request that differs (another query, another token) does not take it', async () => {
    const state = { etag: 'W/"one"', tips: [tipJson(1)] };
    conditionalFeed('GET /predictions', state);
    await api.getPredictions({ type: 'COTE_5' });
    await api.headStartPredictions('COTE_10');
    await api.headStartPredictions('COTE_5');
    // All three requests must have arrived before the token is stored, or one of them might carry
    // it and blur the comparison.
    await waitForRequests(3);
    // Signed in meanwhile: the head start was sent without the token.
    await (await getPreferences()).setString(AUTH_TOKEN_KEY, 'tok');
    // Same address as the waiting head start, but now with a bearer token, so it goes out as
    // request 4. An answer given to an anonymous request may differ from what the member should
    // see.
    await api.getPredictions({ type: 'COTE_5' });
    expect(server.requestsTo('GET /predictions').map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/v1/predictions?type=COTE_5', undefined],
      ['/api/v1/predictions?type=COTE_10', undefined],
      ['/api/v1/predictions?type=COTE_5', undefined],
      ['/api/v1/predictions?type=COTE_5', 'Bearer tok'],
    ]);
  });

  test('a head start that failed is no failure of the request that takes it: that one goes out again', async () => {
    server.on('GET /predictions', { drop: true });
    await api.headStartPredictions('COTE_5');
    // The drop has to hit the head start itself. The good reply is set only afterwards, so tip 4
    // can come only from the second request.
    await waitForRequests(1);
    server.on('GET /predictions', feedBody(tipJson(4)));
    expect(ids(await api.getPredictions({ type: 'COTE_5' }))).toEqual([4]);
    expect(server.requestsTo('GET /predictions')).toHaveLength(2);
  });

  test('a request cancelled while it waits for the head start rejects as cancelled', async () => {
    const answer = gate();
    server.on('GET /predictions', async () => {
      await answer.wait;
      return feedBody(tipJson(1));
    });
    await api.headStartPredictions('COTE_5');
    const controller = new AbortController();
    // The signal belongs to this caller, while the request it waits for was sent earlier without
    // it. The abort must reject the caller while the server is still holding its reply.
    const taken = api.getPredictions({ type: 'COTE_5', signal: controller.signal });
    await waitForRequests(1);
    controller.abort();
    await expect(taken).rejects.toBeInstanceOf(RequestCancelledError);
    // Lets the held handler finish, so that it isn't left waiting when `afterEach` stops the
    // server.
    answer.open();
  });
});

/**
 * Polls up to 100 times at 10 ms, so it gives up after about a second. The final check is for the
 * exact count: too many requests fail as well as too few, whatever their query.
 */
async function waitForRequests(count: number): Promise<void> {
  for (let i = 0; i < 100 && server.requestsTo('GET /predictions').length < count; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(server.requestsTo('GET /predictions')).toHaveLength(count);
}
