/** Fixed-point text with the given number of decimals (exact decimal rounding of the double). */
export function formatFixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

export function pad2(n: number): string {
  return String(Math.trunc(n)).padStart(2, '0');
}

/** Minutes and seconds as mm:ss (minutes may exceed 59). */
export function formatMinutesSeconds(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** Local date and time as dd.MM.yyyy HH:mm. */
export function formatDateTime(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
