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
  /** Centres the point in the part of the map left uncovered, at the zoom the person chose. */
  centre(point: MapPoint): void;
  /**
   * Centres the point as `centre` does once it has left the middle of the uncovered part, so
   * that a map following someone moves now and then rather than at every step.
   */
  keepInView(point: MapPoint): void;
  /** Shows every point at once in the uncovered part, zoomed in no further than `maxZoom`. */
  fit(points: readonly MapPoint[], maxZoom: number): void;
  /** How much of the map's lower edge the page's own controls cover, in CSS pixels. */
  setCovered(bottom: number): void;
  /** Called when the person moves the map by hand; the app's own camera moves never call it. */
  onPanned(listener: () => void): void;
  dispose(): void;
}

/** Makes map views; the map's code is loaded only when the first one is made. */
export interface MapViews {
  create(element: HTMLElement, camera: MapCamera): Promise<MapView>;
}
