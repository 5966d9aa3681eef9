import { formatFixed } from '../core/format';
import type { PositionFix } from '../platform/position/position';

/** The position as the history and the evidence describe it. */
export function locationText(fix: PositionFix | null): string {
  if (fix === null) return 'GPS unavailable';
  return `${formatFixed(fix.latitude, 6)}, ${formatFixed(fix.longitude, 6)} • ${formatFixed(fix.accuracy, 0)} m`;
}
