import type { PositionFix } from '../platform/position/position';
import { coordinatesText } from './positionText';

/** The position as manually taken evidence describes it. */
export function locationText(fix: PositionFix | null): string {
  if (fix === null) return 'GPS unavailable';
  return coordinatesText(fix);
}
