import type { InvitationLimits } from '../settings';
import type { Budget } from '../store/store';

const HOUR = 3_600_000;

/** What one invitation spends; one to an address already confirmed is sent nothing. */
export function invitationBudgets(
  limits: InvitationLimits,
  client: string,
  recipientHash: string,
  mailed: boolean,
): Budget[] {
  const caller = {
    key: `invitations-from:${client}`,
    max: limits.perAddressPerHour,
    windowMs: HOUR,
  };
  if (!mailed) return [caller];
  return [
    { key: 'invitations', max: limits.perHour, windowMs: HOUR },
    caller,
    { key: `invitations-to:${recipientHash}`, max: limits.perRecipientPerDay, windowMs: 24 * HOUR },
  ];
}
