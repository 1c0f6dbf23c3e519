import { rmSync } from 'node:fs';
import { openDatabase } from './db/database.ts';
import { seedIfEmpty } from './db/seed.ts';
import { demoBanner } from './run.ts';
import { defaultDemoPasswords, settingsFromEnv } from './settings.ts';

// Stop the server first: it keeps the database open.
const settings = settingsFromEnv(process.env);
const file = settings.options.databasePath;
for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
const db = await openDatabase(file);
try {
  await seedIfEmpty(db, new Date(), settings.options.demoPasswords ?? defaultDemoPasswords);
} finally {
  db.close();
}
console.log(`Base recréée avec les données de démonstration : ${file}`);
console.log(['Comptes de démonstration :', ...(await demoBanner(settings))].join('\n'));
