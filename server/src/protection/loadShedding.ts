import type { IncomingMessage, ServerResponse } from 'node:http';
import { type EventLoopUtilization, performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { LogLine } from '../http/requestLog';
import { headersArrived } from './connections';

const POSITIONS = '/api/v1/tracking/location';
const COMMAND_POLL = '/api/v1/commands/pending';
const STATE_POLL_ROUTE = '/t/:token/state';
const STATE_POLL = /^\/t\/[^/?]+\/state$/;

const SAMPLE_MS = 100;
/**
 * Each sample's weight in the utilisation the share follows, about half a second of memory: a
 * collection or a checkpoint of a tenth of a second is a burst the loop catches up on, not an
 * overload, and refusing through it turns away requests that would have been served in time.
 */
const SMOOTHING = 0.2;
/** Per unit past or under the limit, the share's rise and fall a sample. */
const GAIN = 0.5;
/**
 * Past this share of the room above the limit the loop has worked all the time for a second or
 * more: an overload, which the share then climbs to meet at this pace a sample.
 */
const PINNED = 0.8;
const PINNED_RISE = 0.1;
/** Refusals are logged as one count a route this often: past saturation they outnumber the rest. */
const REFUSALS_LOGGED_EVERY = 10;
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

/** The utilisation the share follows, moved a step towards the latest sample. */
export function smoothedUtilization(smoothed: number, sample: number): number {
  return smoothed + SMOOTHING * (sample - smoothed);
}

/**
 * The share of sheddable requests to refuse, from the smoothed utilisation: it moves by half the
 * distance from the limit, up while the loop works past it and down while it has room, so that it
 * settles where the loop works just under it. A loop pinned past its limit cannot tell by how
 * much it is overloaded, only that it is, and a share climbing by half of its last few percent
 * would take seconds to meet 3× its capacity while a queue builds: pinned, it climbs faster.
 */
export function nextRefusedShare(share: number, utilization: number, limit: number): number {
  if (limit >= 1) return 0;
  const pinned = utilization >= limit + PINNED * (1 - limit);
  const change = pinned ? PINNED_RISE : GAIN * (utilization - limit);
  return Math.min(MOST_REFUSED, Math.max(0, share + change));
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
  let smoothed = 0;
  let previous: EventLoopUtilization = performance.eventLoopUtilization();
  const refused = { [POSITIONS]: 0, [COMMAND_POLL]: 0, [STATE_POLL_ROUTE]: 0 };
  const logRefusals = () => {
    for (const [route, count] of Object.entries(refused)) {
      if (count === 0) continue;
      log({ method: route === POSITIONS ? 'POST' : 'GET', route, status: 503, count });
      refused[route as keyof typeof refused] = 0;
    }
  };
  let samples = 0;
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const { utilization } = performance.eventLoopUtilization(now, previous);
    previous = now;
    smoothed = smoothedUtilization(smoothed, utilization);
    refusedShare = nextRefusedShare(refusedShare, smoothed, limit);
    if (++samples % REFUSALS_LOGGED_EVERY === 0) logRefusals();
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
      headersArrived(request.socket);
      response.writeHead(503, route === STATE_POLL_ROUTE ? BUSY_HEADERS : API_BUSY_HEADERS);
      response.end(BUSY_BODY);
      refused[route as keyof typeof refused]++;
      return;
    }
    for (const handler of handlers) handler.call(server, request, response);
  });

  // A request the not-found handler serves (the app's page at its own routes) passes the hooks
  // again on its way there; counted twice, it would also hold two places in flight.
  const counted = new WeakSet<ServerResponse>();
  app.addHook('preHandler', async (request, reply) => {
    if (counted.has(reply.raw)) return;
    counted.add(reply.raw);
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
      logRefusals();
    },
  };
}
