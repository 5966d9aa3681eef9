import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Settings, tileOrigin } from './settings';

const FILE_LIKE = /\.[a-z0-9]+$/i;
export const NO_ENDPOINT = 'There is no such endpoint; check the backend base URL of the app.';

/**
 * What the phone app may load: its own files, the pictures and recordings it makes (blob: and
 * data:), the map tiles as images when a tile server is set, and its backend. MUI writes its styles into
 * style elements at run time and the page sets one style attribute, hence inline styles; scripts
 * stay strictly its own.
 */
export function appPolicy(settings: Settings): string {
  const tiles = tileOrigin(settings.tileUrl);
  const extra = (...origins: (string | null)[]) =>
    origins
      .filter((o): o is string => o !== null)
      .map((o) => ` ${o}`)
      .join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra(tiles)}`,
    "media-src 'self' blob: data:",
    `connect-src 'self'${extra(settings.publicUrl)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The build names every file under assets/ after its content, so a browser may keep one for a
 * year without asking again; everything else (the page, the service worker, the manifest)
 * is asked for again each time, so that a new build reaches the phone.
 */
export const HASHED_FILES = 'public, max-age=31536000, immutable';
export const REVALIDATED_FILES = 'no-cache';

function cacheControlFor(path: string): string {
  return /(^|[/\\])assets[/\\]/.test(path) ? HASHED_FILES : REVALIDATED_FILES;
}

function appHeaders(reply: FastifyReply, policy: string): FastifyReply {
  return reply
    .header('Content-Security-Policy', policy)
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff');
}

/** The built app at /; its own client-side routes fall back to index.html. */
export async function serveApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const dir = settings.appDir;
  const built = dir !== null && existsSync(join(dir, 'index.html'));
  const policy = appPolicy(settings);
  if (built) {
    await app.register(fastifyStatic, {
      root: dir,
      wildcard: true,
      index: 'index.html',
      // The build writes .br and .gz copies beside its text files; the smallest the browser
      // accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) =>
        appHeaders(reply, policy).header('Cache-Control', cacheControlFor(relative(dir, path))),
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    // The app reads API answers as JSON; its own page in reply to a mistyped endpoint would
    // pass for a success.
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ error: NO_ENDPOINT });
    }
    if (built && request.method === 'GET' && !FILE_LIKE.test(path)) {
      return appHeaders(reply, policy)
        .header('Cache-Control', REVALIDATED_FILES)
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    const text = built
      ? 'Not found.'
      : 'The app is not built here; run npm start to build and serve it.';
    return reply.code(404).type('text/plain; charset=utf-8').send(text);
  });
}
