const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * The wire form of a moment given in microseconds since the epoch: UTC with
 * milliseconds, and microseconds only when there are any.
 */
export function utcTimestampFromMicros(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
  const time = `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
  const fraction = pad(d.getUTCMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${date}T${time}.${fraction}Z`;
}

/** The wire form of a moment; a `Date` holds milliseconds, so no microseconds follow. */
export function utcTimestamp(date: Date): string {
  return utcTimestampFromMicros(date.getTime() * 1000);
}
