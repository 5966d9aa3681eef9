import Type, { type Static } from 'typebox';

/**
 * An answer as the phone reads it: a JSON object whose members of the shape may each be
 * absent or of another JSON type. The member names come from the shape, the values are
 * checked where they are read.
 */
export type Received<T> = { readonly [K in keyof T]?: unknown } & {
  readonly [member: string]: unknown;
};

/** Every refusal, whatever its status: a sentence the person at the other end can act on. */
export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;
