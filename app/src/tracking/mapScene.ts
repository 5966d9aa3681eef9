import { BRAND_TEAL } from '../core/brand';
import type { MapPoint, MapScene } from '../platform/map/mapView';
import type { PositionFix } from '../platform/position/position';

export const MAP_ZOOM = 17;
const MIN_ACCURACY_M = 1;
const MAX_ACCURACY_M = 500;

/** Latitude held within -90..90; longitude wrapped into -180 (inclusive) to 180 (exclusive). */
export function mapPoint(latitude: number, longitude: number): MapPoint {
  const wrapped =
    longitude >= -180 && longitude < 180
      ? longitude
      : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

/**
 * What the live map draws: the "me" marker and the accuracy circle at the current position,
 * and the recorded route once it has two points.
 */
export function mapScene(
  position: PositionFix,
  route: readonly { latitude: number; longitude: number }[],
): MapScene {
  const here = mapPoint(position.latitude, position.longitude);
  return {
    markers: [{ id: 'me', position: here }],
    polylines:
      route.length > 1
        ? [
            {
              id: 'live_track',
              points: route.map((p) => mapPoint(p.latitude, p.longitude)),
              color: BRAND_TEAL,
              width: 5,
            },
          ]
        : [],
    circles: [
      {
        id: 'accuracy',
        center: here,
        radiusMeters: Math.min(MAX_ACCURACY_M, Math.max(MIN_ACCURACY_M, position.accuracy)),
        fillColor: BRAND_TEAL,
        fillOpacity: 0.14,
        strokeColor: BRAND_TEAL,
        strokeWidth: 10,
      },
    ],
  };
}
