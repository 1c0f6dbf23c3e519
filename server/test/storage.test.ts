import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { migrate } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations.ts';
import { fold, openStore, type Store } from '../src/db/store.ts';
import { ENGINE, newTestDatabase, type TestDatabase } from './databases.ts';

// The storage layer on the suite's engine (SQLite, or PostgreSQL with DATABASE_URL).
describe(`storage on ${ENGINE}`, () => {
  let database: TestDatabase;
  let store: Store;
  const open = () => openStore({ databasePath: database.databasePath, databaseUrl: database.databaseUrl });

  before(async () => {
    database = await newTestDatabase();
    store = await open();
  });
  after(async () => {
    await store.close();
    await database.drop();
  });

  test('instances starting together migrate a new database once, to the newest version', async () => {
    const others = await Promise.all([open(), open(), open()]);
    try {
      // In one process, SQLite connections wait for each other's locks synchronously,
      // which would stall the event loop: there the instances go one after another.
      const all = [store, ...others];
      const results = [];
      if (ENGINE === 'postgres') results.push(...(await Promise.all(all.map((each) => migrate(each)))));
      else for (const each of all) results.push(await migrate(each));
      for (const result of results) assert.equal(result.to, migrations.length);
      assert.equal(results.filter((result) => result.from === 0).length >= 1, true);
      const rows = await store.db.selectFrom('schema_version').select('version').execute();
      assert.deepEqual(rows.map((row) => ({ ...row })), [{ version: migrations.length }]);
      assert.deepEqual(await migrate(store), { from: migrations.length, to: migrations.length });
      const plans = await store.db.selectFrom('plans').select(['code', 'price', 'duration_days']).orderBy('code').execute();
      assert.deepEqual(plans.map((plan) => ({ ...plan })), [
        { code: 'MONTANTE', price: 2000, duration_days: 7 },
        { code: 'VIP', price: 2000, duration_days: 30 },
      ]);
    } finally {
      await Promise.all(others.map((each) => each.close()));
    }
  });

  test('fold in SQL is the server’s fold: lower case, accents stripped', async () => {
    const samples = ['Atlético Madrid', 'ÉLAN Béarnais', 'Nîmes Olympique', 'Saint-Étienne', 'Fenerbahçe', 'Ñandú', 'plain'];
    for (const text of samples) {
      const row = await sql<{ folded: string }>`select fold(${text}) as folded`.execute(store.db);
      assert.equal(row.rows[0]?.folded, fold(text), text);
    }
  });

  test('the ticket’s selection count and the tips revision follow every write, and values keep their kinds', async () => {
    const { db } = store;
    const revision = async () => (await db.selectFrom('tips_revision').select('revision').executeTakeFirstOrThrow()).revision;
    const start = await revision();
    const inserted = await db
      .insertInto('predictions')
      .values({
        type: 'COTE_5', title: 'Combiné', competition: 'Combiné', country: 'France', championship: 'Ligue 1',
        match_date: '2026-06-15', match_time: '21:00', home_team: '', away_team: '', odds: 5.25, confidence: 4,
        status: 'PENDING', created_at: '2026-06-15T08:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    assert.equal(typeof inserted.id, 'number');
    const selection = (position: number) => ({
      prediction_id: inserted.id, position, match_label: `Match ${position}`, championship: 'Ligue 1',
      match_time: '21:00', tip: '1', odds: 1.5, status: 'PENDING' as const,
    });
    await db.insertInto('prediction_selections').values([selection(1), selection(2), selection(3)]).execute();
    await db.deleteFrom('prediction_selections').where('prediction_id', '=', inserted.id).where('position', '=', 2).execute();
    const tip = await db.selectFrom('predictions').select(['matches_count', 'odds']).where('id', '=', inserted.id).executeTakeFirstOrThrow();
    assert.deepEqual({ ...tip }, { matches_count: 2, odds: 5.25 });
    assert.ok((await revision()) > start, 'the revision moved');

    const moved = await revision();
    await db.updateTable('predictions').set({ status: 'WON' }).where('id', '=', inserted.id).execute();
    assert.ok((await revision()) > moved, 'an update moves it too');

    const counted = await db.selectFrom('prediction_selections').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    assert.equal(counted.n, 2, 'a count is a number on both engines');
  });

  test('a failed transaction leaves nothing behind', async () => {
    await assert.rejects(
      store.db.transaction().execute(async (trx) => {
        await trx.insertInto('meta').values({ key: 'half', value: 'done' }).execute();
        await trx.insertInto('meta').values({ key: 'half', value: 'twice' }).execute();
      }),
    );
    assert.equal(await store.db.selectFrom('meta').select('key').where('key', '=', 'half').executeTakeFirst(), undefined);
  });

  test('a prepared read binds each call’s values and never reads what an open transaction wrote', async () => {
    const read = store.prepareRead(['first', 'second'], (db, slot) =>
      db.selectFrom('meta').select(['key', 'value']).where('key', 'in', [slot('first'), slot('second'), 'fixed']).orderBy('key').compile(),
    );
    const rows = async (first: string, second: string) => (await read({ first, second })).map((row) => `${row.key}=${row.value}`);
    await store.db.insertInto('meta').values([{ key: 'one', value: '1' }, { key: 'two', value: '2' }, { key: 'fixed', value: 'f' }]).execute();
    assert.deepEqual(await rows('one', 'two'), ['fixed=f', 'one=1', 'two=2']);
    assert.deepEqual(await rows('two', 'none'), ['fixed=f', 'two=2']);

    // Issued while a write transaction holds its change, then rolled back: the read gets the committed row.
    let during: Promise<string[]> | undefined;
    await assert.rejects(
      store.db.transaction().execute(async (trx) => {
        await trx.updateTable('meta').set({ value: 'uncommitted' }).where('key', '=', 'one').execute();
        during = rows('one', 'none');
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    assert.deepEqual(await during, ['fixed=f', 'one=1']);
    await store.db.updateTable('meta').set({ value: 'changed' }).where('key', '=', 'one').execute();
    assert.deepEqual(await rows('one', 'none'), ['fixed=f', 'one=changed'], 'a committed change shows at the next call');

    assert.throws(() => store.prepareRead(['first', 'unused'], (db, slot) => db.selectFrom('meta').select('key').where('key', '=', slot('first')).compile()), /unused/);
  });
});

test('npm run server:migrate applies the migrations without starting the server, then finds nothing to do', async () => {
  const database = await newTestDatabase();
  try {
    const env = { ...process.env, DATABASE_PATH: database.databasePath, DATABASE_URL: database.databaseUrl ?? '' };
    const run = () => promisify(execFile)(process.execPath, ['server/src/migrate.ts'], { env });
    assert.match((await run()).stdout, new RegExp(`de la version 0 à la version ${migrations.length}`));
    assert.match((await run()).stdout, new RegExp(`déjà à jour \\(version ${migrations.length}\\)`));
    const store = await openStore({ databasePath: database.databasePath, databaseUrl: database.databaseUrl });
    try {
      assert.equal(await store.db.selectFrom('users').select('id').executeTakeFirst(), undefined, 'no seed');
    } finally {
      await store.close();
    }
  } finally {
    await database.drop();
  }
});
