import type { GuardianRecord as AcceptedGuardianRecord } from '@calvistra/protocol';

/** What the backend needs to reach one guardian: the phone always sends every member. */
export type GuardianRecord = Required<AcceptedGuardianRecord>;

/** The fields of an emergency contact that travel to the backend. */
export interface GuardianSource {
  id: string;
  name: string;
  relation: string;
  phone: string;
  email: string;
  smsEnabled: boolean;
  emailEnabled: boolean;
  canViewTracking: boolean;
  language: string;
  priority: number;
}

/** The contact's primary flag, group and server switch stay on the phone. */
export function guardianRecord(contact: GuardianSource): GuardianRecord {
  return {
    id: contact.id,
    name: contact.name,
    relation: contact.relation,
    phone: contact.phone,
    email: contact.email,
    sms_enabled: contact.smsEnabled,
    email_enabled: contact.emailEnabled,
    can_view_tracking: contact.canViewTracking,
    language: contact.language,
    priority: Math.trunc(contact.priority),
  };
}
