import type { FastifyInstance } from 'fastify';
import { requireSession, type ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { idFromDigits, MAX_ID, NO_NUL, TOKEN } from './schemas';

interface CompleteBody {
  session_token: string;
  command_id: number | string | null;
  status: 'completed' | 'denied';
  message?: string;
}

const pendingSchema = {
  querystring: {
    type: 'object',
    required: ['session_token'],
    properties: { session_token: TOKEN },
  },
};

const completeSchema = {
  body: {
    type: 'object',
    required: ['session_token', 'command_id', 'status'],
    properties: {
      session_token: TOKEN,
      command_id: { type: ['integer', 'string', 'null'], maximum: MAX_ID },
      status: { type: 'string', enum: ['completed', 'denied'] },
      message: { type: 'string', maxLength: 1000, pattern: NO_NUL },
    },
  },
};

function commandId(raw: number | string | null): number {
  const id = typeof raw === 'string' ? idFromDigits(raw) : raw;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_ID) {
    throw new ApiError(400, 'The field command_id must be the id of a pending command.');
  }
  return id;
}

export function commandRoutes(context: ServerContext) {
  const { store } = context;

  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { session_token: string } }>(
      '/commands/pending',
      { schema: pendingSchema },
      async (request) => {
        const session = await requireSession(context, request.query.session_token);
        const command = await store.deliverCommand(session.share_id, context.now().toISOString());
        return {
          command: command
            ? { id: command.id, type: command.type, created_at: command.created_at }
            : null,
        };
      },
    );

    app.post<{ Body: CompleteBody }>(
      '/commands/complete',
      { schema: completeSchema },
      async (request) => {
        const body = request.body;
        const id = commandId(body.command_id);
        const session = await requireSession(context, body.session_token);
        const outcome = await store.answerCommand(
          session.share_id,
          id,
          { status: body.status, message: body.message ?? '' },
          context.now().toISOString(),
        );
        if (outcome === 'unknown') {
          throw new ApiError(404, 'No command with this id was sent to this tracking session.');
        }
        if (outcome === 'expired') {
          throw new ApiError(
            409,
            'This request expired after 10 minutes without an answer; the guardian can ask again.',
          );
        }
        if (outcome === 'already-answered') {
          throw new ApiError(
            409,
            'This command was already answered; each command is answered once.',
          );
        }
        return { ok: true };
      },
    );
  };
}
