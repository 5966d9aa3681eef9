import type { GuardianStatus } from '@calvistra/protocol';
import type { AppLanguage } from '../l10n/language';
import type { EmergencyContact } from './EmergencyContact';

export type { GuardianStatus } from '@calvistra/protocol';

/** What the contacts need of the server to have a guardian confirm the e-mail address. */
export interface GuardianInvitations {
  invite(invitation: {
    email: string;
    name: string;
    language: AppLanguage;
  }): Promise<{ token: string; status: GuardianStatus }>;
  /** Null when the server no longer knows the invitation. */
  status(token: string): Promise<GuardianStatus | null>;
}

/** The contact's own alert language, else the app's. */
export function invitationLanguage(contact: EmergencyContact, app: AppLanguage): AppLanguage {
  return contact.language === 'ro' || contact.language === 'en' ? contact.language : app;
}

/** An invitation belongs to the address it went to; a changed address needs its own. */
export const sameAddress = (a: string, b: string) =>
  a.trim().toLowerCase() === b.trim().toLowerCase();
