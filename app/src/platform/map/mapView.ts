/** A point on the map in degrees, latitude within -90..90 and longitude within -180..180. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapMarker {
  id: string;
  position: MapPoint;
}

export interface MapPolyline {
  id: string;
  points: readonly MapPoint[];
  /** CSS colour. */
  color: string;
  width: number;
}

export interface MapCircle {
  id: string;
  center: MapPoint;
  radiusMeters: number;
  fillColor: string;
  /** 0 to 1. */
  fillOpacity: number;
  strokeColor: string;
  strokeWidth: number;
}

/** Everything drawn over the map; each call to `show` replaces the previous scene whole. */
export interface MapScene {
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  circles: readonly MapCircle[];
}

export interface MapCamera {
  target: MapPoint;
  zoom: number;
}

/** One map drawn inside a page element. */
export interface MapView {
  show(scene: MapScene): void;
  /** Animates the camera; the map moves only when told to. */
  moveCamera(camera: MapCamera): void;
  dispose(): void;
}

/** Makes map views; the map's code is loaded only when the first one is made. */
export interface MapViews {
  create(element: HTMLElement, camera: MapCamera): Promise<MapView>;
}
