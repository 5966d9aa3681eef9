import type { MapCamera, MapView, MapViews } from './mapView';

/**
 * Maps drawn with Leaflet over raster tiles from `tileUrl`, a template with {z}, {x} and {y};
 * empty draws the scene on a plain background and loads nothing from elsewhere.
 */
export class BrowserMapViews implements MapViews {
  constructor(private readonly tileUrl: string) {}

  async create(element: HTMLElement, camera: MapCamera): Promise<MapView> {
    // Leaflet and its style sheet stay out of the start-up bundle until a map is shown.
    const { LeafletMapView } = await import('./leafletMapView');
    return new LeafletMapView(element, camera, this.tileUrl);
  }
}
