import type { RecipientStanding } from '../limits/mailBudget';

/** How an alert's e-mail was counted, as the database keeps it. */
export function standingText(standing: RecipientStanding): string {
  return typeof standing === 'object' ? `invitation:${standing.invitation}` : standing;
}

/** A stored standing that reads as nothing known counts as the strictest. */
export function standingOf(text: string): RecipientStanding {
  const invitation = /^invitation:(\d{1,15})$/.exec(text);
  if (invitation) return { invitation: Number(invitation[1]) };
  return text === 'confirmed' ? 'confirmed' : 'unconfirmed';
}
