import {
  type Delivery,
  type GuardianRecord,
  type SosAlertAnswer,
  SosAlertRequest,
} from '@calvistra/protocol';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireSession, type ServerContext, shareUrl } from '../context';
import { ApiError } from '../http/errors';
import { isLanguage, type Language } from '../l10n/pick';
import { mailBudgets, type RecipientStanding } from '../limits/mailBudget';
import { alertLimit, clientKey } from '../limits/rateLimits';
import { recipientHash } from '../limits/recipients';
import { isMailAddress } from '../mail/addresses';
import { alertMail } from '../mail/alertMail';
import type { Session } from '../store/store';

export const MAX_GUARDIANS = 50;

function isMailable(g: GuardianRecord): g is GuardianRecord & { email: string } {
  return g.email_enabled === true && typeof g.email === 'string' && isMailAddress(g.email);
}

function shareTokenOf(url: string): string | null {
  try {
    const match = /^\/t\/([^/]+)$/.exec(new URL(url).pathname);
    return match ? decodeURIComponent(match[1]) : null;
  } catch {
    return null;
  }
}

export function alertRoutes(context: ServerContext) {
  const { store, settings, mailer } = context;

  /**
   * The e-mail carries the server's own link, rebuilt from a token proven to be this
   * session's: only hashes of share tokens are kept, so the token has to come with the call.
   */
  async function ownLink(session: Session, given: string): Promise<string> {
    const token = shareTokenOf(given);
    const share = token ? await store.findShare(token) : null;
    if (!token || share?.id !== session.share_id) {
      throw new ApiError(400, 'The share_url is not the share link of this tracking session.');
    }
    return shareUrl(settings, token);
  }

  async function deliver(
    g: GuardianRecord & { email: string },
    alert: SosAlertRequest,
    link: string,
  ) {
    const language: Language = isLanguage(g.language)
      ? g.language
      : alert.language === 'en'
        ? 'en'
        : 'ro';
    const mail = alertMail({
      to: g.email,
      name: g.name ?? '',
      language,
      message: alert.message,
      shareUrl: link,
    });
    try {
      await mailer.send(mail);
      return { guardian_id: g.id, status: 'sent' } satisfies Delivery;
    } catch (error) {
      // Mail servers quote the recipient in their refusals; the log keeps only the codes.
      const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
      context.log({ level: 'error', event: 'alert e-mail failed', code, responseCode });
      return { guardian_id: g.id, status: 'failed' } satisfies Delivery;
    }
  }

  /**
   * The deliveries finished before the deadline, in the order sent. Those still under way are
   * left out rather than called failed, since they may yet arrive; they finish in the
   * background and only their outcome is logged.
   */
  async function settleByDeadline(sends: Promise<Delivery>[]): Promise<Delivery[]> {
    const done: (Delivery | undefined)[] = sends.map(() => undefined);
    const all = Promise.all(
      sends.map((send, i) =>
        send.then((d) => {
          done[i] = d;
        }),
      ),
    );
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), context.alertDeadlineMs);
    });
    const outcome = await Promise.race([all.then(() => 'done' as const), deadline]);
    clearTimeout(timer);
    const answered = done.filter((d): d is Delivery => d !== undefined);
    if (outcome === 'late') {
      const late = done.flatMap((d, i) => (d === undefined ? [i] : []));
      context.log({
        level: 'warn',
        event: 'alert e-mails still sending at the deadline',
        late: late.length,
      });
      void all.then(() => {
        const sent = late.filter((i) => done[i]?.status === 'sent').length;
        context.log({
          level: 'info',
          event: 'late alert e-mails finished',
          sent,
          failed: late.length - sent,
        });
      });
    }
    return answered;
  }

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/alerts/sos',
      { schema: { body: SosAlertRequest }, config: { rateLimit: alertLimit(settings) } },
      async (request): Promise<SosAlertAnswer> => {
        const body = request.body;
        const session = await requireSession(context, body.session_token);
        const link = await ownLink(session, body.share_url);
        const now = context.now();
        const hourAgo = new Date(now.getTime() - 3_600_000).toISOString();
        if ((await store.countAlertsSince(session.id, hourAgo)) >= settings.alertsPerHour) {
          throw new ApiError(
            429,
            `This session already sent ${settings.alertsPerHour} alerts in the last hour; call or text your guardians directly.`,
          );
        }
        // Contacts reached only by SMS cost the server nothing, so only e-mails count to the cap;
        // an alert is never refused over it, the guardians listed last are left out instead.
        const mailable = body.guardians.filter(isMailable);
        const recipients = mailable.slice(0, MAX_GUARDIANS);
        if (mailable.length > recipients.length) {
          context.log({
            level: 'warn',
            event: 'alert e-mails over the cap skipped',
            skipped: mailable.length - recipients.length,
          });
        }
        // A guardian over the e-mail limits is not mailed and counts as failed, so the phone
        // knows to reach that one another way; the others are still mailed.
        const client = clientKey(request);
        const hashes = recipients.map((g) => recipientHash(g.email));
        const confirmed = await store.confirmedGuardians(hashes);
        const invitations = await store.confirmedInvitations(
          recipients.flatMap((g) => (g.guardian_token ? [g.guardian_token] : [])),
        );
        const standing = (g: GuardianRecord, hash: string): RecipientStanding => {
          const invitation = g.guardian_token ? invitations.get(g.guardian_token) : undefined;
          // A token counts only for the address it was made for.
          if (invitation?.recipientHash === hash) return { invitation: invitation.id };
          return confirmed.has(hash) ? 'confirmed' : 'unconfirmed';
        };
        const allowed = await store.spendBudgets(
          recipients.map((g, i) =>
            mailBudgets(settings.limits, client, g.email, standing(g, hashes[i])),
          ),
          now.getTime(),
        );
        const refused = allowed.filter((ok) => !ok).length;
        if (refused > 0) {
          context.log({ level: 'warn', event: 'alert e-mails over the e-mail limits', refused });
        }
        // The pooled transport queues what its few connections cannot carry at once.
        const deliveries = await settleByDeadline(
          recipients.map((g, i) =>
            allowed[i]
              ? deliver(g, body, link)
              : Promise.resolve({ guardian_id: g.id, status: 'failed' } satisfies Delivery),
          ),
        );
        await store.recordAlert(session.id, deliveries.length, now.toISOString());
        return { deliveries };
      },
    );
  };
}
