import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { agreeOnLinkKey } from './alarms/linkSeal';
import { stdoutLog } from './http/requestLog';
import { createServer, SHUTDOWN_GRACE_MS } from './server';
import { SettingError, type Settings, settingsFromEnv } from './settings';
import { openConfiguredDatabase, prepareDataFolder } from './startupChecks';
import { Store } from './store/store';
import { runWorkers, workerCount } from './workers';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|localhost)$/i;

/** What the start says: where to open the app first, and who else can reach it. */
function startLines(settings: Settings, storage: string, mail: string): string[] {
  const app = `${settings.publicUrl}/`;
  const built = settings.appDir !== null && existsSync(join(settings.appDir, 'index.html'));
  const lines = [
    `Calvistra guardian server on http://${settings.host}:${settings.port}`,
    built
      ? `Open the app at ${app} (PUBLIC_URL); share links and e-mails point there too`
      : `The app is not built (npm run build, or npm start, which builds it): ${app} serves the API and guardian pages alone`,
    `Links point to ${settings.publicUrl}; storage: ${storage}; e-mail: ${mail}`,
  ];
  if (LOOPBACK.test(settings.host)) {
    lines.push(
      `Only this machine can reach it: HOST is ${settings.host}. For a phone on this network, start with HOST=0.0.0.0 and PUBLIC_URL=http://<this machine's address>:${settings.port} (the README's "Use it on your phone" adds HTTPS, which location and camera need)`,
    );
  } else if (LOOPBACK.test(new URL(settings.publicUrl).hostname)) {
    lines.push(
      `PUBLIC_URL is ${settings.publicUrl}: other devices reach this server, but its links and the app built for it point to the machine that opens them; set PUBLIC_URL to this machine's address`,
    );
  }
  return lines;
}

function describe(settings: Settings): string[] {
  const storage = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  const mail = settings.smtpUrl ? 'SMTP' : `.eml files in ${settings.dataDir}/outbox`;
  return startLines(settings, storage, mail);
}

/** One whole server in this process, until SIGINT or SIGTERM. */
async function serve(settings: Settings, quiet: boolean): Promise<void> {
  const server = await createServer(settings);
  await server.listen();
  if (!quiet) for (const line of describe(settings)) console.log(line);
  let stopping = false;
  const stop = () => {
    // A worker hears the terminal's SIGINT and its primary's SIGTERM alike; it stops once.
    if (stopping) return;
    stopping = true;
    // The close cuts what is still under way after the grace; should it hang past that (a
    // database that no longer answers), the process ends all the same.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 5_000).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The processes of --workers share one port, and so must share one database that can take them. */
async function startWorkers(settings: Settings, count: number): Promise<void> {
  if (!settings.databaseUrl) {
    throw new SettingError(
      `--workers ${count} needs DATABASE_URL: several processes on one SQLite file would wait on each other's writes. Set DATABASE_URL to a PostgreSQL database, or start one process.`,
    );
  }
  // Migrated once here, rather than by every worker at the same moment; a key that the workers
  // would each refuse is refused once.
  prepareDataFolder(settings.dataDir);
  const opened = await openConfiguredDatabase(settings);
  const store = new Store(opened.db, opened);
  try {
    await agreeOnLinkKey(settings.dataDir, store);
  } finally {
    await store.close();
  }
  runWorkers(count, SHUTDOWN_GRACE_MS, {
    log: stdoutLog().line,
    listening: () => {
      for (const line of describe(settings)) console.log(line);
      console.log(`${count} worker processes share the port; a worker that dies is started again`);
    },
  });
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const count = workerCount(process.argv.slice(2));
  if (cluster.isPrimary && count > 1) await startWorkers(settings, count);
  else await serve(settings, cluster.isWorker);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
