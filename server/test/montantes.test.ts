import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ladderOf, type LadderStepInput } from '@kelvora/contract/montante';
import { addDays, localDate } from '../src/time.ts';
import { asArray, asObject, asString, type Json, type JsonObject, register, startServer, type TestServer } from './helpers.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

describe('the ladder', () => {
  const won = (odds: number): LadderStepInput => ({ odds, status: 'WON' });
  const cases: {
    name: string;
    steps: LadderStepInput[];
    stopped?: boolean;
    status: string;
    capital: number;
    level: number;
    stakes: (number | null)[];
    after: (number | null)[];
  }[] = [
    { name: 'nothing played', steps: [], status: 'EN COURS', capital: 1000, level: 1, stakes: [], after: [] },
    {
      name: 'wins roll the stake on, rounded to the FCFA',
      steps: [won(1.5), won(1.33)],
      status: 'EN COURS',
      capital: 1995,
      level: 3,
      stakes: [1000, 1500],
      after: [1500, 1995],
    },
    {
      name: 'a void step keeps its stake',
      steps: [won(2), { odds: 1.8, status: 'VOID' }, won(1.5)],
      status: 'EN COURS',
      capital: 3000,
      level: 4,
      stakes: [1000, 2000, 2000],
      after: [2000, 2000, 3000],
    },
    {
      name: 'a loss ends the series at nothing',
      steps: [won(2), { odds: 1.7, status: 'LOST' }],
      status: 'PERDUE',
      capital: 0,
      level: 3,
      stakes: [1000, 2000],
      after: [2000, 0],
    },
    {
      name: 'the target reached mid-series: the steps after it play nothing',
      steps: [won(2), won(2.5), won(1.9), { odds: 1.5, status: 'PENDING' }],
      status: 'ATTEINTE',
      capital: 9500,
      level: 4,
      stakes: [1000, 2000, 5000, null],
      after: [2000, 5000, 9500, null],
    },
    {
      name: 'a pending step plays the capital; those after it wait',
      steps: [won(2), { odds: 1.5, status: 'PENDING' }, { odds: 1.6, status: 'PENDING' }],
      status: 'EN COURS',
      capital: 2000,
      level: 2,
      stakes: [1000, 2000, null],
      after: [2000, null, null],
    },
    { name: 'stopped', steps: [won(2)], stopped: true, status: 'ARRÊTÉE', capital: 2000, level: 2, stakes: [1000], after: [2000] },
    {
      name: 'stopped after a loss stays lost',
      steps: [{ odds: 2, status: 'LOST' }],
      stopped: true,
      status: 'PERDUE',
      capital: 0,
      level: 2,
      stakes: [1000],
      after: [0],
    },
  ];
  for (const each of cases) {
    test(each.name, () => {
      const ladder = ladderOf(1000, 8000, each.steps, each.stopped ?? false);
      assert.equal(ladder.status, each.status);
      assert.equal(ladder.capital, each.capital);
      assert.equal(ladder.level, each.level);
      assert.deepEqual(
        ladder.steps.map((step) => step.stake),
        each.stakes,
      );
      assert.deepEqual(
        ladder.steps.map((step) => step.capital_after),
        each.after,
      );
    });
  }
});

