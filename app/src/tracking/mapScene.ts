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

/** A recorded point, in the degrees the position provider gave. */
export type RoutePoint = { readonly latitude: number; readonly longitude: number };

/**
 * What the live map draws: the "me" marker and the accuracy circle at the current position,
 * and the recorded route once it has two points.
 */
export function mapScene(position: PositionFix, route: readonly RoutePoint[]): MapScene {
  return sceneOf(position, route.map(onMap));
}

/**
 * The live map's scenes, one after another. The map is redrawn with every recorded point, so
 * the route of the scene before is kept and only the points recorded since are converted: the
 * buffer keeps each recorded point as the same object until it is dropped.
 */
export class MapScenes {
  private _points: readonly RoutePoint[] = [];
  private _route: readonly MapPoint[] = [];

  /** The route as the latest scene drew it. */
  get route(): readonly MapPoint[] {
    return this._route;
  }

  scene(position: PositionFix, points: readonly RoutePoint[]): MapScene {
    const dropped = droppedOf(this._points, points);
    const kept = this._route.slice(dropped < 0 ? this._route.length : dropped);
    for (let i = kept.length; i < points.length; i++) kept.push(onMap(points[i]));
    // A copy: the buffer changes in place after this call.
    this._points = points.slice();
    this._route = kept;
    return sceneOf(position, kept);
  }
}

/**
 * How many points `now` lost at its start against `before`, the same objects following in the
 * same order; -1 when it is not so.
 */
function droppedOf(before: readonly RoutePoint[], now: readonly RoutePoint[]): number {
  if (before.length === 0) return 0;
  const dropped = now.length === 0 ? -1 : before.indexOf(now[0]);
  if (dropped < 0 || now.length < before.length - dropped) return -1;
  for (let i = dropped; i < before.length; i++) if (before[i] !== now[i - dropped]) return -1;
  return dropped;
}

const onMap = (p: RoutePoint) => mapPoint(p.latitude, p.longitude);

function sceneOf(position: PositionFix, route: MapPoint[]): MapScene {
  const here = mapPoint(position.latitude, position.longitude);
  return {
    markers: [{ id: 'me', position: here }],
    polylines:
      route.length > 1
        ? [
            {
              id: 'live_track',
              points: route,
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
