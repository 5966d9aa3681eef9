import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { clientKey, waitText } from '../limits/rateLimits';
import { plainName } from '../names';
import type { Share } from '../store/store';

/** Answers one link takes; past them the phone's screen would hold more names than it shows. */
export const MOST_RESPONDERS = 20;
export const MAX_RESPONDER_NAME = 60;
const HOUR = 3_600_000;

interface AnswerBody {
  name?: string | null;
  /** The browser's own random id: its next answer updates this one. */
  responder_id?: string;
}

const answerSchema = {
  type: 'object',
  properties: {
    name: { type: ['string', 'null'], maxLength: MAX_RESPONDER_NAME },
    responder_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
  },
};

/** Anyone with the link may answer, so one address gets a budget of answers, not a flood. */
function perAddress(perHour: number): RateLimitOptions {
  return {
    max: perHour,
    timeWindow: HOUR,
    keyGenerator: (request) => `responders:${clientKey(request)}`,
    errorResponseBuilder: (_request, refusal) =>
      new ApiError(
        429,
        `Too many answers from this address: at most ${perHour} an hour. Try again in ${waitText(refusal.ttl)}.`,
      ),
  };
}

/** "I'm on my way" from the live page: every viewer of the link and the phone see it. */
export function addResponderRoute(
  app: FastifyInstance,
  context: ServerContext,
  guard: (reply: FastifyReply) => FastifyReply,
  shareOr404: (token: string) => Promise<Share>,
): void {
  const { store, settings } = context;
  app.post<{ Params: { token: string }; Body: AnswerBody }>(
    '/t/:token/responders',
    {
      bodyLimit: 1024,
      schema: { body: answerSchema },
      config: { rateLimit: perAddress(settings.limits.respondersPerAddressPerHour) },
    },
    async (request, reply) => {
      guard(reply);
      const share = await shareOr404(request.params.token);
      const now = context.now().toISOString();
      const name = plainName(request.body.name);
      const result = await store.answerOnMyWay(
        { shareId: share.id, key: request.body.responder_id ?? null, name },
        MOST_RESPONDERS,
        now,
      );
      if (result === 'gone') throw new ApiError(404, 'This link is no longer valid.');
      if (result === 'full') {
        throw new ApiError(
          409,
          `This link already has the ${MOST_RESPONDERS} answers it takes; call or text the person instead.`,
        );
      }
      return reply.code(result === 'added' ? 201 : 200).send({ name, at: now });
    },
  );
}
