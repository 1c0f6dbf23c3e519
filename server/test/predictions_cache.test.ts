/*
 * Checks that cached answers are the same text as answers worked out afresh, then tests the cache
 * class by itself. everyTip reads the tables, referenceFeed and referenceHistory filter, order and
 * cut the rows, and referenceText turns them into JSON, to be compared with what feedText or a
 * direct request gets from the server. Server and reference take the time from the same clock
 * variable, which the first test moves past midnight for those after it. The server tests share
 * one database, so the ones that change tips put them back before they end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Category } from '@kelvora/contract/categories';
import { LOCKED_TITLES } from '../src/domain/predictions.ts';
import { AnswerCache, CachedAnswer } from '../src/http/answer_cache.ts';
import { localDate } from '../src/time.ts';
import { asArray, asObject, asString, pay, register, startServer, type TestServer } from './helpers.ts';

// Late evening, so that moving the clock a few minutes changes the day.
let clock = new Date(2026, 5, 15, 23, 50);
let server: TestServer;
before(async () => {
  // A function is passed, not the date, so the server sees the new time when a test assigns
  // another date to clock. The month in that date counts from zero: 5 is June.
  server = await startServer({ now: () => clock });
});
after(async () => {
  await server.close();
});

/**
 * These lists are the reference's idea of who may open what. The VIP and MONTANTE plans each add
 * to the free category, and neither contains the other.
 */
const FREE = ['FREE_3_MATCHS'];
const VIP = ['FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50'];
const MONTANTE = ['FREE_3_MATCHS', 'MONTANTE'];
const EVERY = ['FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50', 'MONTANTE'];

// The answers worked out here from every row, with no query of the
// server's: filters, the day groups, the limit and the selections by hand,
// serialised as Fastify's JSON.stringify does.
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();

type Row = Record<string, unknown>;

/** Rows of a tip's own table, by tip, in their order. */
async function rowsByTip(table: string): Promise<Map<number, Row[]>> {
  // A tip without rows gets no entry, so callers fall back to an empty list. Keys go through
  // Number here and at each lookup, so that both sides agree.
  const byTip = new Map<number, Row[]>();
  // Sorting by position within each tip is what puts every list in its display order, since rows
  // are appended as they come. The table name becomes part of the SQL text: pass only fixed names.
  for (const row of await server.rows(`SELECT * FROM ${table} ORDER BY prediction_id, position`)) {
    const list = byTip.get(Number(row.prediction_id)) ?? [];
    list.push(row);
    byTip.set(Number(row.prediction_id), list);
  }
  return byTip;
}

interface Tips {
  tips: Row[];
  selections: Map<number, Row[]>;
  codes: Map<number, Row[]>;
}

/**
 * Reads everything anew on each call, so the reference has no cache of its own. The three queries
 * are separate, and no write may happen between them.
 */
async function everyTip(): Promise<Tips> {
  return {
    tips: await server.rows('SELECT * FROM predictions'),
    selections: await rowsByTip('prediction_selections'),
    codes: await rowsByTip('prediction_booking_codes'),
  };
}

/**
 * The key order below is part of the test: JSON.stringify writes keys in the order they were
 * added, and the texts are compared whole, so moving one key breaks each comparison with a
 * non-empty answer. The locked titles are imported from the server; the other values come from the
 * rows or are fixed here.
 */
