/*
 * Serves the four live-tracking endpoints: start, location, stop and delete. Starting opens a
 * session under a share link, either the phone's own or a fresh one, and hands back the session
 * token that the other calls present. A position or a stop under an unknown token fails with 404
 * through requireSession, while a delete under one answers deleted: false. Deleting takes the
 * whole link, not just the session named, and then sweeps the evidence files left behind.
 */
import {
  type OkAnswer,
  type TrackingDeleteAnswer,
  TrackingDeleteRequest,
  TrackingLocationRequest,
  type TrackingStartAnswer,
  TrackingStartRequest,
  TrackingStopRequest,
} from '@calvistra/protocol';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireSession, type ServerContext, shareUrl } from '../context';
import { sweepRemovals } from '../evidence/sweeper';
import { ApiError } from '../http/errors';
import { sessionLimit } from '../limits/rateLimits';
import { parseTimestamp } from '../timestamps';

export function trackingRoutes(context: ServerContext) {
  const { store, settings } = context;
  // Called anew at each use, so a stored time is that of the write and not of the route's
  // registration.
  const now = () => context.now().toISOString();

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/tracking/start',
      { schema: { body: TrackingStartRequest }, config: { rateLimit: sessionLimit(settings) } },
      async (request): Promise<TrackingStartAnswer> => {
        const body = request.body;
        const asked = body.share_token ? await store.findShare(body.share_token) : null;
        // A link seen by someone else must not let them attach a session of their own to it.
        const keep = asked !== null && asked.device_id === body.device_id;
        // With no token, an unknown one or another device's, a fresh link is made without an
        // error. The caller has to go on with the share_token in the answer, which may differ from
        // the one it sent.
        const share = keep
          ? { share: asked, token: body.share_token as string }
          : await store.createShare(body.device_id, now());
        const { token } = await store.createSession(
          share.share.id,
          {
            deviceName: body.device_name ?? '',
            platform: body.platform ?? '',
            appVersion: body.app_version ?? '',
          },
          now(),
        );
        return {
          session_token: token,
          share_token: share.token,
          share_url: shareUrl(settings, share.token),
        };
      },
    );

    app.post(
      '/tracking/location',
      { schema: { body: TrackingLocationRequest } },
      async (request): Promise<OkAnswer> => {
        const body = request.body;
        // Parsed before the session lookup, so a malformed time gets 400 even under a dead token.
        const recordedAt = parseTimestamp(body.recorded_at);
        if (!recordedAt) {
          throw new ApiError(
            400,
            'The field recorded_at must be a UTC time such as 2025-03-14T09:26:53.589Z.',
          );
        }
        const session = await requireSession(context, body.session_token);
        const cap = settings.protection.positionsPerSession;
        // The count is of positions already stored, so the cap itself is reachable: with a cap of
        // 3, counts 0 to 2 let one more in and a count of 3 answers 507.
        if (session.position_count >= cap) {
          throw new ApiError(
            507,
            `This tracking session keeps at most ${cap} positions and has no room for more; stop live tracking and start it again to go on sharing.`,
          );
        }
        // Two times go in: recordedAt is the phone's, rewritten in ISO form, and the last argument
        // is the server's.
        await store.addPosition(
          session.id,
          {
            latitude: body.latitude,
            longitude: body.longitude,
            accuracy: body.accuracy,
            speed: body.speed,
            recordedAt: recordedAt.toISOString(),
          },
          now(),
        );
        return { ok: true };
      },
    );

    app.post(
      '/tracking/stop',
      { schema: { body: TrackingStopRequest } },
      async (request): Promise<OkAnswer> => {
        const session = await requireSession(context, request.body.session_token);
        await store.stopSession(session.id, now());
        return { ok: true };
      },
    );

    app.post(
      '/tracking/delete',
      { schema: { body: TrackingDeleteRequest } },
      async (request): Promise<TrackingDeleteAnswer> => {
        const body = request.body;
        // The match is exact, so "delete" in lower case is refused before any lookup.
        if (body.confirmation !== 'DELETE') {
          throw new ApiError(400, 'Deleting needs the field confirmation set to "DELETE".');
        }
        if (!body.session_token) {
          throw new ApiError(400, 'Deleting needs the session_token of a session of this link.');
        }
        // Already deleted or never known: the app only needs to hear that nothing is left.
        const session = await store.findSession(body.session_token);
        if (!session) return { deleted: false };
        // The share_token is optional here, since the session already leads to its link. If sent,
        // it has to name that same link, or the request ends in 403 with nothing deleted.
        if (body.share_token) {
          const share = await store.findShare(body.share_token);
          if (!share || share.id !== session.share_id) {
            throw new ApiError(403, 'This session token does not belong to that share link.');
          }
        }
        // Everything and the record of its files go in one transaction; the sweep removes the
        // files, and should it fail now, the next sweep does: the deletion itself is done.
        await store.deleteShare(session.share_id);
        await sweepRemovals(context).catch(context.logError);
        return { deleted: true };
      },
    );
  };
}
