import { act } from '@testing-library/react-native';

import { adminProvider } from '../../src/providers/admin_provider';
import type { Store } from '../../src/providers/container';
import { journalHeadProvider } from '../../src/providers/journal_provider';
import { predictionStatsProvider } from '../../src/providers/stats_provider';
import { containerFor } from '../utils/app_harness';
import { TestServer } from '../utils/test_server';
import { settled } from '../predictions/fixtures';
import { statsBody } from '../record/fixtures';

let server: TestServer;
let store: Store;

const tip = {
  id: 41,
  title: 'Combiné du soir',
  championship: 'Ligue 1',
  match_date: '2026-06-15',
  match_time: '20:00',
  type: 'COTE_5',
  odds: 1.85,
  confidence: 4,
  status: 'WON',
  is_locked: false,
  matches_count: 1,
  analysis: '',
  selections: [{ index: 1, match: 'Lyon vs Nice', championship: 'Ligue 1', match_time: '20:00', tip: '1', odds: 1.85, status: 'WON' }],
  published_at: '2026-06-15T08:00:00.000Z',
  updated_at: '2026-06-15T08:00:00.000Z',
  author: null,
  kickoff_passed: true,
};

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
  server.on('GET /predictions/stats', statsBody());
  server.on('GET /journal/head', { body: { data: { seq: 5, entry_hash: 'a'.repeat(64) } } });
  server.on('GET /predictions', { body: { data: [] } });
  server.on('GET /history/predictions', { body: { data: [] } });
  server.on('GET /admin/predictions', { body: { data: [] } });
  server.on('GET /admin/overview', { status: 503, body: {} });
  server.on('POST /admin/predictions', { status: 201, body: { data: tip } });
  server.on('POST /admin/predictions/41/settle', { body: { data: tip } });
  // The record page was opened: its figures and the journal's head are on display.
  predictionStatsProvider.read(store);
  journalHeadProvider.read(store);
  await act(() => Promise.all([settled(store, predictionStatsProvider), settled(store, journalHeadProvider)]));
});
afterEach(async () => {
  await server.stop();
});

const draft = {
  type: 'COTE_5',
  title: 'Combiné du soir',
  championship: 'Ligue 1',
  matchDate: '2026-06-15',
  matchTime: '20:00',
  confidence: 4,
  analysis: '',
  selections: [{ match: 'Lyon vs Nice', championship: 'Ligue 1', matchTime: '20:00', tip: '1', odds: 1.85 }],
  bookingCodes: [],
};

test.each([
  ['a result moves the record and the journal', () => adminProvider.read(store).settle(41, { status: 'WON', selections: [{ index: 1, status: 'WON' }] }), 2],
  ['a publication moves the journal only', () => adminProvider.read(store).publish(draft), 1],
])('%s', async (_, change, statsRequests) => {
  await act(async () => {
    await change();
  });
  await act(() => Promise.all([settled(store, predictionStatsProvider), settled(store, journalHeadProvider)]));
  expect(server.requestsTo('GET /predictions/stats')).toHaveLength(statsRequests);
  expect(server.requestsTo('GET /journal/head')).toHaveLength(2);
});
