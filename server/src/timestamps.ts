const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeap = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
/** Where the digits of 2025-03-14T09:26:53.589Z stand, and the text between them. */
const SEPARATORS: [number, number][] = [
  [4, 0x2d],
  [7, 0x2d],
  [10, 0x54],
  [13, 0x3a],
  [16, 0x3a],
  [19, 0x2e],
  [23, 0x5a],
];

function digits(value: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = value.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The shape phones send, as toISOString writes it, read without a pattern or a second parse: a
 * phone sends one with every point. Undefined for any other shape, which the pattern then reads.
 */
function parseUtcMillis(value: string): Date | null | undefined {
  if (value.length !== 24) return undefined;
  for (const [at, code] of SEPARATORS) if (value.charCodeAt(at) !== code) return undefined;
  const year = digits(value, 0, 4);
  const month = digits(value, 5, 2);
  const day = digits(value, 8, 2);
  const hour = digits(value, 11, 2);
  const minute = digits(value, 14, 2);
  const second = digits(value, 17, 2);
  const ms = digits(value, 20, 3);
  // Date.UTC takes the years 0 to 99 for 1900 to 1999.
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || ms < 0) {
    return undefined;
  }
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const days = month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1];
  if (day < 1 || day > days) return null;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
}

/** Reads an ISO 8601 time with a zone; null when it is malformed or names a day that does not exist. */
export function parseTimestamp(value: string): Date | null {
  const common = parseUtcMillis(value);
  if (common !== undefined) return common;
  const m = ISO.exec(value);
  if (!m) return null;
  const [, year, month, day, hour, minute, second] = m.map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function nowIso(): string {
  return new Date().toISOString();
}
