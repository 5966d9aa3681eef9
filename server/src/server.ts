import Fastify, { type FastifyInstance } from 'fastify';
import { agreeOnLinkKey } from './alarms/linkSeal';
import { startSilenceAlarm } from './alarms/silenceAlarm';
import { apiPlugin } from './api/api';
import { serveApp } from './appFiles';
import type { ServerContext } from './context';
import { evidenceFileStore } from './evidence/databaseFiles';
import { startSweeper } from './evidence/sweeper';
import { guardianPlugin } from './guardian/routes';
import { installErrorHandling } from './http/errors';
import { installRequestLog, type LogLine, stdoutLog } from './http/requestLog';
import { confirmationPlugin } from './invitations/routes';
import { requireAccessKey } from './limits/accessKey';
import { registerRateLimits } from './limits/rateLimits';
import { createMailer, type Mailer } from './mail/mailer';
import {
  capConnectionsPerAddress,
  headersTimeoutMs,
  limitFirstHeaders,
  timeoutOptions,
} from './protection/connections';
import { shedLoad } from './protection/loadShedding';
import { startRetention } from './retention';
import type { Settings } from './settings';
import { listenProblem, openConfiguredDatabase, prepareDataFolder } from './startupChecks';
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
  shutdownGraceMs?: number;
  /** How often the silence of alerted phones is checked. */
  silenceCheckMs?: number;
}

const silent: LogLine = () => {};

/** The client is the address that many proxies back from the socket. */
const proxyHops = (hops: number) => (_address: string, hop: number) => hop < hops;
// Below the 20 s the app waits for an alert's answer, so the phone always hears back.
const ALERT_DEADLINE_MS = 15_000;
/** How long a closing server lets the requests under way finish before it cuts them. */
export const SHUTDOWN_GRACE_MS = 10_000;

export async function createServer(
  settings: Settings,
  overrides: ServerOverrides = {},
): Promise<GuardianServer> {
  const log = overrides.log ?? (settings.log ? stdoutLog().line : silent);
  const logError = (error: unknown) =>
    log({
      level: 'error',
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  // Settings the environment must bear out fail here, naming the setting, before anything listens.
  prepareDataFolder(settings.dataDir);
  const opened = await openConfiguredDatabase(settings);
  const store = new Store(opened.db, opened);
  try {
    await agreeOnLinkKey(settings.dataDir, store);
  } catch (error) {
    await store.close();
    throw error;
  }
  const context: ServerContext = {
    settings,
    store,
    files: evidenceFileStore(settings, store),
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
  // Behind a proxy every connection comes from the proxy, and a cap on it would cap everyone at
  // once: the proxy, which sees the clients, must cap their connections itself.
  if (settings.trustProxy === false) {
    capConnectionsPerAddress(app.server, limits.connectionsPerAddress);
  }
  limitFirstHeaders(app.server, headersTimeoutMs(limits));
  // A browser must never take an answer for another type than it says, however it is reached.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  const shedding = shedLoad(app, limits, log);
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
  const silenceAlarm = startSilenceAlarm(context, overrides.silenceCheckMs);

  return {
    app,
    context,
    listen: () =>
      app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
        throw listenProblem(settings, error);
      }),
    async close() {
      // Stops listening at once and waits for the requests under way; past the grace, the slow
      // and the silent are cut, since the server no longer times them once it is closing.
      const cut = setTimeout(
        () => app.server.closeAllConnections(),
        overrides.shutdownGraceMs ?? SHUTDOWN_GRACE_MS,
      );
      try {
        await Promise.all([
          app.close(),
          (async () => {
            await retention.stop();
            await sweeper.stop();
            shedding.stop();
          })(),
        ]);
      } finally {
        clearTimeout(cut);
      }
      // After the routes, whose stops may still be mailing that SOS ended.
      await silenceAlarm.stop();
      context.mailer.close();
      await context.store.close();
      if (settings.log && !overrides.log) await stdoutLog().flush();
    },
  };
}