function referenceText(rows: Row[], open: readonly string[], { selections, codes }: Omit<Tips, 'tips'>): string {
  const data = rows.map((row) => {
    const own = selections.get(Number(row.id)) ?? [];
    // A settled tip is open to everyone.
    if (!open.includes(String(row.type)) && row.status === 'PENDING') {
      // A locked tip keeps its true number of matches, although its selections and booking codes
      // are sent as empty lists.
      return {
        id: row.id,
        title: LOCKED_TITLES[row.type as Category],
        competition: '',
        country: '',
        championship: '',
        match_date: row.match_date,
        match_time: '',
        home_team: '',
        away_team: '',
        type: row.type,
        odds: row.odds,
        confidence: row.confidence,
        status: row.status,
        image_url: '',
        is_locked: true,
        selections: [],
        matches_count: own.length,
        analysis: '',
        booking_codes: [],
      };
    }
    // Positions are sent with the selections, as index, but not with the booking codes, where they
    // serve only to order the list.
    return {
      id: row.id,
      title: row.title,
      competition: row.competition,
      country: row.country,
      championship: row.championship,
      match_date: row.match_date,
      match_time: row.match_time,
      home_team: row.home_team,
      away_team: row.away_team,
      type: row.type,
      odds: row.odds,
      confidence: row.confidence,
      status: row.status,
      image_url: row.image_url,
      is_locked: false,
      selections: own.map((selection) => ({
        index: selection.position,
        match: selection.match_label,
        championship: selection.championship,
        match_time: selection.match_time,
        tip: selection.tip,
        odds: selection.odds,
        status: selection.status,
      })),
      matches_count: own.length,
      analysis: row.analysis,
      booking_codes: (codes.get(Number(row.id)) ?? []).map((code) => ({ bookmaker: code.bookmaker, code: code.code })),
    };
  });
  return JSON.stringify({ data });
}

const str = (value: unknown) => String(value);
/**
 * Times written as HH:MM sort correctly as text. When two are equal, localeCompare gives 0 and the
 * lower id goes first, which leaves no tie and so only one possible order.
 */
const byKickOff = (a: Row, b: Row) => str(a.match_time).localeCompare(str(b.match_time)) || Number(a.id) - Number(b.id);

async function referenceFeed(query: Record<string, string>, open: readonly string[]): Promise<string> {
  // A missing, empty or blank parameter becomes null, meaning no filter. Otherwise the value is
  // trimmed and then transformed: ' ARSENAL ' ends up as 'arsenal'.
  const value = (key: string, transform = (raw: string) => raw) => {
    const trimmed = query[key]?.trim();
    return trimmed ? transform(trimmed) : null;
  };
  const type = query.type === 'ALL' ? null : value('type');
  const status = value('status');
  const matchDate = value('match_date');
  const championship = value('championship', fold);
  const team = value('team', fold);
  const today = localDate(clock);
  // Unless a date is asked for, the past ends a week back.
  const weekAgo = dayOffset(-7);
  const { tips, selections, codes } = await everyTip();
  // The needle was folded when the query was read, so only the field is folded here.
  const holds = (field: unknown, needle: string) => fold(str(field)).includes(needle);
  // Only tips the reader may open are searched by team or championship.
  const visible = (row: Row) => open.includes(str(row.type)) || row.status !== 'PENDING';
  const inside = (row: Row, key: string, needle: string) =>
    (selections.get(Number(row.id)) ?? []).some((selection) => holds(selection[key], needle));
  // A null filter lets every row through. Without a date the bound is inclusive: on 15 June tips
  // from 8 June onwards are kept. Locked tips can still be filtered by type, status and date,
  // because only the two text searches ask whether the row is visible.
  const kept = tips.filter(
    (row) =>
      (type === null || row.type === type) &&
      (status === null || row.status === status) &&
      (matchDate === null ? str(row.match_date) >= weekAgo : row.match_date === matchDate) &&
      (championship === null ||
        (visible(row) && (holds(row.championship, championship) || inside(row, 'championship', championship)))) &&
      (team === null ||
        (visible(row) && (holds(row.home_team, team) || holds(row.away_team, team) || inside(row, 'match_label', team)))),
  );
  const date = (row: Row) => str(row.match_date);
  // In the past group the days run backwards but the kick-offs of one day still run forwards: a
  // and b are swapped for the date only.
  const ordered = [
    ...kept.filter((row) => date(row) === today).sort(byKickOff),
    ...kept.filter((row) => date(row) > today).sort((a, b) => date(a).localeCompare(date(b)) || byKickOff(a, b)),
    ...kept.filter((row) => date(row) < today).sort((a, b) => date(b).localeCompare(date(a)) || byKickOff(a, b)),
  ];
  // The limit is applied after the ordering, so when there are too many tips the oldest of the
  // past are the first to be dropped.
  return referenceText(ordered.slice(0, 500), open, { selections, codes });
}

