/*
 * Follows the booking codes of a tip from publication to kick-off and checks who may see them: an
 * administrator, a paying member, a free member and a signed-out visitor. One server, one set of
 * sessions and a settable clock are shared by all the tests. They also share one published tip,
 * which the second test corrects, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AlertData } from '@kelvora/contract/alerts';
import { Value } from 'typebox/value';
import { addDays, localDate } from '../src/time.ts';
import { asArray, asObject, asString, type JsonObject, pay, register, startServer, type TestServer } from './helpers.ts';

// Noon on the server's clock: a tip for tomorrow has not started.
let clock = new Date(2026, 5, 15, 12, 0);
/**
 * Worked out once, from the starting clock, and gives 2026-06-16. It stays the same when a test
 * moves the clock, so the match day does not drift.
 */
const tomorrow = localDate(addDays(clock, 1));
const CODES = [
  { bookmaker: '1xBet', code: 'A1B2C3' },
  { bookmaker: 'Premier Bet', code: 'PB77' },
];

let server: TestServer;
let admin: string;
let free: string;
let vip: string;
before(async () => {
  // The order and spelling of this list matter: replies use its spelling, and the last test
  // expects it back in the same order.
  server = await startServer({ now: () => clock, bookmakers: ['1xBet', 'Betwinner', 'Premier Bet', 'Melbet'] });
  admin = asString((await server.request('POST', '/api/v1/auth/login', { body: { email: 'admin@kelvora.app', password: 'admin1234' } })).json.token);
  free = (await register(server)).token;
  vip = (await register(server)).token;
  // The payment has to come before a tip is published, as it is what sets this member apart from
  // the free one.
  await pay(server, vip, 'VIP');
  // Each signed-in member's phone gets its copy of each alert.
  for (const [token, device] of [
    [free, 'ExponentPushToken[free]'],
    [vip, 'ExponentPushToken[vip]'],
  ] as const) {
    // Devices are registered before the first tip, because its alerts are read from the queue
    // right after publication and need phones to go to.
    assert.equal((await server.request('POST', '/api/v1/auth/fcm-token', { token, body: { fcm_token: device } })).status, 200);
  }
});
after(async () => {
  await server.close();
});

/**
 * The patch is spread last, so it can override any field, including the codes.
 */
function tipBody(codes: { bookmaker: string; code: string }[], patch: JsonObject = {}): JsonObject {
  return {
    type: 'COTE_5',
    title: 'Combiné du dimanche',
    championship: 'Ligue 1',
    match_date: tomorrow,
    match_time: '18:00',
    confidence: 4,
    analysis: 'Deux favoris à domicile.',
    selections: [
      { match: 'Lens vs Brest', championship: 'Ligue 1', match_time: '18:00', tip: '1', odds: 1.8 },
      { match: 'Lille vs Nantes', championship: 'Ligue 1', match_time: '18:00', tip: '1', odds: 1.6 },
    ],
    booking_codes: codes,
    ...patch,
  };
}

async function publish(codes = CODES): Promise<number> {
  const reply = await server.request('POST', '/api/v1/admin/predictions', { token: admin, body: tipBody(codes) });
  assert.equal(reply.status, 201, reply.text);
  return Number(asObject(reply.json.data).id);
}

/**
 * Gives undefined when the tip is not in the list, which lets callers tell a hidden tip from one
 * shown locked.
 */
const tipIn = (list: unknown, id: number) => asArray(list as never).map(asObject).find((tip) => tip.id === id);

