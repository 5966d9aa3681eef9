import Type, { type Static } from 'typebox';
import { ALERT_LANGUAGES } from './alerts';
import { NO_NUL, SHORT_TEXT, stringEnum, TOKEN } from './fields';
import { GUARDIAN_STATUSES } from './names';

/** Asks the server to e-mail a new guardian a link that confirms the address. */
export const GuardianInviteRequest = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 254, pattern: NO_NUL }),
  name: SHORT_TEXT,
  language: stringEnum(ALERT_LANGUAGES),
  /** Who the e-mail says added them; without it the e-mail says "someone". */
  sender_name: Type.Optional(SHORT_TEXT),
});
export type GuardianInviteRequest = Static<typeof GuardianInviteRequest>;

/** The token names this invitation when the phone asks later how it stands. */
export const GuardianInviteAnswer = Type.Object({
  guardian_token: Type.String(),
  status: stringEnum(GUARDIAN_STATUSES),
});
export type GuardianInviteAnswer = Static<typeof GuardianInviteAnswer>;

export const GuardianStatusParams = Type.Object({ guardian_token: TOKEN });
export type GuardianStatusParams = Static<typeof GuardianStatusParams>;

export const GuardianStatusAnswer = Type.Object({ status: stringEnum(GUARDIAN_STATUSES) });
export type GuardianStatusAnswer = Static<typeof GuardianStatusAnswer>;
