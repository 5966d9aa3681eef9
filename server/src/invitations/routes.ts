/*
 * Takes a guardian from invitation to confirmation. The phone posts an address, which is checked,
 * hashed and charged against budgets before the store creates an invitation with two tokens. The
 * guardian token goes back to the phone for status queries; the confirm token travels only in the
 * e-mailed link. That link opens a page whose button records the confirmation in the store, which
 * both plugins share and through which the phone later sees the new status.
 */
import {
  type GuardianInviteAnswer,
  GuardianInviteRequest,
  type GuardianStatusAnswer,
  GuardianStatusParams,
} from '@calvistra/protocol';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { languageFromHeader } from '../guardian/strings';
import { ApiError } from '../http/errors';
import { isLanguage, type Language } from '../l10n/pick';
import { clientKey } from '../limits/rateLimits';
import { recipientHash } from '../limits/recipients';
import { isMailAddress } from '../mail/addresses';
import { CONFIRM_PAGE_POLICY, type ConfirmPageState, confirmPage } from './confirmPage';
import { invitationBudgets } from './invitationLimits';
import { invitationMail } from './invitationMail';

/**
 * The path must match the /g/:token routes of confirmationPlugin, or the mailed links open
 * nothing.
 */
export function confirmUrl(context: ServerContext, confirmToken: string): string {
  return `${context.settings.publicUrl}/g/${confirmToken}`;
}

/** The phone's side: invite a guardian, and ask later how the invitation stands. */
export function invitationRoutes(context: ServerContext) {
  const { store, settings, mailer } = context;

  /**
   * The address lives only in this call's memory: once the e-mail is handed over, the server
   * keeps nothing of it but its hash.
   */
  function send(body: GuardianInviteRequest, guardianToken: string, confirmToken: string) {
    // Trimmed just as the route trims before isMailAddress, so the address mailed is the one that
    // was checked.
    const mail = invitationMail({
      to: body.email.trim(),
      name: body.name,
      senderName: body.sender_name ?? '',
      language: body.language,
      confirmUrl: confirmUrl(context, confirmToken),
    });
    // Not awaited: the phone gets its answer without waiting for the mail server, so a failure can
    // reach it only through the stored status.
    mailer.send(mail).catch(async (error) => {
      // Mail servers quote the recipient in their refusals; the log keeps only the codes.
      const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
      context.log({ level: 'error', event: 'invitation e-mail failed', code, responseCode });
      // This runs after the request is over, so a store failure is logged here; uncaught it would
      // become an unhandled rejection.
      await store.invitationFailed(guardianToken).catch(context.logError);
    });
  }

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/guardians/invite',
      { schema: { body: GuardianInviteRequest } },
      async (request, reply): Promise<GuardianInviteAnswer> => {
        const body = request.body;
        if (!isMailAddress(body.email.trim())) {
          throw new ApiError(
            400,
            'The field email must be an e-mail address such as ana@example.org.',
          );
        }
        const hash = recipientHash(body.email);
        const now = context.now();
        const client = clientKey(request);
        const confirmed = await store.isGuardianConfirmed(hash);
        // One group of budgets goes in, so the first answer is the only one. Spending comes before
        // createInvitation, so a refused request leaves no invitation behind.
        const [allowed] = await store.spendBudgets(
          [invitationBudgets(settings.invitations, client, hash, !confirmed)],
          now.getTime(),
        );
        if (!allowed) {
          throw new ApiError(
            429,
            'Too many guardian invitations for now, from this address, to this guardian or from this server; the contact is saved, and the app asks again later.',
          );
        }
        const created = await store.createInvitation(hash, body.language, now.toISOString());
        // A guardian who already confirmed this address is not mailed again, yet the phone still
        // gets a token to ask with.
        if (!confirmed) send(body, created.guardianToken, created.confirmToken);
        // 202 rather than 200, since the e-mail may still be under way or fail.
        reply.code(202);
        return {
          guardian_token: created.guardianToken,
          status: confirmed ? 'confirmed' : 'pending',
        };
      },
    );

    app.get(
      '/guardians/:guardian_token',
      { schema: { params: GuardianStatusParams } },
      async (request): Promise<GuardianStatusAnswer> => {
        const status = await store.invitationStatus(request.params.guardian_token);
        if (status === null) {
          throw new ApiError(
            404,
            'This guardian invitation is unknown to this server; save the contact again to invite them.',
          );
        }
        return { status };
      },
    );
  };
}

/** Headers of the confirmation page: nothing cached, sniffed, framed, referred on or run. */
function guard(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', CONFIRM_PAGE_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8');
}

/**
 * The guardian's side: the link in the e-mail. Opening it changes nothing, since mail scanners
 * open links too; only the page's button, a POST, confirms.
 */
export function confirmationPlugin(context: ServerContext) {
  const { store } = context;
  type TokenRequest = FastifyRequest<{ Params: { token: string } }>;

  // An unknown token has no stored language, so the browser's Accept-Language decides; the same
  // goes for a stored value that is no longer in the language list.
  const languageOf = (stored: string | undefined, request: FastifyRequest): Language =>
    isLanguage(stored) ? stored : languageFromHeader(request.headers['accept-language']);

  // Every page of this plugin leaves through here, so none can miss the headers of guard(). The
  // state sets the code: 'invalid' gives 404, 'ask' and 'done' give 200.
  const answer = (
    reply: FastifyReply,
    request: FastifyRequest,
    language: string | undefined,
    state: ConfirmPageState,
  ) =>
    guard(reply)
      .code(state === 'invalid' ? 404 : 200)
      .send(confirmPage(languageOf(language, request), state));

  // Fastify has no parser of its own for form posts and would answer the button with 415, hence
  // the one registered here.
  return async (app: FastifyInstance) => {
    // The button's form posts no fields; whatever a browser sends with it is not read.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, _body, done) => done(null, {}),
    );

    app.get('/g/:token', async (request: TokenRequest, reply) => {
      const invitation = await store.findInvitation(request.params.token);
      if (!invitation) return answer(reply, request, undefined, 'invalid');
      // Opening the link again after confirming shows 'done' without the button's question.
      return answer(reply, request, invitation.language, invitation.confirmed ? 'done' : 'ask');
    });

    app.post('/g/:token', async (request: TokenRequest, reply) => {
      // Looked up before confirming, because the answer needs the invitation's language and an
      // unknown token must get the 404 page.
      const invitation = await store.findInvitation(request.params.token);
      if (!invitation) return answer(reply, request, undefined, 'invalid');
      // Awaited before the answer, so a failing store gives an error and not a page that claims
      // success.
      await store.confirmGuardian(request.params.token, context.now().toISOString());
      return answer(reply, request, invitation.language, 'done');
    });
  };
}
