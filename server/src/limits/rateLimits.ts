import rateLimit, {
  type FastifyRateLimitStore,
  normalizeIP,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import type { Store } from '../store/store';

const MINUTE = 60_000;
const HOUR = 3_600_000;

/** A wait as a person reads it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

/** The client as the limits see it: IPv6 clients by their /64, since each holds a whole one. */
export function clientKey(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

function counterStore(store: Store, now: () => number) {
  return class CounterStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const at = now();
      store.countHit(key, timeWindow, at).then(
        (count) => callback(null, { current: count.hits, ttl: Math.max(0, count.resetsAt - at) }),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** The per-address request limits, counted in the database that every server process shares. */
export async function registerRateLimits(app: FastifyInstance, context: ServerContext) {
  const now = () => context.now().getTime();
  await app.register(rateLimit, {
    global: false,
    store: counterStore(context.store, now),
    // Limits count in the shared database; a failing database fails the request rather than
    // letting it through uncounted.
    skipOnError: false,
  });
}

function limit(
  name: string,
  max: number,
  timeWindow: number,
  sentence: (wait: string) => string,
): RateLimitOptions {
  return {
    max,
    timeWindow,
    keyGenerator: (request) => `${name}:${clientKey(request)}`,
    errorResponseBuilder: (_request, refusal) => new ApiError(429, sentence(waitText(refusal.ttl))),
  };
}

export function sessionLimit({ limits }: ServerContext['settings']): RateLimitOptions {
  return limit(
    'sessions',
    limits.sessionsPerMinute,
    MINUTE,
    (wait) =>
      `Too many tracking sessions from this address: at most ${limits.sessionsPerMinute} a minute. Try again in ${wait}.`,
  );
}

export function alertLimit({ limits }: ServerContext['settings']): RateLimitOptions {
  return limit(
    'alerts',
    limits.alertsPerAddressPerHour,
    HOUR,
    (wait) =>
      `Too many SOS alerts from this address: at most ${limits.alertsPerAddressPerHour} an hour. Try again in ${wait}, and call or text your guardians directly.`,
  );
}
