import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

const FILE_LIKE = /\.[a-z0-9]+$/i;
export const NO_ENDPOINT = 'There is no such endpoint; check the backend base URL of the app.';

/** The built app at /; its own client-side routes fall back to index.html. */
export async function serveApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const dir = settings.appDir;
  const built = dir !== null && existsSync(join(dir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, { root: dir, wildcard: true, index: 'index.html' });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    // The app reads API answers as JSON; its own page in reply to a mistyped endpoint would
    // pass for a success.
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ error: NO_ENDPOINT });
    }
    if (built && request.method === 'GET' && !FILE_LIKE.test(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const text = built
      ? 'Not found.'
      : 'The app is not built here; run npm start to build and serve it.';
    return reply.code(404).type('text/plain; charset=utf-8').send(text);
  });
}
