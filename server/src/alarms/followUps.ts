import { type ServerContext, shareUrl } from '../context';
import { isLanguage } from '../l10n/pick';
import { followUpBudgets } from '../limits/mailBudget';
import { againMail, endedMail, type MailedGuardian, silenceMail } from '../mail/followUpMail';
import type { OutgoingMail } from '../mail/mailer';
import type { LastPosition } from '../mail/positionLines';
import type { AlertFollowUp, LastPositionRow } from '../store/store';
import { openLink } from './linkSeal';
import { standingOf } from './standing';

type Kind = 'silence' | 'again' | 'ended';

export const asPosition = (row: LastPositionRow | null): LastPosition | null =>
  row && {
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: row.accuracy,
    receivedAt: row.received_at,
  };

/**
 * Each guardian the alert mailed gets one e-mail, within the e-mail limits. A refused or failed
 * one is logged and never sent again: its claim is spent, so a mail server that keeps refusing
 * is not asked for ever.
 */
async function mailEach(
  context: ServerContext,
  kind: Kind,
  followUp: AlertFollowUp,
  build: (guardian: MailedGuardian) => OutgoingMail,
): Promise<void> {
  const { store, settings, mailer } = context;
  const guardians = followUp.recipients;
  const allowed = await store.spendBudgets(
    guardians.map((g) => followUpBudgets(settings.limits, g.address, standingOf(g.standing))),
    context.now().getTime(),
  );
  const refused = allowed.filter((ok) => !ok).length;
  if (refused > 0) {
    context.log({ level: 'warn', event: `${kind} e-mails over the e-mail limits`, refused });
  }
  await Promise.all(
    guardians.map(async (g, i) => {
      if (!allowed[i]) return;
      const language = isLanguage(g.language) ? g.language : 'en';
      try {
        await mailer.send(build({ address: g.address, name: g.name, language }));
      } catch (error) {
        // Mail servers quote the recipient in their refusals; the log keeps only the codes.
        const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
        context.log({ level: 'error', event: `${kind} e-mail failed`, code, responseCode });
      }
    }),
  );
}

function liveLink(context: ServerContext, sessionId: number, followUp: AlertFollowUp): string {
  const token = openLink(context.settings.dataDir, sessionId, followUp.sealedLink);
  if (token) return shareUrl(context.settings, token);
  // Another data folder's key: the guardian still hears of the silence and has the alert's link.
  context.log({ level: 'error', event: 'alert link does not open under this data folder key' });
  return context.settings.publicUrl;
}

export async function mailSilence(context: ServerContext, sessionId: number): Promise<void> {
  const followUp = await context.store.alertFollowUp(sessionId);
  if (!followUp) return;
  const heard = [followUp.alertedAt, followUp.last?.received_at ?? ''].sort().at(-1) as string;
  const silentMinutes = Math.floor((context.now().getTime() - Date.parse(heard)) / 60_000);
  const where = {
    position: asPosition(followUp.last),
    shareUrl: liveLink(context, sessionId, followUp),
    mapUrl: context.settings.mapUrl,
    silentMinutes,
  };
  await mailEach(context, 'silence', followUp, (g) => silenceMail(g, where));
}

export async function mailAgain(context: ServerContext, sessionId: number): Promise<void> {
  const followUp = await context.store.alertFollowUp(sessionId);
  if (!followUp) return;
  const where = {
    position: asPosition(followUp.last),
    shareUrl: liveLink(context, sessionId, followUp),
    mapUrl: context.settings.mapUrl,
  };
  await mailEach(context, 'again', followUp, (g) => againMail(g, where));
}

/** Mails the end of SOS to whom the alerts mailed, and then forgets them. */
export async function mailEnded(context: ServerContext, sessionId?: number): Promise<void> {
  const now = context.now().toISOString();
  for (const id of await context.store.claimEndedAlerts(now, sessionId)) {
    try {
      const followUp = await context.store.alertFollowUp(id);
      if (followUp) {
        const endedAt = followUp.stoppedAt ?? now;
        await mailEach(context, 'ended', followUp, (g) => endedMail(g, endedAt));
      }
    } finally {
      await context.store.forgetAlert(id);
    }
  }
}
