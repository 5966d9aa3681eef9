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
// "YYYY-MM-DDTHH:MM:SS.mmm": where each digit of the form the history keeps its times in sits.
const LOCAL_DIGITS = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22];
const LOCAL_MARKS: [number, number][] = [
  [4, 0x2d],
  [7, 0x2d],
  [10, 0x54],
  [13, 0x3a],
  [16, 0x3a],
  [19, 0x2e],
];

/**
 * The form the history writes every time in, read without the general pattern: a history holds
 * thousands of them. Undefined for any other text, which the pattern then reads.
 */
function localMillisecondForm(text: string): Date | null | undefined {
  if (text.length !== 23) return undefined;
  for (const [at, mark] of LOCAL_MARKS) if (text.charCodeAt(at) !== mark) return undefined;
  for (const at of LOCAL_DIGITS) {
    const c = text.charCodeAt(at) - DIGIT;
    if (c < 0 || c > 9) return undefined;
  }
  const n = (from: number, to: number) => {
    let value = 0;
    for (let i = from; i < to; i++) value = value * 10 + text.charCodeAt(i) - DIGIT;
    return value;
  };
  const [mo, d, h, mi, s] = [n(5, 7), n(8, 10), n(11, 13), n(14, 16), n(17, 19)];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  return new Date(n(0, 4), mo - 1, d, h, mi, s, n(20, 23));
}
