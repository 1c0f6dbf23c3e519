/*
 * Starts the server, prints a startup banner and ties shutdown to process signals. The banner is
 * put together once the server listens, because the real port may be known only then; its demo
 * account lines come from a store opened just for that. The first signal closes the app, and the
 * process exits with 0, or with 1 if closing fails.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { openStore, redactUrl } from './db/store.ts';
import { existingDemoAccounts } from './db/seed.ts';
import { findUserByIdentifier, normalizeEmail } from './domain/users.ts';
import { verifyPassword } from './security/passwords.ts';
import { defaultDemoPasswords, type Settings } from './settings.ts';

/**
 * The demo accounts that still have their built-in password, with it. An
 * account whose password came from a setting, or was changed since, is left
 * out: a configured password is never printed.
 */
export async function demoBanner(settings: Settings): Promise<string[]> {
  const { databasePath, databaseUrl } = settings.options;
  // The lookups below run one after another, so a single connection is enough; the finally closes
  // this store even when one of them throws.
  const store = await openStore({ databasePath, databaseUrl, poolSize: 1 });
  try {
    const lines: string[] = [];
    for (const account of await existingDemoAccounts(store.db)) {
      if (settings.options.demoPasswords?.[account.kind] !== undefined) continue;
      const password = defaultDemoPasswords[account.kind];
      const stored = await findUserByIdentifier(store.db, { kind: 'email', email: normalizeEmail(account.email) });
      if (!stored || !(await verifyPassword(password, stored.password_hash))) continue;
      lines.push(`  ${account.email} (ou ${account.phone}) / ${password}  — ${account.description}`);
    }
    // With no line to show, the heading is dropped too, and spreading the empty array adds nothing
    // to the banner.
    return lines.length > 0 ? ['Comptes de démonstration :', ...lines] : [];
  } finally {
    await store.close();
  }
}

/** Starts the server, prints where to reach it, and stops cleanly on Ctrl-C or SIGTERM. */
export async function runServer(settings: Settings, extraLines: string[] = []): Promise<FastifyInstance> {
  const app = await buildServer(settings.options);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // With port 0 in the settings the system picks a free one, so the bound address is asked first;
  // a null or string address falls back to the setting.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const lines = [
    '',
    `Kelvora Dizod Dizadev — serveur de référence sur http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`,
    `  API : http://localhost:${port}/api/v1`,
    `  Base de données : ${settings.options.databaseUrl ? `PostgreSQL ${redactUrl(settings.options.databaseUrl)}` : settings.options.databasePath}`,
    ...extraLines,
    ...(await demoBanner(settings)),
    'Codes promo : KELVORA10 (-10 %), BIENVENUE20 (-20 %)',
    'Ctrl-C pour arrêter.',
    '',
  ];
  console.log(lines.join('\n'));

  // Shared by both signals: a SIGTERM that follows Ctrl-C must not close the app a second time.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal} reçu : arrêt du serveur…`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}
