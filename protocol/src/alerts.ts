import Type, { type Static } from 'typebox';
import { stringEnum, TOKEN } from './fields';

// Guardian records come from the phone's stored contacts, which may hold values the
// contact form no longer offers; one such contact must not cost the others their alert.
const CONTACT_TEXT = Type.String({ maxLength: 2000 });

/** One emergency contact as the phone sends it; the server needs only the id to accept it. */
export const GuardianRecord = Type.Object({
  id: Type.String({ maxLength: 200 }),
  name: Type.Optional(CONTACT_TEXT),
  relation: Type.Optional(CONTACT_TEXT),
  phone: Type.Optional(CONTACT_TEXT),
  email: Type.Optional(CONTACT_TEXT),
  sms_enabled: Type.Optional(Type.Boolean()),
  email_enabled: Type.Optional(Type.Boolean()),
  can_view_tracking: Type.Optional(Type.Boolean()),
  language: Type.Optional(CONTACT_TEXT),
  priority: Type.Optional(Type.Number()),
  /**
   * The token the phone was given when it invited this guardian to confirm the address; with
   * it, alerts to a confirmed guardian draw on that invitation's own e-mail limit, which a
   * stranger naming the same address cannot use up.
   */
  guardian_token: Type.Optional(Type.String({ maxLength: 200 })),
});
export type GuardianRecord = Static<typeof GuardianRecord>;

export const ALERT_LANGUAGES = ['ro', 'en'] as const;

export const SosAlertRequest = Type.Object({
  session_token: TOKEN,
  share_url: Type.String({ maxLength: 2000 }),
  language: Type.Optional(stringEnum(ALERT_LANGUAGES)),
  message: Type.String({ minLength: 1, maxLength: 4000 }),
  guardians: Type.Array(GuardianRecord),
  /** The name the person gave the app for guardians to see; a server that does not know it ignores it. */
  sender_name: Type.Optional(Type.String({ maxLength: 60 })),
});
export type SosAlertRequest = Static<typeof SosAlertRequest>;

export const Delivery = Type.Object({
  guardian_id: Type.String(),
  status: stringEnum(['sent', 'failed'] as const),
});
export type Delivery = Static<typeof Delivery>;

/** The e-mails settled before the server's deadline, in the order sent. */
export const SosAlertAnswer = Type.Object({ deliveries: Type.Array(Delivery) });
export type SosAlertAnswer = Static<typeof SosAlertAnswer>;
