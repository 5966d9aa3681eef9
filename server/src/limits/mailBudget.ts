import type { Limits } from '../settings';
import type { Budget } from '../store/store';
import { recipientHash } from './recipients';

const HOUR = 3_600_000;

const recipientBudget = (limits: Limits, recipient: string): Budget => ({
  key: `emails-to:${recipientHash(recipient)}`,
  max: limits.emailsPerRecipientPerHour,
  windowMs: HOUR,
});

/**
 * How a recipient stands: unconfirmed, a confirmed address, or a confirmed address named with
 * the token of the phone's own invitation (its id here).
 */
export type RecipientStanding = 'unconfirmed' | 'confirmed' | { invitation: number };

/**
 * What one alert e-mail spends: the server's hourly ceiling, the sender's and the recipient's.
 * A guardian who confirmed the address spends only the recipient's, so that strangers who use
 * up the others cannot keep a real alert from that guardian. Strangers can still name the
 * address itself, so a phone that holds its invitation's token spends a limit of the same
 * size that belongs to that invitation alone.
 */
export function mailBudgets(
  limits: Limits,
  client: string,
  recipient: string,
  standing: RecipientStanding = 'unconfirmed',
): Budget[] {
  if (typeof standing === 'object') {
    return [
      {
        key: `emails-to-invitation:${standing.invitation}`,
        max: limits.emailsPerRecipientPerHour,
        windowMs: HOUR,
      },
    ];
  }
  if (standing === 'confirmed') return [recipientBudget(limits, recipient)];
  return [
    { key: 'emails', max: limits.emailsPerHour, windowMs: HOUR },
    { key: `emails-from:${client}`, max: limits.alertEmailsPerAddressPerHour, windowMs: HOUR },
    recipientBudget(limits, recipient),
  ];
}