async function referenceHistory(): Promise<string> {
  const { tips, selections, codes } = await everyTip();
  // Unlike the feed, the history runs backwards throughout: date, kick-off and id are all
  // descending.
  const finished = tips
    .filter((row) => row.status !== 'PENDING')
    .sort(
      (a, b) =>
        str(b.match_date).localeCompare(str(a.match_date)) ||
        str(b.match_time).localeCompare(str(a.match_time)) ||
        Number(b.id) - Number(a.id),
    );
  // The limit here is 200, not 500. The list of open categories has no effect on these rows, since
  // none of them is pending.
  return referenceText(finished.slice(0, 200), EVERY, { selections, codes });
}

async function feedText(query: Record<string, string>, token?: string): Promise<string> {
  // Plain, so that the length below is the body's (compressed forms: data_saving.test.ts).
  const headers = { 'accept-encoding': 'identity' };
  const reply = await server.request('GET', `/api/v1/predictions?${new URLSearchParams(query).toString()}`, token ? { token, headers } : { headers });
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
  // The header counts bytes, not characters: 'Combiné' has 7 characters but takes 8 bytes in
  // UTF-8.
  assert.equal(reply.headers.get('content-length'), String(Buffer.byteLength(reply.text)));
  return reply.text;
}

async function login(email: string, password: string): Promise<string> {
  const reply = await server.request('POST', '/api/v1/auth/login', { body: { email, password } });
  assert.equal(reply.status, 200, reply.text);
  return asString(reply.json.token);
}

/**
 * The Date constructor carries days across months, so an offset of -150 from 15 June 2026 gives 16
 * January. Noon is used so that a clock change of an hour cannot shift the day.
 */
function dayOffset(days: number): string {
  return localDate(new Date(clock.getFullYear(), clock.getMonth(), clock.getDate() + days, 12));
}

/**
 * The dates are worked out once, while the clock still says 15 June, and do not follow it past
 * midnight. The offset -7 then stands for 8 June, the first day of the default feed at that point;
 * a day later the feed starts on 9 June, yet the same query must still find its tips.
 */
const QUERIES: Record<string, string>[] = [
  {},
  { type: 'ALL' },
  { type: '', team: '', status: '', championship: '', match_date: '' },
  { type: 'FREE_3_MATCHS' },
  { type: 'COTE_5' },
  { type: 'COTE_10' },
  { type: 'COTE_50' },
  { type: 'MONTANTE' },
  { status: 'PENDING' },
  { status: 'WON' },
  { status: 'VOID' },
  { match_date: dayOffset(0) },
  { match_date: dayOffset(1) },
  { match_date: dayOffset(-3) },
  { match_date: dayOffset(-7) },
  { match_date: dayOffset(-8) },
  { match_date: dayOffset(-150) },
  { match_date: '2000-01-01' },
  { team: 'arsenal' },
  { team: ' ARSENAL ' },
  { team: 'atletico' },
  { team: 'Mönchen' },
  { team: 'a' },
  { team: 'personne' },
  { championship: 'LIGUE' },
  { championship: 'premier league' },
  { championship: 'combiné' },
  { type: 'COTE_10', team: 'real' },
  { type: 'COTE_5', status: 'LOST', championship: 'a' },
  { type: 'ALL', status: 'WON', team: 'i', match_date: dayOffset(-1) },
];

