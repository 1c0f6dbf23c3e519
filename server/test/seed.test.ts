/*
 * Starts a server at a fixed time, reads the seeded tips and picks from its tables and checks them
 * as a whole: how often each category appears, how results compare with odds, which teams meet
 * when, and how the montante steps follow each other. Dates are turned into day offsets from the
 * seed's day, so the expectations hold for any clock. The tests only read the shared server; the
 * last one starts two more to compare seeds from the same moment and from another day.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { COMING_DAYS, HISTORY_DAYS, MARGIN } from '../src/db/seed_tips.ts';
import { addCalendarDays, localDate } from '../src/time.ts';
import { asArray, asObject, startServer, type JsonObject, type TestServer } from './helpers.ts';

// The seed's figures over its whole history, straight from the tables: what
// the record page shows must be what an honest tipster's looks like.

const clock = new Date(2026, 11, 21, 10, 30);
const today = localDate(clock);
let server: TestServer;
before(async () => {
  server = await startServer({ now: () => clock });
});
after(async () => {
  await server.close();
});

type Row = Record<string, unknown>;
const str = (value: unknown) => String(value);
const num = (value: unknown) => Number(value);

/** Days from today of a "YYYY-MM-DD". */
function offsetOf(date: string, from = today): number {
  // Both dates are read as UTC midnights, so a daylight-saving change cannot make a day 23 or 25
  // hours long. With today at 2026-12-21, "2026-12-24" gives 3 and "2026-12-20" gives -1.
  return Math.round((Date.parse(`${date}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/**
 * Rows come in a fixed order, which the callers need: the cadence test compares lists of dates and
 * the twin test compares whole tables. Each pick also carries the date and category of its tip,
 * which its own table is not asked for.
 */
async function tipsAndPicks(on: TestServer): Promise<{ tips: Row[]; picks: Row[] }> {
  const tips = await on.rows('SELECT * FROM predictions ORDER BY id');
  const picks = await on.rows(
    `SELECT s.*, p.match_date, p.type FROM prediction_selections s JOIN predictions p ON p.id = s.prediction_id
     ORDER BY s.prediction_id, s.position`,
  );
  return { tips, picks };
}

describe('the seed', () => {
  test('each category at its cadence, from six months back to the coming days', async () => {
    const { tips } = await tipsAndPicks(server);
    const days = (type: string) => tips.filter((tip) => tip.type === type).map((tip) => offsetOf(str(tip.match_date)));
    // Every offset from the oldest day to the last coming one, with today as the extra 1. A
    // history of 180 days and 2 coming days would give 183 offsets, from -180 to 2.
    const span = Array.from({ length: HISTORY_DAYS + COMING_DAYS + 1 }, (_, index) => index - HISTORY_DAYS);
    assert.ok(HISTORY_DAYS >= 180, 'about six months');
    // Comparing with the whole span catches a missing day, a day with two tips and tips whose ids
    // do not follow their dates.
    for (const type of ['FREE_3_MATCHS', 'COTE_5']) assert.deepEqual(days(type), span, `${type} every day`);
    // Montante: one step a day, the next one waiting for today's result.
    assert.deepEqual(days('MONTANTE'), span.filter((offset) => offset <= 0));
    const cote10 = new Set(days('COTE_10'));
    const cote50 = days('COTE_50');
    // Whole weeks counted from the oldest day, none going past today: the last day of a window is
    // week + 6, and the condition keeps it at 0 or below. From -180 the last window would start at
    // -12, because the next, at -5, would end tomorrow.
    for (let week = -HISTORY_DAYS; week + 7 <= 1; week += 7) {
      const inWeek = (offset: number) => offset >= week && offset < week + 7;
      assert.equal(span.filter((offset) => inWeek(offset) && cote10.has(offset)).length, 6, `Côte 10 six days of seven from ${week}`);
      assert.equal(cote50.filter(inWeek).length, 1, `one Côte 50 in the week from ${week}`);
    }
    assert.ok(cote50.includes(0), 'a Côte 50 pending today');
    for (const tip of tips) {
      const offset = offsetOf(str(tip.match_date));
      // An equality of two conditions, so it fails both for a tip still pending in the past and
      // for one already settled today or later.
      assert.equal(tip.status === 'PENDING', offset >= 0, `${str(tip.match_date)}: results only before today`);
      assert.ok(str(tip.created_at) <= clock.toISOString(), 'never published after the seed');
    }
  });

  test('results follow the odds: each category wins about (1 − margin) ÷ odds of its tips, and the return is near zero', async () => {
    const { tips } = await tipsAndPicks(server);
    const rates: number[] = [];
    for (const type of ['FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50', 'MONTANTE']) {
      // Void and pending tips have neither won nor lost, so they would distort the rate.
      const settled = tips.filter((tip) => tip.type === type && (tip.status === 'WON' || tip.status === 'LOST'));
      const won = settled.filter((tip) => tip.status === 'WON').length;
      // The expected rate is the mean of each tip's own chance, not the chance at the mean odds.
      // With a margin of 0.05, odds of 5 would count for 0.19. With no settled tips this is NaN,
      // and the count check below reports it.
      const implied = settled.reduce((sum, tip) => sum + (1 - MARGIN) / num(tip.odds), 0) / settled.length;
      const rate = won / settled.length;
      assert.ok(settled.length >= 25, `${type}: ${settled.length} settled`);
      assert.ok(Math.abs(rate - implied) <= 0.05, `${type}: won ${(rate * 100).toFixed(1)} %, the odds say ${(implied * 100).toFixed(1)} %`);
      // The categories are visited by rising odds, and the check after the loop relies on that
      // order. Montante is not part of that series.
      if (type !== 'MONTANTE') rates.push(rate);
    }
    // The combined tickets, by rising odds: the win rate falls.
    assert.deepEqual([...rates].sort((a, b) => b - a), rates);

    const voids = tips.filter((tip) => tip.status === 'VOID').length;
    assert.ok(voids >= 3 && voids <= tips.length * 0.03, `${voids} void tips: a few`);

    const stats = asObject((await server.request('GET', '/api/v1/predictions/stats')).json.data);
    const overall = asObject(stats.overall);
    assert.ok(Math.abs(num(overall.roi_units)) < 0.1, `a return of ${num(overall.roi_units)} per unit`);
    const months = asArray(overall.monthly).map(asObject);
    // Months without a settled tip are not counted, as a month can be listed with zeros.
    assert.ok(months.filter((month) => num(month.settled) > 0).length >= 6, 'six months with results');
    assert.ok(months.some((month: JsonObject) => num(month.units) < 0), 'some months down');
    assert.ok(num(overall.longest_losing_streak) >= 3);
  });

  test('one match, one pick: no match twice on a day, no team twice on a day, each team in its own league', async () => {
    const { picks } = await tipsAndPicks(server);
    // Filled from the picks of all categories together, so the same match in a Côte 5 and a Côte
    // 10 on one day is caught.
    const matchesOfDay = new Map<string, Set<string>>();
    const teamsOfDay = new Map<string, Map<string, string>>();
    const leagueOf = new Map<string, string>();
    for (const pick of picks) {
      const day = str(pick.match_date);
      const match = str(pick.match_label);
      const seen = matchesOfDay.get(day) ?? new Set<string>();
      assert.ok(!seen.has(match), `${match} has two picks on ${day}`);
      seen.add(match);
      matchesOfDay.set(day, seen);
      const teams = teamsOfDay.get(day) ?? new Map<string, string>();
      for (const team of match.split(' vs ')) {
        const other = teams.get(team);
        assert.ok(other === undefined, `${team} plays ${match} and ${String(other)} on ${day}`);
        teams.set(team, match);
        // European nights mix leagues; a league's games never do.
        if (!['Ligue des Champions', 'Ligue Europa'].includes(str(pick.championship))) {
          // The first league seen for a team becomes its league, and every later pick outside the
          // European cups must agree.
          const league = leagueOf.get(team) ?? str(pick.championship);
          assert.equal(str(pick.championship), league, `${team} plays in ${league}`);
          leagueOf.set(team, league);
        }
      }
      teamsOfDay.set(day, teams);
    }
    // And a team rests between two games.
    const lastDay = new Map<string, string>();
    // Picks come in tip order, not date order, so the days are sorted first; text of the form
    // YYYY-MM-DD sorts by date. A team seen on the 10th may play again on the 13th at the
    // earliest.
    for (const day of [...teamsOfDay.keys()].sort()) {
      for (const team of teamsOfDay.get(day)?.keys() ?? []) {
        const last = lastDay.get(team);
        if (last !== undefined) assert.ok(offsetOf(day, last) >= 3, `${team} on ${last} and ${day}`);
        lastDay.set(team, day);
      }
    }
  });

  test('a montante climbs on a win, starts again after a loss and replays a void step', async () => {
    const { tips } = await tipsAndPicks(server);
    const steps = tips.filter((tip) => tip.type === 'MONTANTE').sort((a, b) => str(a.match_date).localeCompare(str(b.match_date)));
    let expected = 1;
    for (const tip of steps) {
      assert.equal(str(tip.title), `Montante - Étape ${expected}`, str(tip.match_date));
      // From step 1, a win leads to 2, a void keeps 2, a loss goes back to 1, and a win at step 4
      // also starts again at 1. A pending step changes nothing.
      if (tip.status === 'WON') expected = expected === 4 ? 1 : expected + 1;
      else if (tip.status === 'LOST') expected = 1;
    }
    // Without a step 4 in the data, the return to 1 after a complete climb would go untested.
    assert.ok(steps.some((tip) => str(tip.title).endsWith('4')), 'some montante reaches its last step');
  });

  test('two fresh starts give the same database; another day, the same tips dated around it', async () => {
    const twin = await startServer({ now: () => clock });
    // Both the day and the hour differ from the shared clock, so anything tied to the first date
    // would show.
    const later = new Date(2027, 2, 3, 18, 5);
    const other = await startServer({ now: () => later });
    try {
      const mine = await tipsAndPicks(server);
      // Whole rows are compared, ids and publication times included.
      assert.deepEqual(await tipsAndPicks(twin), mine);
      // The same entries, but for the salt each entry draws afresh (and so its hashes): a seeded
      // locked tip is no easier to guess from its hash than a published one.
      const journal = async (of: TestServer) =>
        (await of.rows('SELECT seq, kind, tip_id, at, content FROM journal ORDER BY seq')).map(({ content, ...entry }) => {
          // The salt is taken out before comparing but its form is checked: 32 hex digits, or 16
          // bytes.
          const { salt, ...rest } = JSON.parse(str(content)) as { salt: string };
          assert.match(salt, /^[0-9a-f]{32}$/);
          return { ...entry, content: rest };
        });
      const twinJournal = await journal(twin);
      assert.deepEqual(twinJournal, await journal(server));
      const hashes = async (of: TestServer) => (await of.rows('SELECT content_hash FROM journal ORDER BY seq')).map((row) => row.content_hash);
      assert.notDeepEqual(await hashes(twin), await hashes(server), 'each start its own salts');

      // Dates move with the day of the seed, and the publication times with them; nothing else.
      const shape = ({ tips, picks }: { tips: Row[]; picks: Row[] }, day: string) => ({
        tips: tips.map(({ match_date, created_at: _published, updated_at: _updated, ...rest }) => ({ ...rest, offset: offsetOf(str(match_date), day) })),
        picks: picks.map(({ match_date, ...rest }) => ({ ...rest, offset: offsetOf(str(match_date), day) })),
      });
      assert.deepEqual(shape(await tipsAndPicks(other), localDate(later)), shape(mine, today));
      const journaled = await other.rows("SELECT DISTINCT at FROM journal WHERE kind IN ('PUBLISHED', 'SETTLED')");
      // A single distinct time is expected, the second server's clock in UTC without milliseconds,
      // for publications and settlements alike.
      assert.deepEqual(journaled.map((row) => row.at), [later.toISOString().replace(/\.\d{3}Z$/, 'Z')], 'every tip journaled when seeded');
      assert.equal(addCalendarDays(localDate(later), -HISTORY_DAYS), str((await other.rows('SELECT MIN(match_date) AS d FROM predictions'))[0]?.d));
    } finally {
      await twin.close();
      await other.close();
    }
  });
});
