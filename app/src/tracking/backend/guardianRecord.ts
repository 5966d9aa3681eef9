import type { GuardianRecord as AcceptedGuardianRecord } from '@calvistra/protocol';

/**
 * What the backend needs to reach one guardian: the phone always sends every member, and the
 * invitation's token once the server has given one.
 */
export type GuardianRecord = Required<Omit<AcceptedGuardianRecord, 'guardian_token'>> &
  Pick<AcceptedGuardianRecord, 'guardian_token'>;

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
  guardianToken?: string | null;
}

/** The contact's primary flag, group and server switch stay on the phone. */
export function guardianRecord(contact: GuardianSource): GuardianRecord {
  const record: GuardianRecord = {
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
  if (contact.guardianToken) record.guardian_token = contact.guardianToken;
  return record;
}