describe('cached tips', () => {
  test('every answer is byte for byte the uncached one, for each reader, filter and day, first and again', async () => {
    const demo = await login('demo@kelvora.app', 'demo1234');
    const vip = await login('vip@kelvora.app', 'vip12345');
    // Holds the Montante plan alone, a combination that neither seeded login covers.
    const montante = await register(server);
    await pay(server, montante.token, 'MONTANTE');
    const admin = await register(server);
    // The flag is set directly in the database after the registration, and the token received
    // earlier must still give the new rights. This account has no subscription, so what it opens
    // comes from the flag.
    await server.execute('UPDATE users SET is_admin = 1 WHERE id = ?', Number(admin.user.id));

    const readers: { who: string; token?: string; open: string[] }[] = [
      { who: 'anonymous', open: FREE },
      { who: 'unknown token', token: 'not-a-session', open: FREE },
      { who: 'demo', token: demo, open: FREE },
      { who: 'VIP', token: vip, open: VIP },
      { who: 'Montante', token: montante.token, open: MONTANTE },
      { who: 'admin', token: admin.token, open: EVERY },
    ];
    // One pass sends 360 requests: 30 queries, 6 readers, 2 rounds. The second round repeats the
    // request so that it can be answered from the cache. Readers with different rights follow one
    // another on the same query, so an answer kept for one of them and handed to another with
    // other rights would show.
    const compareAll = async () => {
      for (const query of QUERIES) {
        for (const { who, token, open } of readers) {
          const expected = await referenceFeed(query, open);
          for (const round of ['first', 'again']) {
            assert.equal(await feedText(query, token), expected, `${who} ${round} ${JSON.stringify(query)} on ${localDate(clock)}`);
          }
        }
      }
    };
    await compareAll();
    // Past midnight today's tips become yesterday's: the order changes.
    const before = await feedText({}, vip);
    // From 23:50 to 00:10 the next day. No tip is written in between, so a cache that watched only
    // the tables would go on serving yesterday's order.
    clock = new Date(clock.getTime() + 20 * 60 * 1000);
    const afterMidnight = await feedText({}, vip);
    // Makes sure that the change of day does alter this answer, so that the second pass has
    // something to detect.
    assert.notEqual(afterMidnight, before);
    await compareAll();

    for (const round of ['first', 'again']) {
      const reply = await server.request('GET', '/api/v1/history/predictions');
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(reply.text, await referenceHistory(), `history ${round}`);
    }
  });

  test('a payment opens the tips at the next request, though the locked answer was cached', async () => {
    const { token } = await register(server);
    const query = { type: 'COTE_10' };
    const locked = await feedText(query, token);
    // Asked twice before the payment, so that a locked answer is there to be reused by mistake.
    assert.equal(await feedText(query, token), locked);
    assert.equal(locked, await referenceFeed(query, FREE));
    const lockedTips = asArray(asObject(JSON.parse(locked)).data).map(asObject);
    assert.ok(lockedTips.some((tip) => tip.is_locked === true));
    assert.ok(lockedTips.every((tip) => tip.is_locked === (tip.status === 'PENDING')), 'only the pending tips are locked');

    await pay(server, token, 'VIP');
    const open = await feedText(query, token);
    // Same token and same query as before: the subscription is the only thing that has changed, so
    // the choice of a cached answer has to depend on it.
    assert.equal(open, await referenceFeed(query, VIP));
    const openTips = asArray(asObject(JSON.parse(open)).data).map(asObject);
    assert.deepEqual(openTips.map((tip) => tip.id), lockedTips.map((tip) => tip.id));
    assert.ok(openTips.every((tip) => tip.is_locked === false && asArray(tip.selections).length === tip.matches_count));
    // The locked answer still serves those without the subscription.
    assert.equal(await feedText(query), locked);
  });

  test('a write to the tips tables, from any connection, shows in the next answer', async () => {
    const vip = await login('vip@kelvora.app', 'vip12345');
    // The first tip of this answer is kept whole, both to derive the values expected after each
    // write and to check at the end that it was fully restored.
    const first = asObject(asArray(asObject(JSON.parse(await feedText({ type: 'COTE_10' }, vip))).data)[0]);
    const id = Number(first.id);
    const history = (await server.request('GET', '/api/v1/history/predictions')).text;

    await server.execute("UPDATE predictions SET title = title || ' (corrigé)' WHERE id = ?", id);
    // Position 99 puts the extra selection after the existing ones and makes it easy to remove
    // again. The number of matches must follow this insert, although the statement does not touch
    // the predictions table.
    await server.execute(
      `INSERT INTO prediction_selections (prediction_id, position, match_label, championship, match_time, tip, odds, status)
       VALUES (?, 99, 'Lens vs Nice', 'Ligue 1', '21:00', 'Moins de 3.5 buts', 1.3, 'PENDING')`,
      id,
    );
    const changed = asObject(asArray(asObject(JSON.parse(await feedText({ type: 'COTE_10' }, vip))).data)[0]);
    assert.equal(changed.title, `${asString(first.title)} (corrigé)`);
    assert.equal(changed.matches_count, Number(first.matches_count) + 1);
    assert.equal(asArray(changed.selections).length, Number(first.matches_count) + 1);
    assert.equal(await feedText({ type: 'COTE_10' }, vip), await referenceFeed({ type: 'COTE_10' }, VIP));

    // A booking code written alone moves the answer too.
    await server.execute("INSERT INTO prediction_booking_codes (prediction_id, position, bookmaker, code) VALUES (?, 1, '1xBet', 'LATE1')", id);
    const coded = asObject(asArray(asObject(JSON.parse(await feedText({ type: 'COTE_10' }, vip))).data)[0]);
    // The exact list also shows that the tip had no codes of its own, so the delete below can take
    // every code of this tip without losing any of the seed's.
    assert.deepEqual(coded.booking_codes, [{ bookmaker: '1xBet', code: 'LATE1' }]);
    assert.equal(await feedText({ type: 'COTE_10' }, vip), await referenceFeed({ type: 'COTE_10' }, VIP));
    await server.execute('DELETE FROM prediction_booking_codes WHERE prediction_id = ?', id);

    await server.execute('DELETE FROM prediction_selections WHERE prediction_id = ? AND position = 99', id);
    await server.execute('UPDATE predictions SET title = ? WHERE id = ?', asString(first.title), id);
    const restored = asObject(asArray(asObject(JSON.parse(await feedText({ type: 'COTE_10' }, vip))).data)[0]);
    // Proves the clean-up as well as the cache: the tests that follow count on an unchanged seed.
    assert.deepEqual(restored, first);
    assert.equal((await server.request('GET', '/api/v1/history/predictions')).text, history);
  });

  test('past 500 tips, the feed keeps the same first 500 in the same order', async () => {
    const vip = await login('vip@kelvora.app', 'vip12345');
    // The highest id of the seed marks the border: whatever lies above it is a copy and is deleted
    // at the end.
    const last = Number((await server.rows('SELECT MAX(id) AS id FROM predictions'))[0]?.id);
    // Copies of the seed on either side of today, enough to fill the limit twice.
    const seed = await server.rows('SELECT * FROM predictions WHERE id <= ? ORDER BY id', last);
    // The id is left out so that the database numbers the copies itself, following on from the
    // existing ones.
    const columns = ['type', 'title', 'competition', 'country', 'championship', 'match_date', 'match_time',
      'home_team', 'away_team', 'odds', 'confidence', 'status', 'image_url', 'analysis', 'created_at'];
    // The date is read, moved and written in UTC, so the machine's time zone cannot shift it:
    // 2026-06-15 moved by 9 becomes 2026-06-24.
    const shifted = (day: unknown, days: number) => {
      const date = new Date(`${String(day)}T00:00:00Z`);
      date.setUTCDate(date.getUTCDate() + days);
      return date.toISOString().slice(0, 10);
    };
    // Fifteen rounds with one copy on each side make 30 copies of the seed, moved by 9 to 135 days
    // either way.
    for (let week = 1; week <= 15; week += 1) {
      for (const shift of [week * 9, -week * 9]) {
        // One statement per copy, its rows in the seed's order (so ids follow the seed's).
        const values = seed.flatMap((row) =>
          columns.map((column) => (column === 'match_date' ? shifted(row.match_date, shift) : (row[column] as string | number))),
        );
        // One group of placeholders per row. The values above are flattened row by row, in the
        // order of columns, and must stay in step with these groups.
        const row = `(${columns.map(() => '?').join(', ')})`;
        await server.execute(
          `INSERT INTO predictions (${columns.join(', ')}) VALUES ${seed.map(() => row).join(', ')}`,
          ...values,
        );
      }
    }
    // Gives each copy the selections of its original by counting round: with 100 seeded tips, copy
    // 101 gives 100 % 100 + 1 = 1, and copy 200 gives 99 + 1 = 100. This needs seed ids from 1 to
    // the last without a gap, and copies numbered straight after them in the same order.
    await server.execute(
      `INSERT INTO prediction_selections (prediction_id, position, match_label, championship, match_time, tip, odds, status)
       SELECT p.id, s.position, s.match_label, s.championship, s.match_time, s.tip, s.odds, s.status
       FROM predictions p JOIN prediction_selections s ON s.prediction_id = (p.id - 1) % ? + 1
       WHERE p.id > ?`,
      last,
      last,
    );
    try {
      const queries: Record<string, string>[] = [{}, { type: 'COTE_10' }, { team: 'a' }, { status: 'WON' }];
      for (const query of queries) {
        for (const [token, open] of [[undefined, FREE], [vip, VIP]] as const) {
          const text = await feedText(query, token);
          assert.ok(asArray(asObject(JSON.parse(text)).data).length <= 500);
          assert.equal(text, await referenceFeed(query, open), JSON.stringify(query));
        }
      }
      // Exactly 500, which shows that the limit was really reached and the comparisons above were
      // made on a shortened list.
      assert.equal(asArray(asObject(JSON.parse(await feedText({}))).data).length, 500);
      const history = await server.request('GET', '/api/v1/history/predictions');
      assert.equal(history.text, await referenceHistory());
    } finally {
      // The selections refer to the tips, so they are deleted first. Being in a finally block,
      // this also runs when a comparison fails, which keeps the copies out of later tests.
      await server.execute('DELETE FROM prediction_selections WHERE prediction_id > ?', last);
      await server.execute('DELETE FROM predictions WHERE id > ?', last);
    }
    assert.equal(await feedText({}, vip), await referenceFeed({}, VIP));
  });
});

