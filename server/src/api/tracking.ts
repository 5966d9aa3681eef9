import type { FastifyInstance } from 'fastify';
import { requireSession, type ServerContext, shareUrl } from '../context';
import { ApiError } from '../http/errors';
import { sessionLimit } from '../limits/rateLimits';
import { parseTimestamp } from '../timestamps';
import { SHORT_TEXT, TIMESTAMP, TOKEN } from './schemas';

interface StartBody {
  device_name?: string;
  device_id: string;
  platform?: string;
  app_version?: string;
  permanent?: boolean;
  share_token?: string | null;
}

interface LocationBody {
  session_token: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  recorded_at: string;
}

interface DeleteBody {
  session_token: string | null;
  share_token?: string | null;
  confirmation: string;
}

const startSchema = {
  body: {
    type: 'object',
    required: ['device_id'],
    properties: {
      device_name: SHORT_TEXT,
      device_id: { ...SHORT_TEXT, minLength: 1 },
      platform: SHORT_TEXT,
      app_version: SHORT_TEXT,
      permanent: { type: 'boolean' },
      share_token: { type: ['string', 'null'], maxLength: 200 },
    },
  },
};

const locationSchema = {
  body: {
    type: 'object',
    required: ['session_token', 'latitude', 'longitude', 'accuracy', 'speed', 'recorded_at'],
    properties: {
      session_token: TOKEN,
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
      accuracy: { type: 'number', minimum: 0 },
      speed: { type: 'number' },
      recorded_at: TIMESTAMP,
    },
  },
};

const stopSchema = {
  body: { type: 'object', required: ['session_token'], properties: { session_token: TOKEN } },
};

const deleteSchema = {
  body: {
    type: 'object',
    required: ['confirmation'],
    properties: {
      session_token: { type: ['string', 'null'], maxLength: 200 },
      share_token: { type: ['string', 'null'], maxLength: 200 },
      confirmation: { type: 'string' },
    },
  },
};

export function trackingRoutes(context: ServerContext) {
  const { store, settings, files } = context;
  const now = () => context.now().toISOString();

  return async (app: FastifyInstance) => {
    app.post<{ Body: StartBody }>(
      '/tracking/start',
      { schema: startSchema, config: { rateLimit: sessionLimit(settings) } },
      async (request) => {
        const body = request.body;
        const asked = body.share_token ? await store.findShare(body.share_token) : null;
        // A link seen by someone else must not let them attach a session of their own to it.
        const keep = asked !== null && asked.device_id === body.device_id;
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

    app.post<{ Body: LocationBody }>(
      '/tracking/location',
      { schema: locationSchema },
      async (request) => {
        const body = request.body;
        const recordedAt = parseTimestamp(body.recorded_at);
        if (!recordedAt) {
          throw new ApiError(
            400,
            'The field recorded_at must be a UTC time such as 2025-03-14T09:26:53.589Z.',
          );
        }
        const session = await requireSession(context, body.session_token);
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

    app.post<{ Body: { session_token: string } }>(
      '/tracking/stop',
      { schema: stopSchema },
      async (request) => {
        const session = await requireSession(context, request.body.session_token);
        await store.stopSession(session.id, now());
        return { ok: true };
      },
    );

    app.post<{ Body: DeleteBody }>(
      '/tracking/delete',
      { schema: deleteSchema },
      async (request) => {
        const body = request.body;
        if (body.confirmation !== 'DELETE') {
          throw new ApiError(400, 'Deleting needs the field confirmation set to "DELETE".');
        }
        if (!body.session_token) {
          throw new ApiError(400, 'Deleting needs the session_token of a session of this link.');
        }
        // Already deleted or never known: the app only needs to hear that nothing is left.
        const session = await store.findSession(body.session_token);
        if (!session) return { deleted: false };
        if (body.share_token) {
          const share = await store.findShare(body.share_token);
          if (!share || share.id !== session.share_id) {
            throw new ApiError(403, 'This session token does not belong to that share link.');
          }
        }
        const removed = await store.deleteShare(session.share_id);
        await files.remove(removed);
        return { deleted: true };
      },
    );
  };
}
