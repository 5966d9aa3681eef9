import type { FastifyInstance, FastifyReply } from 'fastify';

const POSITIONS = '/api/v1/tracking/location';

/**
 * Requests that come again by themselves and whose refusal loses nothing: the phone keeps a
 * position it could not send, and the phone and the guardian page poll again in seconds.
 * Everything else (alerts above all) is always taken.
 */
export const SHEDDABLE = new Set([POSITIONS, '/api/v1/commands/pending', '/t/:token/state']);

const SAMPLE_MS = 100;
const RETRY_AFTER_SECONDS = 2;
const BUSY = {
  error: 'The server is too busy to take this request; try again in a few seconds.',
};

export interface LoadShedding {
  stop(): void;
}

/**
 * Turns away the excess at once with 503, so that the requests taken stay fast instead of
 * everyone waiting longer than their time limit. Two signals: the event loop running late, which
 * raises the share turned away, before its body is read, step by step until it is on time again;
 * and too many positions already read and waiting for their write, past which every new one is
 * refused.
 */
export function shedLoad(
  app: FastifyInstance,
  options: { maxEventLoopDelayMs: number; maxPendingPositions: number },
): LoadShedding {
  let refusedShare = 0;
  // How late this timer fires is how late everything else waiting on the loop is served. (The
  // runtime's delay histogram records nothing while the loop never idles, which is overload.)
  let previous = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    const lateMs = now - previous - SAMPLE_MS;
    previous = now;
    refusedShare =
      lateMs > options.maxEventLoopDelayMs
        ? Math.min(0.95, refusedShare + 0.1)
        : Math.max(0, refusedShare - 0.05);
  }, SAMPLE_MS);
  timer.unref();

  const busy = (reply: FastifyReply) =>
    reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(BUSY);
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    if (!route || !SHEDDABLE.has(route)) return;
    if (refusedShare > 0 && Math.random() < refusedShare) return busy(reply);
  });

  // A position counts as waiting only once its body is in: one still arriving costs the writes
  // nothing, and counted from its headers, slow bodies from a few addresses would fill the count.
  let pending = 0;
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.url !== POSITIONS) return;
    if (pending >= options.maxPendingPositions) return busy(reply);
    pending++;
    reply.raw.once('close', () => {
      pending--;
    });
  });

  return {
    stop() {
      clearInterval(timer);
    },
  };
}
