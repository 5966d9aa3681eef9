import type { FastifyInstance } from 'fastify';

export type LogLine = (entry: Record<string, unknown>) => void;

export const stdoutLog: LogLine = (entry) => {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`);
};

/**
 * One line per request naming the route pattern, never the URL: tokens travel in paths and
 * queries, and a log must not become a way into someone's live location.
 */
export function installRequestLog(app: FastifyInstance, log: LogLine): void {
  app.addHook('onResponse', async (request, reply) => {
    log({
      method: request.method,
      route: request.routeOptions.url ?? '(no route)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    });
  });
}
