/*
 * Exercises the tip feed and the history over HTTP: seed contents, date range, order, locking,
 * filters and what a locked tip gives away. The tests share one server, started before the first
 * and closed after the last, and add accounts and payments but leave the tips alone, so none
 * depends on another's changes. Most go through feed, then compare the reply with another reader's
 * reply, with rows read from the database, or with a rule written out in the test. Access is
 * gained through pay: VIP opens the COTE categories, MONTANTE opens the Montante, and free or
 * settled tips are open without either.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { localDate } from '../src/time.ts';
import { asArray, asObject, asString, pay, register, startServer, type JsonObject, type TestServer } from './helpers.ts';

/**
 * Filled in by the before hook and read by feed at call time, so feed works only inside a test.
 */
let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

/**
 * Without a token the request is anonymous. The tips are returned in the server's order, which
 * several tests rely on, and a status other than 200 fails at once with the reply's text as the
 * message.
 */
async function feed(query = '', token?: string): Promise<JsonObject[]> {
  const reply = await server.request('GET', `/api/v1/predictions${query}`, token ? { token } : {});
  assert.equal(reply.status, 200, reply.text);
  return asArray(reply.json.data).map(asObject);
}

/**
 * NFD splits an accented letter into its base and a combining mark, and the marks are then
 * removed, so 'Mönchen' becomes 'monchen'. The u flag is required for \p{M}.
 */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
const selectionsOf = (tip: JsonObject) => asArray(tip.selections).map(asObject);

/**
 * Holds for locked and open tips alike: hidden fields must come as empty strings, not as null or
 * left out.
 */
function checkShape(tip: JsonObject): void {
  // Number.isInteger does not convert its argument, so a count sent as the string '3' fails here.
  for (const key of ['id', 'confidence', 'matches_count']) assert.ok(Number.isInteger(tip[key]), key);
  assert.equal(typeof tip.odds, 'number');
  assert.equal(typeof tip.is_locked, 'boolean');
  for (const key of ['title', 'competition', 'country', 'championship', 'home_team', 'away_team', 'type', 'status', 'image_url', 'analysis']) {
    assert.equal(typeof tip[key], 'string', key);
  }
  assert.match(asString(tip.match_date), /^\d{4}-\d{2}-\d{2}$/);
  // A locked tip must have an empty kick-off and an open one two digits, a colon and two digits.
  // Only the form is checked, not that the hour exists.
  assert.match(asString(tip.match_time), tip.is_locked === true ? /^$/ : /^\d{2}:\d{2}$/);
  const confidence = Number(tip.confidence);
  assert.ok(confidence >= 1 && confidence <= 5);
  // A locked tip has no selections, so this loop does nothing for it.
  for (const selection of selectionsOf(tip)) {
    assert.ok(Number.isInteger(selection.index));
    for (const key of ['match', 'championship', 'match_time', 'tip', 'status']) {
      assert.equal(typeof selection[key], 'string', key);
    }
    assert.equal(typeof selection.odds, 'number');
  }
}

