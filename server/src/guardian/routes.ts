/*
 * Serves the live page behind a share link: its static assets, the HTML, the state it polls,
 * requests for new evidence and the evidence files themselves. The outer function prepares the
 * content policy, the assets and the request pacing once, and the function it returns registers
 * routes that share them. A route with a token sets its protective headers first, then turns the
 * token into a share; later store and pacing calls go by that share's id. An unknown token gives
 * an HTML page on the page route and a thrown ApiError on the others.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { BRAND_COLOURS, EVIDENCE_TYPES } from '@calvistra/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { formatOf } from '../evidence/kinds';
import { ApiError } from '../http/errors';
import { idFromDigits } from '../ids';
import { repositoryRoot, tileOrigin } from '../settings';
import type { Share } from '../store/store';
import { requestPacing } from './pacing';
import { ASSETS, guardianPage, invalidLinkPage } from './page';
import { languageFromHeader } from './strings';
import { guardianView } from './view';

/**
 * One static file held in memory, with the Content-Type it is sent with.
 */
interface Asset {
  type: string;
  body: Buffer;
}

/** The brand colours reach the stylesheet from the server, since the page allows no inline style. */
function pageStyle(client: string): Buffer {
  // These custom properties go ahead of page.css, so a later :root rule there that set the same
  // property would win over them.
  const colours = `:root {\n  --teal: ${BRAND_COLOURS.teal};\n  --red: ${BRAND_COLOURS.sosRed};\n}\n\n`;
  return Buffer.concat([Buffer.from(colours), readFileSync(join(client, 'page.css'))]);
}

/**
 * Reads every file synchronously, so a missing one throws while the plugin is being created and
 * not on a visitor's request. The map's keys are the only names that can be served.
 */
function loadAssets(): Map<string, Asset> {
  // Node's own module resolution finds leaflet wherever it is installed; createRequire is needed
  // because an ES module has no require of its own.
  const leaflet = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  const client = join(import.meta.dirname, 'client');
  const icons = join(repositoryRoot, 'app', 'public', 'icons');
  const file = (dir: string, name: string, type: string): Asset => ({
    type,
    body: readFileSync(join(dir, name)),
  });
  return new Map([
    ['leaflet.js', file(leaflet, 'leaflet.js', 'text/javascript; charset=utf-8')],
    ['leaflet.css', file(leaflet, 'leaflet.css', 'text/css; charset=utf-8')],
    ['page.js', file(client, 'page.js', 'text/javascript; charset=utf-8')],
    ['page.css', { type: 'text/css; charset=utf-8', body: pageStyle(client) }],
    ['icon.png', file(icons, 'icon-192.png', 'image/png')],
  ]);
}

/**
 * With default-src 'none', whatever kind of content is not listed here is blocked. Map tiles come
 * from another origin, so theirs is added to img-src; without it the browser would refuse the
 * map's images. When tileOrigin gives nothing, the list ends at blob:.
 */
