import { isObject } from './backend/responseBody';
import { parseTimestamp } from './backend/timestamp';

/** A guardian who answered "I'm on my way" on the live page; the name may be missing. */
export interface Responder {
  readonly name: string | null;
  readonly at: Date;
}

/** A link takes at most this many answers; more would only be a server's mistake. */
export const MAX_RESPONDERS = 20;

/**
 * The answers as the poll carried them, oldest first; null when the server said nothing of
 * them (an older server), so what the phone knew stands. An answer without a readable time
 * is left out: it can be neither shown with its time nor told apart from the next.
 */
export function readResponders(value: unknown): Responder[] | null {
  if (!Array.isArray(value)) return null;
  const responders = value.flatMap((item): Responder[] => {
    if (!isObject(item) || typeof item.at !== 'string') return [];
    const at = parseTimestamp(item.at);
    if (at === null) return [];
    const name = typeof item.name === 'string' && item.name.trim() !== '' ? item.name.trim() : null;
    return [{ name, at }];
  });
  return responders.slice(-MAX_RESPONDERS);
}

/** One answer is the same answer while its name and time are. */
export const responderKey = (r: Responder) => `${r.name ?? ''}\n${r.at.toISOString()}`;

export function sameResponders(a: readonly Responder[], b: readonly Responder[]): boolean {
  return a.length === b.length && a.every((r, i) => responderKey(r) === responderKey(b[i]));
}

/** The phone's own clock time of the answer, as 14:03. */
export function clockTime(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