describe('answer cache', () => {
  // Under the compression floor, so an entry's size is its body's.
  const body = (size: number) => new CachedAnswer(Buffer.alloc(size, 'x'), true);

  test('keeps the most recently used entries within its count', () => {
    // Room for 3 entries and 1000 bytes. The bodies take 30 bytes in all, so only the count can
    // force one out.
    const cache = new AnswerCache(3, 1000);
    for (const key of ['a', 'b', 'c']) cache.set(key, body(10));
    // Reading 'a' makes it the most recently used, which leaves 'b' as the oldest when 'd' needs a
    // place. Without this read 'a' would be the one to go.
    assert.ok(cache.get('a'));
    cache.set('d', body(10));
    assert.equal(cache.size, 3);
    assert.equal(cache.get('b'), undefined, 'least recently used goes first');
    for (const key of ['a', 'c', 'd']) assert.ok(cache.get(key), key);
  });

  test('keeps its bytes within bounds and never holds an oversized answer', () => {
    const cache = new AnswerCache(100, 100);
    cache.set('a', body(40));
    cache.set('b', body(40));
    // Three bodies of 40 bytes make 120, over the bound of 100. Dropping the oldest brings the
    // total to 80.
    cache.set('c', body(40));
    assert.equal(cache.get('a'), undefined);
    assert.ok(cache.get('b') && cache.get('c'));
    // One byte over the bound by itself, so no eviction could make room for it.
    cache.set('huge', body(101));
    assert.equal(cache.get('huge'), undefined);
    // Replacing an entry must release its old 40 bytes and count the new 90. Together with the 40
    // of 'c' that makes 130, so 'c' has to go and 'b' stays alone.
    cache.set('b', body(90));
    assert.equal(cache.size, 1);
    assert.equal(cache.get('b')?.size, 90);
    cache.clear();
    assert.equal(cache.size, 0);
    // The bound itself is allowed: an answer of exactly 100 bytes fits into an empty cache.
    cache.set('e', body(100));
    assert.equal(cache.get('e')?.size, 100);
  });

  test('counts the compressed forms of an answer in its bytes', () => {
    // Long enough to be above the compression floor, so the compressed forms are really made.
    const text = Buffer.from(JSON.stringify({ data: Array.from({ length: 200 }, (_, id) => ({ id, title: 'Combiné' })) }));
    const compressed = new CachedAnswer(text, true);
    assert.deepEqual([...compressed.encoded.keys()], ['br', 'gzip']);
    assert.ok(compressed.size > text.length);
    const plain = new CachedAnswer(text, false);
    assert.equal(plain.size, text.length);
    // Both answers have the same tag because it depends on the plain text alone, not on whether
    // compressed forms exist.
    assert.equal(plain.etag, compressed.etag, 'the tag is the plain bytes');
    // The bound leaves 10 bytes beyond the plain text: enough for the plain answer, too little
    // once the two compressed forms are added.
    const cache = new AnswerCache(10, text.length + 10);
    cache.set('plain', plain);
    cache.set('compressed', compressed);
    assert.equal(cache.get('compressed'), undefined, 'over the byte bound once its forms count');
    // Turning away the larger answer must not push out the one already held, and the cache returns
    // the same object that was put in.
    assert.equal(cache.get('plain'), plain);
  });
});
