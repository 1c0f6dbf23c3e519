import { migrate } from './db/migrate.ts';
import { openStore } from './db/store.ts';
import { settingsFromEnv } from './settings.ts';

// What a deployment runs once before starting its instances (they migrate at
// start too, but then every instance waits on the same lock).
try {
  const { options } = settingsFromEnv(process.env);
  const store = await openStore({ databasePath: options.databasePath, databaseUrl: options.databaseUrl, poolSize: 1 });
  try {
    const { from, to } = await migrate(store, { phoneRegion: options.phoneRegion });
    console.log(
      from === to
        ? `Schéma déjà à jour (version ${to}) : ${store.location}`
        : `Schéma migré de la version ${from} à la version ${to} : ${store.location}`,
    );
  } finally {
    await store.close();
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
