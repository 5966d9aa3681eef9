import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors';

export const ACCESS_KEY_HEADER = 'x-calvistra-access-key';

const digest = (value: string) => createHash('sha256').update(value).digest();

/**
 * Decided on the route the router chose, never on the URL as sent: the router decodes and
 * matches it its own way (/%61pi/v1/... is /api/v1/...), and any spelling it takes to an API
 * handler must meet the key. A request it routes nowhere reaches only the not-found answer.
 */
function isGuarded(method: string, route: string | undefined): boolean {
  // A browser's CORS preflight never carries the key; health checks of a load balancer neither,
  // and the answer tells them nothing.
  if (method === 'OPTIONS' || route === undefined || route === '/api/v1/health') return false;
  return route === '/api/v1' || route.startsWith('/api/v1/');
}

/** On a private server every API request carries the key; share links stay open to guardians. */
export function requireAccessKey(app: FastifyInstance, key: string | null): void {
  if (key === null) return;
  const expected = digest(key);
  app.addHook('onRequest', async (request) => {
    if (!isGuarded(request.method, request.routeOptions.url)) return;
    const given = request.headers[ACCESS_KEY_HEADER];
    // Equal-length digests, compared in constant time, tell nothing of the key by their timing.
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      throw new ApiError(
        401,
        "This server needs its access key: build the app with VITE_CALVISTRA_ACCESS_KEY set to the server's CALVISTRA_ACCESS_KEY.",
      );
    }
  });
}
