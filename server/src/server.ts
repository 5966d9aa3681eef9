import Fastify, { type FastifyInstance } from 'fastify';
import { apiPlugin } from './api/api';
import { serveApp } from './appFiles';
import type { ServerContext } from './context';
import { startSweeper } from './evidence/sweeper';
import { guardianPlugin } from './guardian/routes';
import { installErrorHandling } from './http/errors';
import { installRequestLog, type LogLine, stdoutLog } from './http/requestLog';
import { confirmationPlugin } from './invitations/routes';
import { requireAccessKey } from './limits/accessKey';
import { registerRateLimits } from './limits/rateLimits';
import { createMailer, type Mailer } from './mail/mailer';
import { capConnectionsPerAddress, timeoutOptions } from './protection/connections';
import { shedLoad } from './protection/loadShedding';
import { startRetention } from './retention';
import type { Settings } from './settings';
import { listenProblem, openConfiguredDatabase, prepareDataFolder } from './startupChecks';
import { EvidenceFiles } from './store/evidenceFiles';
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

/** The client is the address that many proxies back from the socket. */
const proxyHops = (hops: number) => (_address: string, hop: number) => hop < hops;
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
  // Settings the environment must bear out fail here, naming the setting, before anything listens.
  prepareDataFolder(settings.dataDir);
  const { db } = await openConfiguredDatabase(settings);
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

  const limits = settings.protection;
  const app = Fastify({
    logger: false,
    // Only a proxy named in the settings may say who the client is; anyone else could pose as
    // another address to slip past the limits.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? proxyHops(settings.trustProxy)
        : settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    ...timeoutOptions(limits),
  });
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress);
  const shedding = shedLoad(app, limits);
  installRequestLog(app, log);
  installErrorHandling(app, logError);
  // ---- client limits: the access key first, then the per-address rate limits ----
  requireAccessKey(app, settings.accessKey);
  await registerRateLimits(app, context);
  // ----
  await app.register(apiPlugin(context), { prefix: '/api/v1' });
  await app.register(guardianPlugin(context));
  await app.register(confirmationPlugin(context));
  await serveApp(app, settings);
  const retention = startRetention(context);
  const sweeper = startSweeper(context);

  return {
    app,
    context,
    listen: () =>
      app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
        throw listenProblem(settings, error);
      }),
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
