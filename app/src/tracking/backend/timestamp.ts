const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Reads an ISO 8601 date-time; without a zone it is local time. Digits beyond
 * milliseconds are dropped because a `Date` cannot hold them. Null when unreadable.
 */
export function parseTimestamp(text: string): Date | null {
  const local = localMillisecondForm(text);
  if (local !== undefined) return local;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const zone = m[8];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  if (zone === undefined) return new Date(y, mo - 1, d, h, mi, s, ms);
  const utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  return new Date(utc - zoneOffsetMinutes(zone) * 60_000);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return zone.startsWith('-') ? -minutes : minutes;
}

const DIGIT = 0x30;
// "YYYY-MM-DDTHH:MM:SS.mmm": the separators of the form the history keeps its times in.
const LOCAL_FORM = '0000-00-00T00:00:00.000';

/**
 * The form the history writes every time in, read without the general pattern: a history holds
 * thousands of them. Undefined for any other text, which the pattern then reads.
 */
function localMillisecondForm(text: string): Date | null | undefined {
  if (text.length !== LOCAL_FORM.length) return undefined;
  for (let i = 0; i < LOCAL_FORM.length; i++) {
    const c = text.charCodeAt(i);
    const form = LOCAL_FORM.charCodeAt(i);
    if (form === DIGIT ? c < DIGIT || c > DIGIT + 9 : c !== form) return undefined;
  }
  const n = (from: number, to: number) => {
    let value = 0;
    for (let i = from; i < to; i++) value = value * 10 + text.charCodeAt(i) - DIGIT;
    return value;
  };
  const mo = n(5, 7);
  const d = n(8, 10);
  const h = n(11, 13);
  const mi = n(14, 16);
  const s = n(17, 19);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  return new Date(n(0, 4), mo - 1, d, h, mi, s, n(20, 23));
}
