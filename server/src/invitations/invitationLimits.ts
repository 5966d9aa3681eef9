import type { Budget } from '../store/store';

/**
 * Invitation e-mails have budgets of their own, apart from the alerts': whoever floods the
 * server with invitations uses up no alert, and no alert flood stops a guardian being invited.
 */
export interface InvitationLimits {
  /** Invitations one client address may send an hour. */
  perAddressPerHour: number;
  /** Invitations one recipient address gets a day, from everyone together. */
  perRecipientPerDay: number;
  /** Invitations the whole server sends an hour. */
  perHour: number;
}

export const DEFAULT_INVITATION_LIMITS: InvitationLimits = {
  perAddressPerHour: 20,
  perRecipientPerDay: 3,
  perHour: 200,
};

export const INVITATION_SETTINGS = {
  perAddressPerHour: { name: 'CALVISTRA_INVITATIONS_PER_HOUR', min: 1, max: 1_000_000 },
  perRecipientPerDay: {
    name: 'CALVISTRA_INVITATIONS_PER_RECIPIENT_PER_DAY',
    min: 1,
    max: 1_000_000,
  },
  perHour: { name: 'CALVISTRA_INVITATION_EMAILS_PER_HOUR', min: 1, max: 10_000_000 },
} as const satisfies Record<keyof InvitationLimits, { name: string; min: number; max: number }>;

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