describe('tips', () => {
  test('the seed covers every category, single matches and combined tickets, and every result', async () => {
    // Asked for anonymously: a locked tip still shows its type, date, status and number of
    // matches, which is enough for the checks below.
    const all = await feed();
    all.forEach(checkShape);
    const types = new Set(all.map((tip) => tip.type));
    // The sort is by character, so COTE_10 comes before COTE_5, and COTE_5 before COTE_50, of
    // which it is a prefix.
    assert.deepEqual([...types].sort(), ['COTE_10', 'COTE_5', 'COTE_50', 'FREE_3_MATCHS', 'MONTANTE']);
    assert.deepEqual(new Set(all.map((tip) => tip.status)), new Set(['PENDING', 'WON', 'LOST']));
    // Void tips are rare: the whole history has some, the last week need not.
    const statuses = await server.rows('SELECT DISTINCT status FROM predictions');
    assert.deepEqual(new Set(statuses.map((row) => row.status)), new Set(['PENDING', 'WON', 'LOST', 'VOID']));
    const today = localDate(new Date());
    assert.ok(all.some((tip) => tip.match_date === today && tip.type === 'FREE_3_MATCHS'));
    for (const tip of all) {
      // Dates written as YYYY-MM-DD sort as text in calendar order, so a string comparison is
      // enough. Today counts as not yet played.
      if (asString(tip.match_date) >= today) assert.equal(tip.status, 'PENDING', 'no result before the match');
      const count = Number(tip.matches_count);
      if (tip.type === 'FREE_3_MATCHS') assert.equal(count, 3);
      else if (tip.type === 'MONTANTE') assert.equal(count, 1);
      else assert.ok(count >= 2 && count <= 5, `${String(tip.type)} has ${count}`);
    }
  });

  test('the feed reaches a week back; a date asked for is found however old', async () => {
    const today = localDate(new Date());
    const weekAgo = localDate(new Date(Date.now() - 7 * 24 * 60 * 60 * 1000));
    const all = await feed();
    const dates = all.map((tip) => asString(tip.match_date)).sort();
    // The lower bound is inclusive: a tip dated exactly seven days ago still belongs to the feed.
    // This also needs the seed to have one on that day.
    assert.equal(dates[0], weekAgo, 'the oldest day in the feed');
    assert.ok(dates.at(-1)! > today, 'the coming days');
    // Grouping by day and keeping the first row gives the oldest day together with its number of
    // tips, read without going through the feed.
    const older = await server.rows('SELECT match_date, COUNT(*) AS n FROM predictions WHERE match_date < ? GROUP BY match_date ORDER BY match_date LIMIT 1', weekAgo);
    const day = asString(older[0]?.match_date as string);
    assert.ok(day < weekAgo, 'the seed has older days');
    const asked = await feed(`?match_date=${day}`);
    // The count from the table shows that no tip of the day is missing, and the next line that
    // none of another day slipped in.
    assert.equal(asked.length, Number(older[0]?.n));
    assert.ok(asked.every((tip) => tip.match_date === day));
  });

  test('today comes first, then the coming days, then the past, newest first', async () => {
    const today = localDate(new Date());
    // Both plans are bought so that every tip is open. Locked tips have an empty match_time, which
    // would leave nothing to compare in the kick-off check at the end.
    const vip = await register(server);
    await pay(server, vip.token, 'VIP');
    await pay(server, vip.token, 'MONTANTE');
    const all = await feed('', vip.token);
    assert.ok(all.every((tip) => tip.is_locked === false));
    const rank = (date: string) => (date === today ? 0 : date > today ? 1 : 2);
    // Comparing neighbours is enough, because an order that holds for each pair in a row holds for
    // the whole list.
    for (let i = 1; i < all.length; i += 1) {
      const a = asObject(all[i - 1]);
      const b = asObject(all[i]);
      const [ra, rb] = [rank(asString(a.match_date)), rank(asString(b.match_date))];
      assert.ok(ra <= rb, 'groups in order');
      if (ra === rb && a.match_date !== b.match_date) {
        const [da, db] = [asString(a.match_date), asString(b.match_date)];
        // The coming days run forwards and the past runs backwards. The first group never gets
        // here, as two tips of today share the same date.
        assert.ok(ra === 1 ? da < db : da > db);
      }
      // Within one day kick-offs run from early to late in all three groups, the past included.
      // Equal times are allowed.
      if (a.match_date === b.match_date) assert.ok(asString(a.match_time) <= asString(b.match_time));
    }
  });

  test('locking follows the subscription; after a payment the same request shows the selections', async () => {
    const { token } = await register(server);
    // isOpen and isClosed are not opposites. A tip marked as locked that still carries its
    // analysis satisfies neither, so a half-hidden tip fails whichever is expected.
    const isOpen = (tip: JsonObject) =>
      tip.is_locked === false && selectionsOf(tip).length === tip.matches_count && asString(tip.analysis) !== '';
    const isClosed = (tip: JsonObject) =>
      tip.is_locked === true && selectionsOf(tip).length === 0 && tip.analysis === '' && Number(tip.matches_count) >= 1;

    // An account without a subscription is expected to see just what an anonymous reader sees.
    const expectations: { who: string; token?: string; open: string[] }[] = [
      { who: 'anonymous', open: ['FREE_3_MATCHS'] },
      { who: 'free user', token, open: ['FREE_3_MATCHS'] },
    ];
    for (const { who, token: bearer, open } of expectations) {
      const tips = await feed('', bearer);
      for (const tip of tips) {
        // A settled tip is no secret any more: open to everyone, with its result.
        const expected = open.includes(asString(tip.type)) || tip.status !== 'PENDING';
        assert.ok(expected ? isOpen(tip) : isClosed(tip), `${who}: ${String(tip.type)} ${String(tip.id)} ${String(tip.status)}`);
      }
      // This and the next line make sure that both outcomes were met. Without a settled paid tip
      // and a pending one, the loop above could pass while testing only the free category.
      assert.ok(tips.some((tip) => tip.type !== 'FREE_3_MATCHS' && tip.status !== 'PENDING' && isOpen(tip)), `${who}: a settled paid tip`);
      assert.ok(tips.some((tip) => tip.type !== 'FREE_3_MATCHS' && isClosed(tip)), `${who}: a pending paid tip`);
    }
    // Settled tips are left out because they are open before the payment too and would show no
    // change.
    const lockedCote5 = (await feed('?type=COTE_5', token)).filter((tip) => tip.status === 'PENDING');
    assert.ok(lockedCote5.length > 0 && lockedCote5.every(isClosed));
    assert.ok(lockedCote5.some((tip) => Number(tip.matches_count) >= 2), 'combined tickets keep their count');

    await pay(server, token, 'VIP');
    const unlocked = (await feed('?type=COTE_5', token)).filter((tip) => tip.status === 'PENDING');
    // The same token is used without a new login, and the payment must change only what each tip
    // shows, not which tips are listed or their order.
    assert.deepEqual(unlocked.map((tip) => tip.id), lockedCote5.map((tip) => tip.id));
    assert.ok(unlocked.every(isOpen));
    // No filter on the status is needed here, since the subscription opens the pending tips and
    // the settled ones are open anyway.
    for (const type of ['COTE_10', 'COTE_50']) assert.ok((await feed(`?type=${type}`, token)).every(isOpen), type);
    assert.ok((await feed('?type=MONTANTE', token)).filter((tip) => tip.status === 'PENDING').every(isClosed), 'VIP does not open the Montante');

    await pay(server, token, 'MONTANTE');
    assert.ok((await feed('?type=MONTANTE', token)).every(isOpen));
    // Another user's token changes nothing for that user.
    assert.ok((await feed('?type=COTE_5')).filter((tip) => tip.status === 'PENDING').every(isClosed));
  });

  test('history lists finished tips, newest first, open to everyone', async () => {
    const reply = await server.request('GET', '/api/v1/history/predictions');
    assert.equal(reply.status, 200);
    const tips = asArray(reply.json.data).map(asObject);
    assert.ok(tips.length > 10);
    tips.forEach(checkShape);
    assert.ok(tips.every((tip) => tip.status !== 'PENDING'));
    // Read without a token, so tips of the paid categories must be open here as well, with as many
    // selections as they announce.
    assert.ok(tips.every((tip) => tip.is_locked === false && selectionsOf(tip).length === tip.matches_count));
    assert.ok(tips.some((tip) => tip.type === 'COTE_50'));
    for (let i = 1; i < tips.length; i += 1) {
      assert.ok(asString(tips[i - 1]?.match_date) >= asString(tips[i]?.match_date));
    }
  });

  test('each filter narrows the list to exactly the matching tips', async () => {
    const vip = await register(server);
    await pay(server, vip.token, 'VIP');
    await pay(server, vip.token, 'MONTANTE');
    // The unfiltered feed of a reader with both plans is the baseline. Each expected list is this
    // one with the unmatched tips removed, so the comparison covers the order as well as the
    // choice of tips.
    const all = await feed('', vip.token);
    // The search terms come from the seed itself: a single match gives a home team, and a combined
    // ticket gives a team and a championship that appear in one of its selections.
    const single = all.find((tip) => tip.home_team !== '');
    const combined = all.find((tip) => tip.type === 'COTE_10');
    assert.ok(single && combined);
    // The past comes last and runs backwards, so the final tip has the oldest date in the feed.
    const someDate = asString(all.at(-1)?.match_date);
    const leg = asObject(selectionsOf(combined)[0]);
    // A label such as 'Lens vs Nice' gives 'Lens'.
    const legTeam = asString(leg.match).split(' vs ')[0] ?? '';
    const legLeague = asString(leg.championship);

    // The rule expected of the server: the folded needle may occur anywhere in either team or in a
    // selection's label. A search can therefore match an opponent too.
    const matchesTeam = (tip: JsonObject, needle: string) =>
      [tip.home_team, tip.away_team, ...selectionsOf(tip).map((s) => s.match)].some((text) => fold(asString(text)).includes(fold(needle)));
    const matchesLeague = (tip: JsonObject, needle: string) =>
      [tip.championship, ...selectionsOf(tip).map((s) => s.championship)].some((text) => fold(asString(text)).includes(fold(needle)));

    // Upper and lower case are mixed on purpose, and slice(1, 6) searches from inside a word:
    // 'Arsenal' gives 'rsena'. Several filters together must all hold, and empty values must count
    // as no filter.
    const cases: { query: Record<string, string>; keep: (tip: JsonObject) => boolean }[] = [
      { query: { type: 'COTE_10' }, keep: (tip) => tip.type === 'COTE_10' },
      { query: { type: 'MONTANTE' }, keep: (tip) => tip.type === 'MONTANTE' },
      { query: { status: 'WON' }, keep: (tip) => tip.status === 'WON' },
      { query: { match_date: someDate }, keep: (tip) => tip.match_date === someDate },
      { query: { team: asString(single.home_team).toUpperCase() }, keep: (tip) => matchesTeam(tip, asString(single.home_team)) },
      { query: { team: legTeam.slice(1, 6).toLowerCase() }, keep: (tip) => matchesTeam(tip, legTeam.slice(1, 6)) },
      { query: { championship: legLeague.toLowerCase() }, keep: (tip) => matchesLeague(tip, legLeague) },
      { query: { championship: 'LIGUE' }, keep: (tip) => matchesLeague(tip, 'ligue') },
      {
        query: { type: 'COTE_5', status: 'LOST', championship: 'a' },
        keep: (tip) => tip.type === 'COTE_5' && tip.status === 'LOST' && matchesLeague(tip, 'a'),
      },
      { query: { team: 'Equipe qui nexiste pas' }, keep: () => false },
      { query: { type: '', team: '', status: '' }, keep: () => true },
    ];
    for (const { query, keep } of cases) {
      const got = await feed(`?${new URLSearchParams(query).toString()}`, vip.token);
      const expected = all.filter(keep).map((tip) => tip.id);
      assert.deepEqual(got.map((tip) => tip.id), expected, JSON.stringify(query));
      // Two empty lists would be equal and prove nothing, so each case must match at least one
      // tip, apart from the blank query and the team that does not exist.
      if (Object.values(query).some((value) => value !== '') && !query.team?.includes('nexiste')) {
        assert.ok(expected.length > 0, `the seed has a match for ${JSON.stringify(query)}`);
      }
    }

    // A status and a date together: the void tips of a day of the history.
    const voidDay = asString((await server.rows("SELECT match_date FROM predictions WHERE status = 'VOID' ORDER BY match_date LIMIT 1"))[0]?.match_date as string);
    // Both requests name the day, so the one-week limit does not apply and only the status makes a
    // difference between them.
    const ofDay = await feed(`?match_date=${voidDay}`, vip.token);
    const voided = await feed(`?match_date=${voidDay}&status=VOID`, vip.token);
    assert.ok(voided.length > 0);
    assert.deepEqual(voided.map((tip) => tip.id), ofDay.filter((tip) => tip.status === 'VOID').map((tip) => tip.id));

    // Accents and case do not matter.
    const accented = all.find((tip) => /[éèö]/.test(asString(tip.home_team) + asString(tip.away_team)) || selectionsOf(tip).some((s) => /[éèö]/.test(asString(s.match))));
    if (accented) {
      const label = [accented.home_team, accented.away_team, ...selectionsOf(accented).map((s) => s.match)].map((t) => asString(t)).find((t) => /[éèö]/.test(t)) ?? '';
      // The first accented word of the label is searched without its accents and in capitals:
      // 'Atlético Madrid' would be searched as 'ATLETICO'. Other tips may contain it too, so only
      // the presence of this one is required.
      const word = label.split(/[\s-]+/).find((w) => /[éèö]/.test(w)) ?? '';
      const plain = fold(word).toUpperCase();
      const got = await feed(`?team=${encodeURIComponent(plain)}`, vip.token);
      assert.ok(got.some((tip) => tip.id === accented.id), `${plain} finds ${word}`);
    }
  });

  test('a locked ticket is not found through its hidden selections', async () => {
    const vip = await register(server);
    await pay(server, vip.token, 'VIP');
    const ticket = (await feed('?type=COTE_10', vip.token)).find((tip) => tip.status === 'PENDING');
    assert.ok(ticket);
    const team = asString(asObject(selectionsOf(ticket)[0]).match).split(' vs ')[0] ?? '';
    const asVip = await feed(`?type=COTE_10&team=${encodeURIComponent(team)}`, vip.token);
    // The control for the check that follows: the same search does find the ticket for a
    // subscriber, so its absence for an anonymous reader comes from the lock and not from a poor
    // search term.
    assert.ok(asVip.some((tip) => tip.id === ticket.id));
    const anonymous = await feed(`?type=COTE_10&team=${encodeURIComponent(team)}`);
    assert.ok(!anonymous.some((tip) => tip.id === ticket.id));

    // A settled ticket is open to everyone, and so found by its matches.
    const finished = (await feed('?type=COTE_10')).find((tip) => tip.status !== 'PENDING');
    assert.ok(finished && finished.is_locked === false && selectionsOf(finished).length > 0);
    const finishedTeam = asString(asObject(selectionsOf(finished)[0]).match).split(' vs ')[0] ?? '';
    const found = await feed(`?type=COTE_10&team=${encodeURIComponent(finishedTeam)}`);
    assert.ok(found.some((tip) => tip.id === finished.id), finishedTeam);
  });

  test('a locked tip tells nothing of its match: no team, championship, kick-off, selection or analysis', async () => {
    const member = await register(server);
    await pay(server, member.token, 'MONTANTE');
    const pending = (tips: JsonObject[]) => tips.filter((tip) => tip.status === 'PENDING');
    const open = pending(await feed('?type=MONTANTE', member.token));
    const locked = pending(await feed('?type=MONTANTE'));
    // The loop below pairs the two lists by index, so they must hold the same tips at the same
    // places.
    assert.deepEqual(locked.map((tip) => tip.id), open.map((tip) => tip.id), 'the same tips, in the same order');
    // The subscriber's version must really have a team and a championship, or there would be
    // nothing to hide and nothing to search for.
    assert.ok(open.length >= 1 && open.every((tip) => asString(tip.home_team) !== '' && asString(tip.championship) !== ''));
    for (const [index, tip] of locked.entries()) {
      const full = asObject(open[index]);
      // The hidden fields are compared in one go with fixed values. The title must be the general
      // one for the category, since the real one could name the match.
      assert.deepEqual(
        {
          title: tip.title,
          competition: tip.competition,
          country: tip.country,
          championship: tip.championship,
          match_time: tip.match_time,
          home_team: tip.home_team,
          away_team: tip.away_team,
          image_url: tip.image_url,
          selections: tip.selections,
          analysis: tip.analysis,
        },
        {
          title: 'Pronostic Montante réservé aux abonnés',
          competition: '',
          country: '',
          championship: '',
          match_time: '',
          home_team: '',
          away_team: '',
          image_url: '',
          selections: [],
          analysis: '',
        },
        `tip ${String(tip.id)}`,
      );
      // What the locked card shows stays.
      for (const key of ['id', 'type', 'match_date', 'odds', 'confidence', 'status', 'matches_count']) {
        assert.equal(tip[key], full[key], `${key} of ${String(tip.id)}`);
      }
      assert.equal(tip.is_locked, true);
      // Nor can a search tell which match it is.
      const searches: Record<string, string>[] = [
        { team: asString(full.home_team) },
        { team: asString(full.away_team) },
        { championship: asString(full.championship) },
      ];
      // The searches use the real names from the subscriber's version. Only this tip must be
      // missing from the results: a settled one with the same team or championship may rightly
      // appear.
      for (const query of searches) {
        const found = await feed(`?${new URLSearchParams({ type: 'MONTANTE', ...query }).toString()}`);
        assert.ok(!found.some((other) => other.id === tip.id), JSON.stringify(query));
      }
    }
  });
});
