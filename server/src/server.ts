import Fastify, { type FastifyInstance } from 'fastify';
import { apiPlugin } from './api/api';
import { serveApp } from './appFiles';
import type { ServerContext } from './context';
import { EvidenceFiles } from './evidence/files';
import { startSweeper } from './evidence/sweeper';
import { guardianPlugin } from './guardian/routes';
import { installErrorHandling } from './http/errors';
import { installRequestLog, type LogLine, stdoutLog } from './http/requestLog';
import { createMailer, type Mailer } from './mail/mailer';
import { capConnectionsPerAddress, timeoutOptions } from './protection/connections';
import { shedLoad } from './protection/loadShedding';
import { startRetention } from './retention';
import { limitsOf, type Settings } from './settings';
import { openDatabase } from './store/database';
import { Store } from './store/store';

export interface GuardianServer {
  app: FastifyInstance;
  context: ServerContext;
  /** The address it listens on, once listening. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface ServerOverrides {
  mailer?: Mailer;
  now?: () => Date;
  log?: LogLine;
  alertDeadlineMs?: number;
}

const silent: LogLine = () => {};
// Below the 20 s the app waits for an alert's answer, so the phone always hears back.
const ALERT_DEADLINE_MS = 15_000;

export async function createServer(
  settings: Settings,
  overrides: ServerOverrides = {},
): Promise<GuardianServer> {
  const log = overrides.log ?? (settings.log ? stdoutLog : silent);
  const logError = (error: unknown) =>
    log({
      level: 'error',
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  const { db } = await openDatabase(settings);
  const context: ServerContext = {
    settings,
    store: new Store(db),
    files: new EvidenceFiles(settings.dataDir),
    mailer: overrides.mailer ?? createMailer(settings),
    now: overrides.now ?? (() => new Date()),
    log,
    logError,
    alertDeadlineMs: overrides.alertDeadlineMs ?? ALERT_DEADLINE_MS,
  };

  const limits = limitsOf(settings);
  const app = Fastify({
    logger: false,
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    ...timeoutOptions(limits),
  });
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress);
  const shedding = shedLoad(app, limits);
  installRequestLog(app, log);
  installErrorHandling(app, logError);
  await app.register(apiPlugin(context), { prefix: '/api/v1' });
  await app.register(guardianPlugin(context));
  await serveApp(app, settings);
  const retention = startRetention(context);
  const sweeper = startSweeper(context);

  return {
    app,
    context,
    listen: () => app.listen({ port: settings.port, host: settings.host }),
    async close() {
      await retention.stop();
      await sweeper.stop();
      shedding.stop();
      await app.close();
      context.mailer.close();
      await context.store.close();
    },
  };
}
