import { MAX_EVIDENCE_BYTES, type OkAnswer } from '@calvistra/protocol';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { NO_ENDPOINT } from '../appFiles';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { invitationRoutes } from '../invitations/routes';
import { guardBodies, smallBody } from '../protection/bodies';
import { alertRoutes } from './alerts';
import { commandRoutes } from './commands';
import { EVIDENCE_BODY_RULES, evidenceRoutes, evidenceUploads } from './evidence';
import { trackingRoutes } from './tracking';

/** The app's backend under /api/v1. */
export function apiPlugin(context: ServerContext) {
  return async (app: FastifyInstance) => {
    const uploads = evidenceUploads(context);
    guardBodies(
      app,
      '/api/v1',
      {
        // Many guardians with long stored names and the alert text; far below this in practice.
        'alerts/sos': smallBody('alerts/sos', 1024 * 1024),
        ...EVIDENCE_BODY_RULES,
      },
      uploads.prefixChecks,
    );
    // The app sends no cookies and runs from other origins (the Android shell among them).
    await app.register(cors, { origin: '*', methods: ['GET', 'POST'], maxAge: 600 });
    await app.register(multipart, {
      limits: { fileSize: MAX_EVIDENCE_BYTES, files: 1, fields: 10, parts: 12 },
    });
    await app.register(trackingRoutes(context));
    await app.register(alertRoutes(context));
    await app.register(commandRoutes(context));
    await app.register(evidenceRoutes(context, uploads));
    await app.register(invitationRoutes(context));
    app.get('/health', async (): Promise<OkAnswer> => ({ ok: true }));
    app.setNotFoundHandler(async () => {
      throw new ApiError(404, NO_ENDPOINT);
    });
  };
}
