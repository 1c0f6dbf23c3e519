import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { asArray, asObject, startServer, type JsonObject, type TestServer } from './helpers.ts';

// A Wednesday: this week began on Monday 2026-06-15, so the four complete
// weeks run from 2026-05-18 to 2026-06-14; the last 30 days from 2026-05-19.
let clock = new Date(2026, 5, 17, 12, 0);
let server: TestServer;
before(async () => {
  server = await startServer({ now: () => clock });
});
after(async () => {
  await server.close();
});

/** How the journal holds a tip: published before its kick-off, after it, by the demonstration seed, or not at all. */
type Journaled = 'before' | 'after' | 'seeded' | 'none';
type Tip = [type: string, date: string, time: string, odds: number, confidence: number, status: string, journaled?: Journaled];

const HOUR_MS = 60 * 60 * 1000;
const instant = (date: Date) => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * The tips, each with its PUBLISHED entry in the journal as said (an hour
 * before or after its kick-off, or the seed's). The journal keeps its earlier
 * entries: they name tips no longer there.
 */
async function replaceTips(tips: readonly Tip[]): Promise<void> {
  await server.execute('DELETE FROM prediction_selections');
  await server.execute('DELETE FROM predictions');
  for (const [type, date, time, odds, confidence, status, journaled = 'before'] of tips) {
    await server.execute(
      `INSERT INTO predictions (type, title, competition, country, championship, match_date, match_time,
         home_team, away_team, odds, confidence, status, created_at)
       VALUES (?, 'Ticket', 'Ligue 1', 'France', 'Ligue 1', ?, ?, 'A', 'B', ?, ?, ?, '2026-01-01T00:00:00Z')`,
      type, date, time, odds, confidence, status,
    );
    if (journaled === 'none') continue;
    const id = Number((await server.rows('SELECT MAX(id) AS id FROM predictions'))[0]?.id);
    const seq = Number((await server.rows('SELECT COALESCE(MAX(seq), 0) AS seq FROM journal'))[0]?.seq) + 1;
    const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
    const [hour = 0, minute = 0] = time.split(':').map(Number);
    const kickoff = new Date(year, month - 1, day, hour, minute);
    const at = new Date(kickoff.getTime() + (journaled === 'after' ? HOUR_MS : -HOUR_MS));
    await server.execute(
      `INSERT INTO journal (seq, kind, tip_id, at, content, content_hash, prev_hash, entry_hash, tip_type, kickoff_at, seeded)
       VALUES (?, 'PUBLISHED', ?, ?, '{}', 'c', 'p', ?, ?, ?, ?)`,
      seq, id, instant(at), `e${seq}-${Math.random()}`, type, instant(kickoff), journaled === 'seeded' ? 1 : 0,
    );
  }
}

async function stats(): Promise<{ text: string; data: JsonObject }> {
  const reply = await server.request('GET', '/api/v1/predictions/stats');
  assert.equal(reply.status, 200, reply.text);
  assert.match(reply.headers.get('content-type') ?? '', /application\/json/);
  return { text: reply.text, data: asObject(reply.json.data) };
}

function category(data: JsonObject, type: string): JsonObject {
  const found = asArray(data.categories).map(asObject).find((record) => record.type === type);
  assert.ok(found, `no record for ${type}`);
  return found;
}

const TWELVE_MONTHS = [
  '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12',
  '2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06',
];

/** The months from the first given to the last given, with zeros between. */
function months(filled: Record<string, [settled: number, won: number, units: number]>): JsonObject[] {
  const given = Object.keys(filled).sort();
  const span = TWELVE_MONTHS.slice(TWELVE_MONTHS.indexOf(given[0] ?? ''), TWELVE_MONTHS.indexOf(given.at(-1) ?? '') + 1);
  return span.map((month) => {
    const [settled, won, units] = filled[month] ?? [0, 0, 0];
    return { month, settled, won, units };
  });
}

/** Levels 1 to 5 with zeros, except those given. */
function levels(filled: Record<number, [settled: number, won: number, winRate: number]>): JsonObject[] {
  return [1, 2, 3, 4, 5].map((confidence) => {
    const [settled, won, win_rate] = filled[confidence] ?? [0, 0, 0];
    return { confidence, settled, won, win_rate };
  });
}

const EMPTY = {
  settled: 0,
  won: 0,
  lost: 0,
  void: 0,
  win_rate: 0,
  units: 0,
  roi_units: 0,
  last_30_days: { settled: 0, won: 0, win_rate: 0 },
  max_won_odds: 0,
  longest_losing_streak: 0,
  tips_per_week: 0,
  by_confidence: [],
  monthly: [],
};

const FIXTURE: Tip[] = [
  // COTE_5, in play order: L (a year ago, outside the 12 months), W, L, void, L, L, W, then pending.
  ['COTE_5', '2025-06-30', '20:00', 5.0, 2, 'LOST'],
  ['COTE_5', '2026-04-02', '20:00', 6.0, 5, 'WON'],
  ['COTE_5', '2026-06-07', '21:00', 5.1, 4, 'LOST'],
  // A void tip neither breaks nor lengthens the losing run.
  ['COTE_5', '2026-06-08', '18:00', 4.8, 3, 'VOID'],
  ['COTE_5', '2026-06-09', '18:00', 5.2, 3, 'LOST'],
  ['COTE_5', '2026-06-10', '18:00', 4.5, 4, 'LOST'],
  ['COTE_5', '2026-06-16', '18:00', 5.0, 4, 'WON'],
  ['COTE_5', '2026-06-17', '18:00', 5.0, 4, 'PENDING'],
  // FREE_3_MATCHS never lost. 2026-05-18 is in the complete weeks, not in the last 30 days.
  ['FREE_3_MATCHS', '2026-05-18', '17:00', 9.99, 5, 'WON'],
  ['FREE_3_MATCHS', '2026-06-11', '17:00', 2.95, 4, 'VOID'],
  ['FREE_3_MATCHS', '2026-06-12', '17:00', 3.15, 4, 'WON'],
  // Pending although in the past: never counted, not even as a tip of the week.
  ['FREE_3_MATCHS', '2026-06-13', '17:00', 3.0, 4, 'PENDING'],
  // This week: not in the complete weeks.
  ['FREE_3_MATCHS', '2026-06-15', '17:00', 2.85, 5, 'WON'],
  // COTE_10 only pending, COTE_50 only void, MONTANTE nothing at all.
  ['COTE_10', '2026-06-18', '20:00', 10.5, 3, 'PENDING'],
  ['COTE_50', '2026-05-30', '20:00', 52.0, 2, 'VOID'],
];

describe('track record', () => {
  test('every figure, overall and per category, from settled tips only; a change of tips drops the kept answer', async () => {
    // Asked once on the seed: the answer is kept, then must go with the new tips.
    await stats();
    await replaceTips(FIXTURE);
    const { data } = await stats();

    assert.deepEqual(
      asArray(data.categories).map((record) => asObject(record).type),
      ['FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50', 'MONTANTE'],
    );
    assert.deepEqual(category(data, 'COTE_5'), {
      type: 'COTE_5',
      settled: 6,
      won: 2,
      lost: 4,
      void: 1,
      win_rate: 0.3333,
      units: 5,
      roi_units: 0.8333,
      last_30_days: { settled: 4, won: 1, win_rate: 0.25 },
      max_won_odds: 5,
      longest_losing_streak: 3,
      tips_per_week: 1,
      by_confidence: levels({ 2: [1, 0, 0], 3: [1, 0, 0], 4: [3, 1, 0.3333], 5: [1, 1, 1] }),
      monthly: months({ '2026-04': [1, 1, 5], '2026-06': [4, 1, 1] }),
    });
    assert.deepEqual(category(data, 'FREE_3_MATCHS'), {
      type: 'FREE_3_MATCHS',
      settled: 3,
      won: 3,
      lost: 0,
      void: 1,
      win_rate: 1,
      units: 12.99,
      roi_units: 4.33,
      last_30_days: { settled: 2, won: 2, win_rate: 1 },
      max_won_odds: 3.15,
      longest_losing_streak: 0,
      tips_per_week: 0.75,
      by_confidence: levels({ 4: [1, 1, 1], 5: [2, 2, 1] }),
      monthly: months({ '2026-05': [1, 1, 8.99], '2026-06': [2, 2, 4] }),
    });
    assert.deepEqual(category(data, 'COTE_10'), { type: 'COTE_10', ...EMPTY });
    assert.deepEqual(category(data, 'COTE_50'), { type: 'COTE_50', ...EMPTY, void: 1, tips_per_week: 0.25 });
    assert.deepEqual(category(data, 'MONTANTE'), { type: 'MONTANTE', ...EMPTY });
    assert.deepEqual(data.overall, {
      settled: 9,
      won: 5,
      lost: 4,
      void: 3,
      win_rate: 0.5556,
      units: 17.99,
      roi_units: 1.9989,
      last_30_days: { settled: 6, won: 3, win_rate: 0.5 },
      max_won_odds: 5,
      longest_losing_streak: 3,
      tips_per_week: 2,
      by_confidence: levels({ 2: [1, 0, 0], 3: [1, 0, 0], 4: [4, 2, 0.5], 5: [3, 3, 1] }),
      monthly: months({ '2026-04': [1, 1, 5], '2026-05': [1, 1, 8.99], '2026-06': [6, 3, 5] }),
    });
  });

  test('counts are written as integers; the windows follow the server day', async () => {
    await replaceTips(FIXTURE);
    const { text } = await stats();
    for (const key of ['settled', 'won', 'lost', 'void', 'longest_losing_streak', 'confidence']) {
      const values = [...text.matchAll(new RegExp(`"${key}":([^,}\\]]+)`, 'g'))].map((match) => match[1]);
      assert.ok(values.length > 0, key);
      for (const value of values) assert.match(value ?? '', /^\d+$/, `${key}: ${value}`);
    }

    // A month later the June tips are out of the last 30 days and the complete weeks.
    const before = clock;
    clock = new Date(2026, 6, 20, 12, 0);
    try {
      const { data } = await stats();
      const overall = asObject(data.overall);
      assert.deepEqual(overall.last_30_days, { settled: 0, won: 0, win_rate: 0 });
      assert.equal(overall.max_won_odds, 0);
      assert.equal(overall.tips_per_week, 0);
      assert.equal(overall.settled, 9, 'the totals are of every settled tip');
      // The window moved on a month; the chart still spans the months that hold tips, no empty July after them.
      const monthly = asArray(overall.monthly).map(asObject);
      assert.deepEqual(
        monthly.map((month) => month.month),
        ['2026-04', '2026-05', '2026-06'],
      );
    } finally {
      clock = before;
    }
  });

  test('a record of one month is one month long', async () => {
    await replaceTips([['COTE_5', '2026-06-02', '20:00', 5.0, 4, 'WON']]);
    const { data } = await stats();
    assert.deepEqual(asObject(data.overall).monthly, [{ month: '2026-06', settled: 1, won: 1, units: 4 }]);
  });

  test('no tip at all gives zeros and empty lists', async () => {
    await replaceTips([]);
    const { data } = await stats();
    assert.deepEqual(data.overall, EMPTY);
    for (const record of asArray(data.categories)) {
      const { type, ...rest } = asObject(record);
      assert.deepEqual(rest, EMPTY, String(type));
    }
  });

  test('only tips the journal shows published before kick-off count; the others are said left out, the seed’s said to be demonstration data', async () => {
    await replaceTips([
      ['COTE_5', '2026-06-10', '20:00', 5.0, 4, 'WON'],
      // Published an hour after its match started: won, and worth nothing.
      ['COTE_5', '2026-06-11', '20:00', 5.0, 4, 'WON', 'after'],
      ['COTE_5', '2026-06-12', '20:00', 5.0, 4, 'LOST', 'none'],
      // The seed's tips count as it dates them, and are said to be demonstration data.
      ['COTE_10', '2026-06-12', '20:00', 10.0, 3, 'LOST', 'seeded'],
      // Pending tips are in neither count.
      ['COTE_5', '2026-06-18', '20:00', 5.0, 4, 'PENDING', 'after'],
      ['COTE_10', '2026-06-18', '20:00', 10.0, 3, 'PENDING', 'seeded'],
    ]);
    const { data } = await stats();
    assert.deepEqual([data.left_out, data.seeded], [2, 1]);
    const overall = asObject(data.overall);
    assert.deepEqual([overall.settled, overall.won, overall.lost, overall.units], [2, 1, 1, 3]);
    assert.deepEqual([category(data, 'COTE_5').settled, category(data, 'COTE_10').settled], [1, 1]);

    await replaceTips(FIXTURE);
    assert.deepEqual([(await stats()).data.left_out, (await stats()).data.seeded], [0, 0]);
  });

  test('open to everyone: a token changes nothing', async () => {
    await replaceTips(FIXTURE);
    const anonymous = await server.request('GET', '/api/v1/predictions/stats');
    const signedIn = await server.request('GET', '/api/v1/predictions/stats', { token: 'not-a-session' });
    assert.equal(signedIn.status, 200);
    assert.equal(signedIn.text, anonymous.text);
  });
});
