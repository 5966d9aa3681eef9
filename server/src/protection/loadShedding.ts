import type { IncomingMessage, ServerResponse } from 'node:http';
import { type EventLoopUtilization, performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { LogLine } from '../http/requestLog';

const POSITIONS = '/api/v1/tracking/location';
const COMMAND_POLL = '/api/v1/commands/pending';
const STATE_POLL_ROUTE = '/t/:token/state';
const STATE_POLL = /^\/t\/[^/?]+\/state$/;

const SAMPLE_MS = 100;
const GAIN = 0.5;
const RETRY_AFTER_SECONDS = 2;
const BUSY = {
  error: 'The server is too busy to take this request; try again in a few seconds.',
};
/** The most ever turned away by share: a trickle still passes, so the server sees recovery. */
const MOST_REFUSED = 0.98;

export interface SheddingLimits {
  /** Percent of the event loop's time spent working past which the refused share grows. */
  maxEventLoopUtilization: number;
  /** Requests read and not yet answered past which every sheddable one is turned away. */
  maxRequestsInFlight: number;
  /** Positions read and waiting for their write past which new ones are turned away. */
  maxPendingPositions: number;
}

export interface LoadShedding {
  stop(): void;
}

/**
 * The share of sheddable requests to refuse, from the event loop's utilisation over the last
 * sample: it moves by half the distance from the limit, up while the loop works past it and down
 * while it has room, so that it settles where the loop works just under its limit.
 */
export function nextRefusedShare(share: number, utilization: number, limit: number): number {
  return Math.min(MOST_REFUSED, Math.max(0, share + GAIN * (utilization - limit)));
}

const BUSY_BODY = JSON.stringify(BUSY);
const BUSY_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(Buffer.byteLength(BUSY_BODY)),
  'retry-after': String(RETRY_AFTER_SECONDS),
  'x-content-type-options': 'nosniff',
};
// The API answers every origin, so that the app reads a refusal as one, not as a network error.
const API_BUSY_HEADERS = { ...BUSY_HEADERS, 'access-control-allow-origin': '*' };

/**
 * Requests that come again by themselves and whose refusal loses nothing: the phone keeps a
 * position it could not send, and the phone and the guardian page poll again in seconds.
 * Everything else (alerts above all) is always taken. Read from the request's first line alone.
 */
export function sheddableRoute(method: string | undefined, url: string | undefined): string | null {
  if (!url) return null;
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  if (method === 'POST') return path === POSITIONS ? POSITIONS : null;
  if (method !== 'GET' && method !== 'HEAD') return null;
  if (path === COMMAND_POLL) return COMMAND_POLL;
  return STATE_POLL.test(path) ? STATE_POLL_ROUTE : null;
}

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Turns away the excess at once with 503, so that the requests taken stay fast instead of
 * everyone waiting longer than their time limit. Three signals, read as each request's headers
 * arrive, before its body: the event loop's utilisation, which sets a share turned away at
 * random; the requests in flight, past whose cap every sheddable one is refused; and the
 * positions read and waiting for their write. The loop's lateness is no signal: a saturated
 * loop with short tasks fires its timers nearly on time while its listen queue overflows.
 *
 * A refusal is written before the framework sees the request: routing, hooks and the reply's
 * pipeline cost a good part of what a position costs, and past saturation most requests are
 * refusals, so their price sets how much room is left for the positions taken.
 */
export function shedLoad(app: FastifyInstance, limits: SheddingLimits, log: LogLine): LoadShedding {
  const limit = limits.maxEventLoopUtilization / 100;
  let refusedShare = 0;
  let previous: EventLoopUtilization = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const { utilization } = performance.eventLoopUtilization(now, previous);
    previous = now;
    refusedShare = nextRefusedShare(refusedShare, utilization, limit);
  }, SAMPLE_MS);
  timer.unref();

  // A request counts only once its body is in: one still arriving costs the server nothing, and
  // counted from its headers, slow bodies from a few addresses would fill the counts.
  let inFlight = 0;
  let pending = 0;
  const answered = () => {
    inFlight--;
  };
  const answeredPosition = () => {
    pending--;
    inFlight--;
  };

  const server = app.server;
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const route = sheddableRoute(request.method, request.url);
    if (
      route !== null &&
      (inFlight >= limits.maxRequestsInFlight || (refusedShare > 0 && Math.random() < refusedShare))
    ) {
      response.writeHead(503, route === STATE_POLL_ROUTE ? BUSY_HEADERS : API_BUSY_HEADERS);
      response.end(BUSY_BODY);
      log({ method: request.method, route, status: 503, ms: 0 });
      return;
    }
    for (const handler of handlers) handler.call(server, request, response);
  });

  app.addHook('preHandler', async (request, reply) => {
    const position = request.routeOptions.url === POSITIONS;
    if (position) {
      if (pending >= limits.maxPendingPositions) {
        return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(BUSY);
      }
      pending++;
    }
    inFlight++;
    // One listener for both counts: an upload's answer already carries many of its own.
    reply.raw.once('close', position ? answeredPosition : answered);
  });

  return {
    stop() {
      clearInterval(timer);
    },
  };
}
