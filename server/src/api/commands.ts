/*
 * Gives the phone two routes: one polls for a waiting command and the guardians who responded, the
 * other reports how a command was answered. Both turn the session token into a session first, then
 * address the store by that session's share_id rather than its own id. The store decides each
 * outcome, and the routes only translate it into an answer or an ApiError.
 */
import {
  CommandCompleteRequest,
  MAX_ID,
  type OkAnswer,
  type PendingCommandAnswer,
  PendingCommandQuery,
} from '@calvistra/protocol';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireSession, type ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { idFromDigits } from '../ids';

function commandId(raw: number | string | null): number {
  const id = typeof raw === 'string' ? idFromDigits(raw) : raw;
  // Null, fractions and anything outside 1 to MAX_ID end in the same 400, so the store only sees a
  // whole number in range: 0 and 2.5 are refused, 1 passes.
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_ID) {
    throw new ApiError(400, 'The field command_id must be the id of a pending command.');
  }
  return id;
}

export function commandRoutes(context: ServerContext) {
  const { store } = context;

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/commands/pending',
      { schema: { querystring: PendingCommandQuery } },
      async (request): Promise<PendingCommandAnswer> => {
        const session = await requireSession(context, request.query.session_token);
        const { command, responders } = await store.pollFor(
          session.share_id,
          context.now().toISOString(),
        );
        // Fields are copied one by one, so a column added to the store's rows does not reach the
        // phone by itself.
        return {
          command: command
            ? { id: command.id, type: command.type, created_at: command.created_at }
            : null,
          responders: responders.map((r) => ({ name: r.name, at: r.answered_at })),
        };
      },
    );

    app.post(
      '/commands/complete',
      { schema: { body: CommandCompleteRequest } },
      async (request): Promise<OkAnswer> => {
        const body = request.body;
        // Checked before the session, so a malformed id gets its 400 without a session lookup.
        const id = commandId(body.command_id);
        const session = await requireSession(context, body.session_token);
        const outcome = await store.answerCommand(
          session.share_id,
          id,
          { status: body.status, message: body.message ?? '' },
          context.now().toISOString(),
        );
        // Outcomes not named in these checks fall through to ok, so a new failure outcome in the
        // store needs its own branch here.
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
