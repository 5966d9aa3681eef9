import Type, { type TUnsafe } from 'typebox';

/** PostgreSQL's text refuses the NUL character, and an integer column stops at 2^31 - 1. */
export const NO_NUL = '^[^\\u0000]*$';
export const MAX_ID = 2_147_483_647;

export const TOKEN = Type.String({ minLength: 1, maxLength: 200 });
export const TIMESTAMP = Type.String({ minLength: 1, maxLength: 40 });
export const SHORT_TEXT = Type.String({ maxLength: 200, pattern: NO_NUL });
export const ID = Type.Integer({ minimum: 1, maximum: MAX_ID });
/** A token that may be sent as JSON null. */
export const NULLABLE_TOKEN = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  maxLength: 200,
});

/**
 * One of a few texts, as a plain `enum`: a wrong value is then answered with the list of
 * allowed ones, which a union of constants would not give.
 */
export function stringEnum<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}
