/**
 * The time left on the home screen's timer card: "M:SS" under an hour, "H:MM:SS"
 * from an hour on. Whole units only, so a 60-minute timer reads 59:59 at its first redraw.
 */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const hours = Math.floor(minutes / 60);
  const seconds = String(totalSeconds - minutes * 60).padStart(2, '0');
  if (hours === 0) return `${minutes}:${seconds}`;
  return `${hours}:${String(minutes - hours * 60).padStart(2, '0')}:${seconds}`;
}
