import { MAX_ID } from '@calvistra/protocol';

/** An id sent as digits, as in a path; null when it is not one the database can hold. */
export function idFromDigits(raw: string): number | null {
  if (!/^\d{1,10}$/.test(raw)) return null;
  const id = Number(raw);
  return id >= 1 && id <= MAX_ID ? id : null;
}
