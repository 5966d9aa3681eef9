import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors';

export const ACCESS_KEY_HEADER = 'x-calvistra-access-key';

const digest = (value: string) => createHash('sha256').update(value).digest();

function isGuarded(method: string, url: string): boolean {
  const path = url.split('?')[0];
  // A browser's CORS preflight never carries the key; health checks of a load balancer neither,
  // and the answer tells them nothing.
  if (method === 'OPTIONS' || path === '/api/v1/health') return false;
  return path === '/api/v1' || path.startsWith('/api/v1/');
}

/** On a private server every API request carries the key; share links stay open to guardians. */
export function requireAccessKey(app: FastifyInstance, key: string | null): void {
  if (key === null) return;
  const expected = digest(key);
  app.addHook('onRequest', async (request) => {
    if (!isGuarded(request.method, request.url)) return;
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
