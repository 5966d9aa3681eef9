import Type, { type Static } from 'typebox';
import { MAX_ID, NO_NUL, stringEnum, TOKEN } from './fields';

export const PendingCommandQuery = Type.Object({ session_token: TOKEN });
export type PendingCommandQuery = Static<typeof PendingCommandQuery>;

/** A guardian's request as the phone receives it. */
export const CommandRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  created_at: Type.String(),
});
export type CommandRecord = Static<typeof CommandRecord>;

/** A guardian who answered "I'm on my way" on the live page; the name may be missing. */
export const ResponderRecord = Type.Object({
  name: Type.Union([Type.String({ maxLength: 60 }), Type.Null()]),
  at: Type.String(),
});
export type ResponderRecord = Static<typeof ResponderRecord>;

export const PendingCommandAnswer = Type.Object({
  command: Type.Union([CommandRecord, Type.Null()]),
  /** The link's "on my way" answers, oldest first; a phone that does not know them ignores them. */
  responders: Type.Optional(Type.Array(ResponderRecord)),
});
export type PendingCommandAnswer = Static<typeof PendingCommandAnswer>;

export const COMMAND_OUTCOMES = ['completed', 'denied'] as const;

/** The phone echoes the command's id exactly as it received it. */
export const CommandCompleteRequest = Type.Object({
  session_token: TOKEN,
  command_id: Type.Unsafe<number | string | null>({
    type: ['integer', 'string', 'null'],
    maximum: MAX_ID,
  }),
  status: stringEnum(COMMAND_OUTCOMES),
  message: Type.Optional(Type.String({ maxLength: 1000, pattern: NO_NUL })),
});
export type CommandCompleteRequest = Static<typeof CommandCompleteRequest>;
