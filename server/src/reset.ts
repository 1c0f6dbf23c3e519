import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { migrate } from './db/migrate.ts';
import { seedIfEmpty } from './db/seed.ts';
import { openStore } from './db/store.ts';
import { demoBanner } from './run.ts';
import { seedPasswords, settingsFromEnv } from './settings.ts';

// Stop the server first: it keeps the database open.
const settings = settingsFromEnv(process.env);
const { databasePath, databaseUrl } = settings.options;
if (!databaseUrl) {
  for (const suffix of ['', '-wal', '-shm']) rmSync(databasePath + suffix, { force: true });
}
const store = await openStore({ databasePath, databaseUrl, poolSize: 1 });
try {
  // On PostgreSQL the database itself stays (it may not be ours to create): its tables go.
  if (store.engine === 'postgres') await sql`DROP SCHEMA public CASCADE; CREATE SCHEMA public`.execute(store.db);
  await migrate(store, { phoneRegion: settings.options.phoneRegion });
  await seedIfEmpty(store.db, new Date(), seedPasswords(settings.options.demoPasswords));
} finally {
  await store.close();
}
console.log(`Base recréée avec les données de démonstration : ${store.location}`);
console.log((await demoBanner(settings)).join('\n'));
