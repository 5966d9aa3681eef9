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
 * What one alert e-mail spends: the server's hourly ceiling, the sender's and the recipient's.
 * A guardian who confirmed the address spends only the recipient's, so that strangers who use
 * up the others cannot keep a real alert from that guardian.
 */
export function mailBudgets(
  limits: Limits,
  client: string,
  recipient: string,
  confirmed = false,
): Budget[] {
  if (confirmed) return [recipientBudget(limits, recipient)];
  return [
    { key: 'emails', max: limits.emailsPerHour, windowMs: HOUR },
    { key: `emails-from:${client}`, max: limits.alertEmailsPerAddressPerHour, windowMs: HOUR },
    recipientBudget(limits, recipient),
  ];
}
