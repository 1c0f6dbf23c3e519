// npm run server:admin -- grant|revoke EMAIL
// Gives or takes back the analyst space, straight on the database named by
// DATABASE_URL or DATABASE_PATH; the server may keep running meanwhile.
import { migrate } from './db/migrate.ts';
import { openStore } from './db/store.ts';
import { COMMAND_ACTOR, setAdmin } from './domain/admin.ts';
import { settingsFromEnv } from './settings.ts';

const USAGE = 'Usage : npm run server:admin -- grant|revoke EMAIL';

async function run(args: readonly string[]): Promise<number> {
  const [verb, email, ...rest] = args;
  if ((verb !== 'grant' && verb !== 'revoke') || email === undefined || email.trim() === '' || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const { databasePath, databaseUrl, phoneRegion } = settingsFromEnv(process.env).options;
  const store = await openStore({ databasePath, databaseUrl, poolSize: 1 });
  try {
    await migrate(store, { phoneRegion });
    const grant = verb === 'grant';
    const change = await setAdmin(store.db, COMMAND_ACTOR, email, grant, new Date());
    if (change.kind === 'unknown') {
      console.error(`Aucun compte avec l’adresse ${email.trim()} dans ${store.location}.`);
      return 1;
    }
    const who = change.user.email;
    if (change.kind === 'unchanged') {
      console.log(grant ? `${who} est déjà analyste.` : `${who} n’était pas analyste.`);
    } else {
      console.log(grant ? `${who} est maintenant analyste.` : `${who} n’est plus analyste.`);
    }
    return 0;
  } finally {
    await store.close();
  }
}

try {
  process.exitCode = await run(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