describe('booking codes', () => {
  let id: number;
  before(async () => {
    // Published once for the whole group. The first test expects the original codes, so it has to
    // run before the one that replaces them.
    id = await publish();
  });

  test('an open tip carries its codes in order; a locked one none, in the feed, a search and the alerts', async () => {
    const seen = async (token: string, query = '') =>
      tipIn((await server.request('GET', `/api/v1/predictions?type=COTE_5${query}`, { token })).json.data, id);
    assert.deepEqual((await seen(vip))?.booking_codes, CODES);
    assert.deepEqual((await seen(admin))?.booking_codes, CODES);
    for (const [who, token] of [['free', free], ['signed out', '']] as const) {
      // The helper always sends a token option, so the signed-out visitor needs a request of its
      // own without one.
      const tip = token === '' ? tipIn((await server.request('GET', '/api/v1/predictions?type=COTE_5')).json.data, id) : await seen(token);
      assert.equal(tip?.is_locked, true, who);
      assert.deepEqual(tip?.booking_codes, [], who);
    }
    // A search by what a locked tip hides does not find it, and never with its codes.
    assert.deepEqual((await seen(free, '&championship=Ligue'))?.booking_codes ?? [], []);
    assert.deepEqual((await seen(vip, '&championship=Ligue'))?.booking_codes, CODES);

    // The alerts queued: a copy carries the codes only where the tip is open to its reader.
    const alerts = await server.rows('SELECT data_json FROM push_outbox WHERE prediction_id = ?', id);
    assert.ok(alerts.length >= 1, 'the VIP phone is told');
    for (const row of alerts) {
      const copy = JSON.parse(String(row.data_json)) as { tip?: { is_locked: boolean; booking_codes: unknown[] } };
      // Value.Errors lists each breach of the schema, so an empty list means the copy fits the
      // contract.
      assert.deepEqual(Value.Errors(AlertData, copy), [], 'the data the contract declares, locked or open');
      // Only an explicit false counts as open. A copy with no tip at all is treated as locked, and
      // its raw text is searched so that a code in some other field would be found too.
      if (copy.tip?.is_locked !== false) assert.ok(!String(row.data_json).includes('A1B2C3'), 'a locked copy without codes');
      else assert.deepEqual(copy.tip.booking_codes, CODES);
    }
  });

  test('before kick-off the journal says nothing of them; changing them is a correction, journaled', async () => {
    const journal = asObject((await server.request('GET', `/api/v1/journal/tips/${id}`, { token: free })).json.data);
    // The whole entry is turned into text before searching, so the code would be noticed wherever
    // it was placed.
    assert.ok(!JSON.stringify(journal).includes('A1B2C3'));
    // The name is sent in lower case although the list has a capital, so this also covers matching
    // without regard to case.
    const changed = [{ bookmaker: 'melbet', code: 'M3LB3T' }];
    const reply = await server.request('PUT', `/api/v1/admin/predictions/${id}`, { token: admin, body: tipBody(changed) });
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(asObject(reply.json.data).booking_codes, [{ bookmaker: 'Melbet', code: 'M3LB3T' }], 'written as the list writes it');
    const entries = asArray(asObject((await server.request('GET', `/api/v1/journal/tips/${id}`)).json.data).entries).map(asObject);
    // The correction is added after the publication and does not replace it. The positions 0 and 1
    // used below rely on this order.
    assert.deepEqual(entries.map((entry) => entry.kind), ['PUBLISHED', 'CORRECTED']);

    // Past kick-off the codes are part of what was committed, and revealed with it.
    const before = clock;
    // One hour after the 18:00 kick-off. Without a zone the text is read as local time, which
    // matches the local date above. The finally block puts the clock back even when a check fails,
    // since later tests share it.
    clock = new Date(`${tomorrow}T19:00:00`);
    try {
      const revealed = asArray(asObject((await server.request('GET', `/api/v1/journal/tips/${id}`)).json.data).entries).map(asObject);
      assert.deepEqual(asObject(revealed[1]?.content).booking_codes, [{ bookmaker: 'Melbet', code: 'M3LB3T' }]);
      assert.equal(asObject(revealed[0]?.content).booking_codes !== undefined, true);
      // Uses the same body that was accepted earlier, so the kick-off time is the only reason for
      // the 409.
      const late = await server.request('PUT', `/api/v1/admin/predictions/${id}`, { token: admin, body: tipBody(CODES) });
      assert.equal(late.status, 409, 'after kick-off the codes no longer change');
    } finally {
      clock = before;
    }
  });

  test('a bookmaker outside the list, one twice, or a code that is not letters and digits is refused', async () => {
    // The second entry repeats one bookmaker in different case, so duplicates are found after
    // matching with the list. For the third, whose code contains a space, the pattern accepts any
    // text and only the 400 counts.
    const refused: [{ bookmaker: string; code: string }[], RegExp][] = [
      [[{ bookmaker: 'Bet365', code: 'X1' }], /Bet365.*n’est pas dans la liste/],
      [[{ bookmaker: '1xBet', code: 'X1' }, { bookmaker: '1XBET', code: 'X2' }], /Un seul code par bookmaker/],
      [[{ bookmaker: '1xBet', code: 'X 1' }], /./],
    ];
    for (const [codes, message] of refused) {
      const reply = await server.request('POST', '/api/v1/admin/predictions', { token: admin, body: tipBody(codes) });
      assert.equal(reply.status, 400, reply.text);
      assert.match(reply.text, message);
    }
    const list = await server.request('GET', '/api/v1/admin/bookmakers', { token: admin });
    assert.deepEqual(list.json.data, ['1xBet', 'Betwinner', 'Premier Bet', 'Melbet']);
    // A paid subscription gives no access to the admin routes: the token is valid, so the answer
    // is 403 and not 401.
    assert.equal((await server.request('GET', '/api/v1/admin/bookmakers', { token: vip })).status, 403);
  });
});
