// `npm start`: builds the web app when its sources changed, then runs the
// reference server, which serves the build and the API on one port.
import path from 'node:path';
import { runServer } from '../server/src/run.ts';
import { settingsFromEnv } from '../server/src/settings.ts';
import { exportWeb, isBuildCurrent, markBuild, sourceHash } from './web_build.ts';

const root = path.resolve(import.meta.dirname, '..');
const settings = settingsFromEnv(process.env, root);
const outputDir = settings.options.webDist ?? path.join(root, 'dist');
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL?.trim() || `http://localhost:${settings.port}/api/v1`;
// The page may call the API it was built for (its connect-src).
settings.options.webApiUrl = apiBaseUrl;
const inlined: Record<string, string> = { EXPO_PUBLIC_API_BASE_URL: apiBaseUrl };
for (const [key, value] of Object.entries(process.env)) {
  if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) inlined[key] = value;
}

async function buildIfNeeded(): Promise<string> {
  if (process.env.SKIP_WEB_BUILD === '1') return 'Construction web ignorée (SKIP_WEB_BUILD=1).';
  const hash = sourceHash(root, inlined);
  if (isBuildCurrent(outputDir, hash)) return `Application web à jour (${path.relative(root, outputDir) || '.'}).`;
  console.log(`Construction de l’application web (API : ${apiBaseUrl})…`);
  const build = exportWeb(root, outputDir, { ...process.env, ...inlined, EXPO_OFFLINE: '1' });
  const interrupt = (): void => {
    build.stop();
    process.exit(130);
  };
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);
  const code = await build.done;
  process.off('SIGINT', interrupt);
  process.off('SIGTERM', interrupt);
  if (code !== 0) {
    return `⚠ La construction web a échoué (code ${code}) : seule l’API est servie, ou l’ancienne version de l’application.`;
  }
  markBuild(outputDir, hash);
  return 'Application web construite.';
}

try {
  const buildNote = await buildIfNeeded();
  await runServer(settings, [buildNote, `  Ouvrez http://localhost:${settings.port} dans votre navigateur.`]);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
