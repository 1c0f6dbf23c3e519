import { PLANS } from '@kelvora/contract/plans';
import { sql, type Kysely } from 'kysely';
import { DEFAULT_PHONE_REGION } from '../domain/phones.ts';
import { type MigrationContext, migrations, type MigrationStep } from './migrations.ts';
import type { Schema } from './schema.ts';
import type { Store } from './store.ts';

// Any number chosen once: the advisory lock that orders instances migrating together.
const MIGRATION_LOCK = 7_318_204;

/** Runs one step on db, the step's own transaction. */
export async function applyStep(store: Store, db: Kysely<Schema>, step: MigrationStep, context: MigrationContext): Promise<void> {
  if (typeof step === 'string') await store.script(db, step);
  else if ('data' in step) await step.data(db, context);
  else await store.script(db, step[store.engine]);
}

export async function schemaVersion(db: Kysely<Schema>): Promise<number> {
  const row = await db.selectFrom('schema_version').select('version').executeTakeFirst();
  return row?.version ?? 0;
}

async function applyAll(store: Store, db: Kysely<Schema>, context: MigrationContext): Promise<{ from: number; to: number }> {
  await store.script(db, 'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  await db.transaction().execute(async (trx) => {
    if (!(await trx.selectFrom('schema_version').select('version').executeTakeFirst())) {
      await trx.insertInto('schema_version').values({ version: 0 }).execute();
    }
  });
  const from = await schemaVersion(db);
  if (from > migrations.length) {
    throw new Error(
      `La base de données est en version ${from}, plus récente que ce serveur (${migrations.length}).`,
    );
  }
  if (from === migrations.length) return { from, to: from };
  // A SQLite step may rebuild a table that others point to; foreign keys can
  // only be switched off outside a transaction, so each step checks them
  // before it commits. PostgreSQL alters columns in place and checks as it goes.
  const sqlite = store.engine === 'sqlite';
  if (sqlite) await store.script(db, 'PRAGMA foreign_keys = OFF');
  try {
    for (let version = from + 1; version <= migrations.length; version += 1) {
      const step = migrations[version - 1];
      if (step === undefined) continue;
      await db.transaction().execute(async (trx) => {
        // Read again inside the step's transaction: another process may have applied it meanwhile.
        if ((await schemaVersion(trx)) >= version) return;
        await applyStep(store, trx, step, context);
        if (sqlite) {
          const broken = await sql<{ table: string }>`PRAGMA foreign_key_check`.execute(trx);
          if (broken.rows.length > 0) {
            throw new Error(`La migration ${version} laisse des références cassées (table ${broken.rows[0]?.table}).`);
          }
        }
        await trx.updateTable('schema_version').set({ version }).execute();
      });
    }
  } finally {
    if (sqlite) await store.script(db, 'PRAGMA foreign_keys = ON');
  }
  return { from, to: await schemaVersion(db) };
}

/** The plans table holds the plans on sale as the contract lists them: written after the schema, at every start. */
async function writePlans(db: Kysely<Schema>): Promise<void> {
  for (const plan of PLANS) {
    const fields = { name: plan.name, price: plan.price, currency: plan.currency, duration_days: plan.durationDays };
    await db
      .insertInto('plans')
      .values({ code: plan.code, ...fields })
      .onConflict((conflict) => conflict.column('code').doUpdateSet(fields))
      .execute();
  }
}

async function migrateAndWritePlans(store: Store, db: Kysely<Schema>, context: MigrationContext): Promise<{ from: number; to: number }> {
  const versions = await applyAll(store, db, context);
  await writePlans(db);
  return versions;
}

/**
 * Brings the schema up to the newest version, one transaction per step, the
 * same way on both engines; the version is the one row of schema_version.
 * On PostgreSQL an advisory lock makes instances that start together apply
 * each step once; on SQLite each step's write transaction does.
 */
export async function migrate(store: Store, settings: Partial<MigrationContext> = {}): Promise<{ from: number; to: number }> {
  const context: MigrationContext = { phoneRegion: settings.phoneRegion ?? DEFAULT_PHONE_REGION };
  if (store.engine === 'sqlite') return migrateAndWritePlans(store, store.db, context);
  return store.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      return await migrateAndWritePlans(store, connection, context);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}
