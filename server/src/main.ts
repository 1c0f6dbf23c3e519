/*
 * Runs the server on environment settings; a caught failure exits with 1.
 */
import { runServer } from './run.ts';
import { settingsFromEnv } from './settings.ts';

try {
  await runServer(settingsFromEnv(process.env));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
