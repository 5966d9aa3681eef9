import { createServer, SHUTDOWN_GRACE_MS } from './server';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await createServer(settings);
  await server.listen();
  const storage = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  const mail = settings.smtpUrl ? 'SMTP' : `.eml files in ${settings.dataDir}/outbox`;
  console.log(`Calvistra guardian server on http://${settings.host}:${settings.port}`);
  console.log(`Links point to ${settings.publicUrl}; storage: ${storage}; e-mail: ${mail}`);
  const stop = () => {
    // The close cuts what is still under way after the grace; should it hang past that (a
    // database that no longer answers), the process ends all the same.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 5_000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
