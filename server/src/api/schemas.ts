export const TOKEN = { type: 'string', minLength: 1, maxLength: 200 } as const;
export const TIMESTAMP = { type: 'string', minLength: 1, maxLength: 40 } as const;

/** PostgreSQL's text refuses the NUL character, and an integer column stops at 2^31 - 1. */
export const NO_NUL = '^[^\\u0000]*$';
export const MAX_ID = 2_147_483_647;

export const SHORT_TEXT = { type: 'string', maxLength: 200, pattern: NO_NUL } as const;
export const ID = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/** An id sent as digits, as in a path; null when it is not one the database can hold. */
export function idFromDigits(raw: string): number | null {
  if (!/^\d{1,10}$/.test(raw)) return null;
  const id = Number(raw);
  return id >= 1 && id <= MAX_ID ? id : null;
}