function pagePolicy(tileUrl: string | null): string {
  const tiles = tileOrigin(tileUrl);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}`,
    "media-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers for everything behind a share link: nothing cached, sniffed, framed or referred on. */
function guard(reply: FastifyReply, policy: string): FastifyReply {
  // Returns the reply so that callers can go on chaining. Handlers call this before any lookup, so
  // the headers are already set when a lookup fails and throws.
  return reply
    .header('Content-Security-Policy', policy)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store');
}

/**
 * The work in this outer part runs once per call, before any route exists; the handlers below
 * close over its results. A changed asset or tile address therefore takes effect only when the
 * plugin is created again.
 */
export function guardianPlugin(context: ServerContext) {
  const { store, files, settings } = context;
  const policy = pagePolicy(settings.tileUrl);
  const assets = loadAssets();
  const pacing = requestPacing(context);

  const language = (request: FastifyRequest) =>
    languageFromHeader(request.headers['accept-language']);

  /** A file removed by a deletion running at the same moment is simply gone. */
  async function readOr404(fileName: string): Promise<Buffer> {
    try {
      // Awaited inside the try on purpose: returning the bare promise would let a rejection pass
      // the catch below.
      return await files.read(fileName);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        // Only a missing file becomes a 404; any other read error, such as a denied permission, is
        // thrown on unchanged and ends as a server error.
        throw new ApiError(404, 'This evidence no longer exists.');
      }
      throw error;
    }
  }

  // For the routes whose failures go out as JSON. The page route looks the token up itself,
  // because it answers an unknown one with HTML.
  async function shareOr404(token: string): Promise<Share> {
    const share = await store.findShare(token);
    if (!share) throw new ApiError(404, 'This link is no longer valid.');
    return share;
  }

  return async (app: FastifyInstance) => {
    const sendAsset = (reply: FastifyReply, name: string) => {
      // The requested name is only a map key and is never joined to a path, so a name such as
      // ../page.ts finds nothing and gets the 404.
      const asset = assets.get(name);
      if (!asset) throw new ApiError(404, 'No such file.');
      // Assets are the same for every visitor and hold nothing of a share, so unlike guarded
      // replies they may be cached. A browser can keep using an old copy for up to 3600 seconds,
      // one hour, after a change.
      return reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=3600')
        .type(asset.type)
        .send(asset.body);
    };
    app.get<{ Params: { name: string } }>(`${ASSETS}/:name`, async (request, reply) =>
      sendAsset(reply, request.params.name),
    );
    // Browsers ask for it at the root whatever the page links; a PNG answers with its own type.
    app.get('/favicon.ico', async (_request, reply) => sendAsset(reply, 'icon.png'));

    const page = async (
      request: FastifyRequest<{ Params: { token: string } }>,
      reply: FastifyReply,
    ) => {
      guard(reply, policy).type('text/html; charset=utf-8');
      const share = await store.findShare(request.params.token);
      // Sent as a page and not thrown, since a person opening the link in a browser would
      // otherwise see raw JSON. The headers set above cover this reply too.
      if (!share) return reply.code(404).send(invalidLinkPage(language(request)));
      return reply.send(
        guardianPage(language(request), {
          tileUrl: settings.tileUrl,
          requestIntervalSeconds: settings.limits.guardianRequestIntervalSeconds,
        }),
      );
    };
    app.get('/t/:token', page);
    // A link copied with a slash at its end is still the guardian's page, not the phone app.
    app.get('/t/:token/', page);

    app.get<{ Params: { token: string } }>('/t/:token/state', async (request, reply) => {
      guard(reply, policy);
      const share = await shareOr404(request.params.token);
      const view = await store.guardianView(share.id, context.now().toISOString());
      return guardianView(view, await pacing.nextAt(share.id));
    });

    // The schema admits only the listed evidence types before the handler runs, so the handler
    // passes the type on without checking it again.
    app.post<{ Params: { token: string }; Body: { type: string } }>(
      '/t/:token/commands',
      {
        schema: {
          body: {
            type: 'object',
            required: ['type'],
            properties: { type: { type: 'string', enum: EVIDENCE_TYPES } },
          },
        },
      },
      async (request, reply) => {
        guard(reply, policy);
        const share = await shareOr404(request.params.token);
        // The result is not used, so a refusal has to come as a throw. This runs before the
        // command is created, which leaves nothing to undo when the link must still wait.
        await pacing.check(share.id);
        const command = await store.createCommand(
          share.id,
          request.body.type,
          context.now().toISOString(),
        );
        // No command back means that an earlier request on this share is still unanswered.
        if (!command) {
          throw new ApiError(409, 'A request is already waiting for an answer; wait for it first.');
        }
        // Recorded only once the command exists, so a request refused with 409 does not use up the
        // link's turn.
        await pacing.made(share.id);
        return reply
          .code(201)
          .send({ id: command.id, type: command.type, created_at: command.created_at });
      },
    );

    app.get<{ Params: { token: string; id: string } }>(
      '/t/:token/evidence/:id',
      async (request, reply) => {
        // Stricter than the page's policy: if the file is opened on its own, it can load nothing
        // and runs sandboxed.
        guard(reply, "default-src 'none'; sandbox");
        const share = await shareOr404(request.params.token);
        const id = idFromDigits(request.params.id);
        // The share's id is part of the lookup, so an evidence id alone is not enough. Digits
        // outside the valid range, such as "0", become null and skip the store; a bad id and an
        // unknown one get the same 404.
        const evidence = id === null ? null : await store.findEvidence(share.id, id);
        if (!evidence) throw new ApiError(404, 'This evidence no longer exists.');
        const format = formatOf(evidence.type);
        // The file name is built from the id and the format's extension, so id 7 with extension
        // jpg gives evidence-7.jpg, and the stored name is not shown. With inline the browser may
        // display the file instead of saving it.
        return reply
          .type(format.contentType)
          .header(
            'Content-Disposition',
            `inline; filename="evidence-${evidence.id}.${format.extension}"`,
          )
          .send(await readOr404(evidence.file_name));
      },
    );
  };
}