describe('Montante series over the API', () => {
  // Noon on the server's clock: a tip at 20:00 today has not started yet.
  let clock = new Date(2026, 5, 15, 12, 0);
  let server: TestServer;
  let adminToken: string;
  const day = (offset: number) => localDate(addDays(clock, offset));

  before(async () => {
    server = await startServer({ now: () => clock });
    const reply = await server.request('POST', '/api/v1/auth/login', { body: { email: 'admin@kelvora.app', password: 'admin1234' } });
    assert.equal(reply.status, 200, reply.text);
    adminToken = asString(reply.json.token);
  });
  after(async () => {
    await server.close();
  });

  const admin = (method: string, url: string, body?: unknown) =>
    server.request(method, `/api/v1/admin${url}`, { ...(body === undefined ? {} : { body }), token: adminToken });

  async function publish(overrides: JsonObject = {}): Promise<JsonObject> {
    const reply = await admin('POST', '/predictions', {
      type: 'MONTANTE',
      title: 'Palier du soir',
      championship: 'Ligue 1',
      match_date: day(0),
      match_time: '20:00',
      confidence: 4,
      analysis: 'Une équipe en forme à domicile.',
      selections: [{ match: 'Stade Rennais vs FC Nantes', championship: 'Ligue 1', match_time: '20:00', tip: 'Victoire à Domicile', odds: 2 }],
      ...overrides,
    });
    assert.equal(reply.status, 201, reply.text);
    return asObject(reply.json.data);
  }

  /** A result; again with a reason, as a correction. */
  async function settle(tip: JsonObject, status: string, reason?: string): Promise<void> {
    const body = {
      status,
      selections: asArray(tip.selections).map((selection) => ({ index: asObject(selection).index ?? 0, status })),
      ...(reason === undefined ? {} : { reason }),
    };
    const reply = await admin('POST', `/predictions/${String(tip.id)}/settle`, body);
    assert.equal(reply.status, 200, reply.text);
  }

  async function series(token?: string): Promise<JsonObject[]> {
    const reply = await server.request('GET', '/api/v1/montantes', token ? { token } : {});
    assert.equal(reply.status, 200, reply.text);
    return asArray(reply.json.data).map(asObject);
  }

  async function open(name: string, startingStake: number, target: number): Promise<JsonObject> {
    const reply = await admin('POST', '/montantes', { name, starting_stake: startingStake, target });
    assert.equal(reply.status, 201, reply.text);
    return asObject(reply.json.data);
  }

  const attach = (id: Json | undefined, tipId: Json | undefined) => admin('POST', `/montantes/${String(id)}/steps`, { tip_id: tipId });

  async function journalVerify(): Promise<{ code: number; out: string }> {
    try {
      const { stdout, stderr } = await run(process.execPath, [path.join(ROOT, 'scripts', 'journal_verify.ts'), server.baseUrl]);
      return { code: 0, out: stdout + stderr };
    } catch (error) {
      const failed = error as { code?: number; stdout?: string; stderr?: string };
      return { code: failed.code ?? -1, out: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
    }
  }

  test('a series runs, reaches its target, is journaled and counted; the journal still verifies', async () => {
    const ladder = await open('Montante de juin', 1000, 3500);
    assert.deepEqual([ladder.status, ladder.capital, ladder.level, ladder.steps], ['EN COURS', 1000, 1, []]);
    const first = await publish();
    const second = await publish({ match_time: '21:00', selections: [{ match: 'Lille vs Lens', championship: 'Ligue 1', match_time: '21:00', tip: 'Victoire à Domicile', odds: 1.8 }] });
    assert.equal((await attach(ladder.id, first.id)).status, 200);
    const attached = await attach(ladder.id, second.id);
    assert.equal(attached.status, 200, attached.text);

    const [running] = (await series()).filter((each) => each.id === ladder.id);
    assert.deepEqual(
      asArray(running?.steps).map((step) => {
        const { tip_id: tipId, odds, status, stake, capital_after: capitalAfter } = asObject(step);
        return [tipId, odds, status, stake, capitalAfter];
      }),
      [
        [first.id, 2, 'PENDING', 1000, null],
        [second.id, 1.8, 'PENDING', null, null],
      ],
    );

    clock = new Date(2026, 5, 15, 23, 0);
    await settle(first, 'WON');
    await settle(second, 'WON');
    const [reached] = (await series()).filter((each) => each.id === ladder.id);
    assert.deepEqual([reached?.status, reached?.capital, reached?.level], ['ATTEINTE', 3600, 3]);
    assert.notEqual(reached?.ended_at, null);
    // Ended: no more step.
    assert.equal((await attach(ladder.id, (await publish({ match_date: day(1) })).id)).status, 409);

    const kinds = await server.rows("SELECT kind, tip_id, content FROM journal WHERE kind LIKE 'MONTANTE%' ORDER BY seq");
    assert.deepEqual(
      kinds.filter((row) => row.tip_id === ladder.id).map((row) => row.kind),
      ['MONTANTE_OPENED', 'MONTANTE_CLOSED'],
    );
    const closing = JSON.parse(String(kinds.at(-1)?.content)) as { status: string; steps: unknown[] };
    assert.deepEqual([closing.status, closing.steps.length], ['ATTEINTE', 2]);

    const stats = asObject((await server.request('GET', '/api/v1/predictions/stats')).json.data);
    const figures = asObject(stats.montantes);
    assert.equal(figures.reached, 1);
    assert.equal(figures.average_steps, 2);

    const verdict = await journalVerify();
    assert.equal(verdict.code, 0, verdict.out);
  });

  test('a loss ends a series; a stop ends another; the record counts each', async () => {
    const lost = await open('Montante perdue', 500, 5000);
    const stopped = await open('Montante arrêtée', 500, 5000);
    const tip = await publish({ match_date: day(1) });
    const other = await publish({ match_date: day(1), match_time: '21:00' });
    assert.equal((await attach(lost.id, tip.id)).status, 200);
    // One series per tip.
    assert.equal((await attach(stopped.id, tip.id)).status, 409);
    assert.equal((await attach(stopped.id, other.id)).status, 200);
    // A step in play holds the stop back.
    assert.equal((await admin('POST', `/montantes/${String(stopped.id)}/stop`)).status, 409);
    clock = new Date(2026, 5, 16, 23, 0);
    await settle(tip, 'LOST');
    await settle(other, 'VOID');
    const stop = await admin('POST', `/montantes/${String(stopped.id)}/stop`);
    assert.equal(stop.status, 200, stop.text);
    assert.deepEqual([asObject(stop.json.data).status, asObject(stop.json.data).capital], ['ARRÊTÉE', 500]);
    assert.equal((await admin('POST', `/montantes/${String(stopped.id)}/stop`)).status, 409);

    const all = await series();
    const statuses = new Map(all.map((each) => [each.id, each.status]));
    assert.equal(statuses.get(lost.id), 'PERDUE');
    // Running first.
    const firstEnded = all.findIndex((each) => each.status !== 'EN COURS');
    assert.ok(all.slice(firstEnded).every((each) => each.status !== 'EN COURS'));

    const figures = asObject(asObject((await server.request('GET', '/api/v1/predictions/stats')).json.data).montantes);
    assert.deepEqual([figures.opened, figures.reached, figures.lost], [3, 1, 1]);
    // Steps per ended series: 2, 1 and 1.
    assert.equal(figures.average_steps, 1.33);
    const verdict = await journalVerify();
    assert.equal(verdict.code, 0, verdict.out);
  });

  test('refusals: a tip of another category, an unknown series or tip, a target below the stake, a member', async () => {
    const ladder = await open('Montante des refus', 1000, 4000);
    const vip = await publish({ type: 'COTE_5', match_date: day(2) });
    assert.equal((await attach(ladder.id, vip.id)).status, 409);
    assert.equal((await attach(999999, vip.id)).status, 404);
    assert.equal((await attach(ladder.id, 999999)).status, 404);
    assert.equal((await admin('POST', '/montantes', { name: 'Trop court', starting_stake: 5000, target: 4000 })).status, 400);
    const member = await register(server);
    const refused = await server.request('POST', '/api/v1/admin/montantes', { body: { name: 'x', starting_stake: 1, target: 5 }, token: member.token });
    assert.equal(refused.status, 403);
  });

  test('a reader the Montante is locked to gets each step’s day, odds and result, never its selections', async () => {
    const ladder = await open('Montante verrouillée', 1000, 9000);
    const tip = await publish({ match_date: day(3) });
    assert.equal((await attach(ladder.id, tip.id)).status, 200);
    const member = await register(server);
    for (const token of [undefined, member.token]) {
      const text = (await server.request('GET', '/api/v1/montantes', token ? { token } : {})).text;
      assert.ok(!text.includes('Stade Rennais'), 'no selection leaks');
      assert.ok(!text.includes('Victoire à Domicile'), 'no pick leaks');
      const [step] = asArray((await series(token)).find((each) => each.id === ladder.id)?.steps).map(asObject);
      assert.deepEqual(Object.keys(step ?? {}).sort(), ['capital_after', 'match_date', 'odds', 'stake', 'status', 'tip_id']);
    }
  });

  test('a corrected result that reopens an ended series is journaled as running again, and the record follows the journal', async () => {
    const ladder = await open('Montante corrigée', 1000, 4000);
    const first = await publish({ match_date: day(1) });
    const second = await publish({ match_date: day(1), match_time: '21:00' });
    assert.equal((await attach(ladder.id, first.id)).status, 200);
    assert.equal((await attach(ladder.id, second.id)).status, 200);
    clock = new Date(clock.getFullYear(), clock.getMonth(), clock.getDate() + 1, 23, 0);
    const figures = async () => asObject(asObject((await server.request('GET', '/api/v1/predictions/stats')).json.data).montantes);
    const entries = async () =>
      (await server.rows("SELECT kind, content FROM journal WHERE kind LIKE 'MONTANTE%' AND tip_id = ? ORDER BY seq", Number(ladder.id))).map(
        (row) => {
          const content = JSON.parse(String(row.content)) as { status?: string; capital?: number; steps?: { tip_id: number; status: string }[] };
          return [row.kind, content.status, content.capital, content.steps?.map((step) => [step.tip_id, step.status])];
        },
      );
    const before = await figures();

    await settle(first, 'LOST');
    assert.equal((await series()).find((each) => each.id === ladder.id)?.status, 'PERDUE');
    assert.equal((await figures()).lost, Number(before.lost) + 1);

    await settle(first, 'WON', 'Erreur de saisie : le match est gagné.');
    const reopened = (await series()).find((each) => each.id === ladder.id);
    assert.deepEqual([reopened?.status, reopened?.capital, reopened?.level, reopened?.ended_at], ['EN COURS', 2000, 2, null]);
    assert.deepEqual(await entries(), [
      ['MONTANTE_OPENED', undefined, undefined, undefined],
      ['MONTANTE_CLOSED', 'PERDUE', 0, [[first.id, 'LOST']]],
      ['MONTANTE_REOPENED', 'EN COURS', 2000, [[first.id, 'WON']]],
    ]);
    // Running again: no longer lost, for the server and for the journal alike.
    assert.deepEqual(await figures(), before);
    let verdict = await journalVerify();
    assert.equal(verdict.code, 0, verdict.out);

    await settle(second, 'WON');
    assert.equal((await series()).find((each) => each.id === ladder.id)?.status, 'ATTEINTE');
    assert.deepEqual((await entries()).at(-1), ['MONTANTE_CLOSED', 'ATTEINTE', 4000, [[first.id, 'WON'], [second.id, 'WON']]]);
    assert.equal((await figures()).reached, Number(before.reached) + 1);
    verdict = await journalVerify();
    assert.equal(verdict.code, 0, verdict.out);
  });
});
