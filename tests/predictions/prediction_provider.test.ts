import { ApiClient } from '../../src/core/network/api_client';
import { apiServiceProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import {
  historyPredictionsProvider,
  predictionsProvider,
  SearchFilterState,
  searchFilterProvider,
  selectedCategoryProvider,
} from '../../src/providers/prediction_provider';
import { ApiService, type PredictionQuery } from '../../src/services/api_service';
import { containerFor } from '../utils/app_harness';
import { TestServer } from '../utils/test_server';
import { feedBody, gate, idsOf, settled, tipJson } from './fixtures';

let server: TestServer;
let store: Store;
beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

const feedRequests = () => server.requestsTo('GET /predictions');

describe('the feed query', () => {
  test.each([
    ['the default state', undefined, undefined, '/api/v1/predictions?type=FREE_3_MATCHS'],
    ['"ALL" with an empty filter', 'ALL', new SearchFilterState(), '/api/v1/predictions'],
    ['"COTE_10" with only the status "WON"', 'COTE_10', new SearchFilterState({ status: 'WON' }), '/api/v1/predictions?type=COTE_10&status=WON'],
    [
      'empty filter fields',
      'COTE_50',
      new SearchFilterState({ championship: '', team: '', matchDate: '', status: '' }),
      '/api/v1/predictions?type=COTE_50',
    ],
  ])('%s', async (_, category, filter, url) => {
    server.on('GET /predictions', feedBody());
    if (category !== undefined) store.set(selectedCategoryProvider, category);
    if (filter !== undefined) store.set(searchFilterProvider, filter);
    predictionsProvider.read(store);
    await settled(store, predictionsProvider);
    expect(feedRequests().map((r) => r.url)).toEqual([url]);
  });

  test('filter texts are sent as they stand: no trimming, no case change, no date check', async () => {
    server.on('GET /predictions', feedBody());
    store.set(selectedCategoryProvider, 'MONTANTE');
    store.set(
      searchFilterProvider,
      new SearchFilterState({ championship: ' La Liga', team: 'real MADRID', matchDate: '03/08/2026', status: 'LOST' }),
    );
    predictionsProvider.read(store);
    await settled(store, predictionsProvider);
    expect(feedRequests()[0]?.query).toEqual([
      ['type', 'MONTANTE'],
      ['championship', ' La Liga'],
      ['team', 'real MADRID'],
      ['match_date', '03/08/2026'],
      ['status', 'LOST'],
    ]);
  });

  test("the server's list becomes the feed unchanged: order and repeated ids kept", async () => {
    server.on('GET /predictions', feedBody(tipJson(3), tipJson(1), tipJson(3), tipJson(2)));
    predictionsProvider.read(store);
    expect(idsOf(await settled(store, predictionsProvider))).toEqual([3, 1, 3, 2]);
  });
});

describe('a failed request ends in the error state with what happened', () => {
  const failures: [string, (s: TestServer) => Promise<void>, string][] = [
    ['an error status', async (s) => void s.on('GET /predictions', { status: 500, body: '<html>oops</html>' }).on('GET /history/predictions', { status: 503, body: { message: 'non' } }), 'server'],
    ['records that do not map', async (s) => void s.on('GET /predictions', { body: { data: [{ id: 'x' }] } }).on('GET /history/predictions', { body: { data: [{ odds: 'haute' }] } }), 'badAnswer'],
    ['a body without a list', async (s) => void s.on('GET /predictions', { body: { data: 'rien' } }).on('GET /history/predictions', { body: [] }), 'badAnswer'],
    ['an unreachable server', (s) => s.stop(), 'network'],
  ];

  test.each(failures)('%s', async (_, fail, kind) => {
    await fail(server);
    predictionsProvider.read(store);
    historyPredictionsProvider.read(store);
    for (const provider of [predictionsProvider, historyPredictionsProvider]) {
      expect(await settled(store, provider)).toMatchObject({ kind: 'error', error: { kind }, isRefreshing: false });
    }
    if (kind === 'network') server = await TestServer.start();
  });

  test('a failed refresh keeps the list and hands the failure to the caller; a retry starts from loading', async () => {
    server.on('GET /predictions', feedBody(tipJson(1)));
    predictionsProvider.read(store);
    await settled(store, predictionsProvider);

    server.on('GET /predictions', { status: 502 });
    const failure = await predictionsProvider.refresh(store);
    expect(failure).toMatchObject({ kind: 'server' });
    expect(idsOf(predictionsProvider.read(store))).toEqual([1]);
    expect(predictionsProvider.read(store)).toMatchObject({ isRefreshing: false });

    // A successful refresh hands nothing back.
    server.on('GET /predictions', feedBody(tipJson(2)));
    expect(await predictionsProvider.refresh(store)).toBeUndefined();
    expect(idsOf(predictionsProvider.read(store))).toEqual([2]);

    // After a failed change of category there is no list to keep: the error stands.
    server.on('GET /predictions', { status: 500 });
    store.set(selectedCategoryProvider, 'COTE_10');
    expect(await settled(store, predictionsProvider)).toMatchObject({ kind: 'error' });
    expect(await predictionsProvider.refresh(store)).toBeUndefined();
    expect(predictionsProvider.read(store)).toMatchObject({ kind: 'error' });

    server.on('GET /predictions', feedBody(tipJson(3)));
    predictionsProvider.retry(store);
    expect(predictionsProvider.read(store).kind).toBe('loading');
    expect(idsOf(await settled(store, predictionsProvider))).toEqual([3]);
  });
});

describe('what starts a run', () => {
  test('the category already selected starts none; a new filter with the same contents does', async () => {
    server.on('GET /predictions', feedBody(tipJson(1)));
    predictionsProvider.read(store);
    await settled(store, predictionsProvider);

    store.set(selectedCategoryProvider, 'FREE_3_MATCHS');
    expect(predictionsProvider.read(store)).toMatchObject({ kind: 'data', isRefreshing: false });

    store.set(searchFilterProvider, new SearchFilterState());
    expect(predictionsProvider.read(store).kind).toBe('loading');
    await settled(store, predictionsProvider);
    expect(feedRequests()).toHaveLength(2);
  });

  test('the past tips watch nothing: a change of category or filter leaves them alone', async () => {
    server.on('GET /predictions', feedBody()).on('GET /history/predictions', feedBody(tipJson(9)));
    historyPredictionsProvider.read(store);
    await settled(store, historyPredictionsProvider);
    store.set(selectedCategoryProvider, 'COTE_5');
    store.set(searchFilterProvider, new SearchFilterState({ team: 'PSG' }));
    expect(idsOf(historyPredictionsProvider.read(store))).toEqual([9]);
    expect(server.requestsTo('GET /history/predictions')).toHaveLength(1);
  });

  test('a refresh keeps the previous list, flagged, until the new one replaces it', async () => {
    const second = gate();
    let calls = 0;
    server.on('GET /predictions', async () => {
      calls += 1;
      if (calls === 1) return feedBody(tipJson(1));
      await second.wait;
      return feedBody(tipJson(2));
    });
    predictionsProvider.read(store);
    await settled(store, predictionsProvider);

    const refreshed = predictionsProvider.refresh(store);
    const during = predictionsProvider.read(store);
    expect(during).toMatchObject({ kind: 'data', isRefreshing: true });
    expect(during.kind === 'data' && during.value.map((p) => p.id)).toEqual([1]);

    second.open();
    expect(idsOf(await settled(store, predictionsProvider))).toEqual([2]);
    expect(await refreshed).toBeUndefined();
    expect(feedRequests().map((r) => r.url)).toEqual([
      '/api/v1/predictions?type=FREE_3_MATCHS',
      '/api/v1/predictions?type=FREE_3_MATCHS',
    ]);
  });
});

/** The real service, noting the cancellation signal of every feed request. */
class SignalNotingApi extends ApiService {
  readonly signals: NonNullable<PredictionQuery['signal']>[] = [];

  override getPredictions(query: PredictionQuery = {}) {
    if (query.signal) this.signals.push(query.signal);
    return super.getPredictions(query);
  }
}

describe('two quick category changes', () => {
  test.each([
    ['the first answer arrives last', ['COTE_10', 'COTE_5']],
    ['the first answer arrives first', ['COTE_5', 'COTE_10']],
  ])('%s: the second category wins and the first request is cancelled', async (_, releaseOrder) => {
    const api = new SignalNotingApi(new ApiClient(server.baseUrl));
    apiServiceProvider.override(store, api);
    const arrived = { COTE_5: gate(), COTE_10: gate() };
    const release = { COTE_5: gate(), COTE_10: gate() };
    const idOf = { COTE_5: 5, COTE_10: 10 };
    server.on('GET /predictions', async (request) => {
      const type = request.query.find(([key]) => key === 'type')?.[1];
      if (type !== 'COTE_5' && type !== 'COTE_10') return feedBody(tipJson(1));
      arrived[type].open();
      await release[type].wait;
      return feedBody(tipJson(idOf[type]));
    });
    server.on('GET /ping', { body: {} });
    predictionsProvider.read(store);
    await settled(store, predictionsProvider);

    // Both requests are at the server before either is answered.
    store.set(selectedCategoryProvider, 'COTE_5');
    await arrived.COTE_5.wait;
    store.set(selectedCategoryProvider, 'COTE_10');
    await arrived.COTE_10.wait;
    expect(api.signals.slice(1).map((signal) => signal.aborted)).toEqual([true, false]);

    const [early, late] = releaseOrder as ['COTE_5' | 'COTE_10', 'COTE_5' | 'COTE_10'];
    release[early].open();
    // One more round trip, so the earlier answer has been written before the check.
    await fetch(`${server.baseUrl}/ping`);
    expect(predictionsProvider.read(store)).toEqual(
      early === 'COTE_10' ? { kind: 'data', value: [expect.objectContaining({ id: 10 })], isRefreshing: false } : { kind: 'loading' },
    );
    release[late].open();
    await fetch(`${server.baseUrl}/ping`);
    expect(idsOf(await settled(store, predictionsProvider))).toEqual([10]);
  });
});
