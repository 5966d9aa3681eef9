import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIconRetina from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { MapCamera, MapPoint, MapScene, MapView } from './mapView';

// Leaflet finds its default marker image through its style sheet's path, which a bundler
// rewrites; the image is therefore named here, with the default's size and bottom-centre anchor.
const DEFAULT_MARKER = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIconRetina,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

const TILE_ATTRIBUTION = '&copy; OpenStreetMap contributors';

const at = (p: MapPoint): L.LatLngTuple => [p.latitude, p.longitude];

export class LeafletMapView implements MapView {
  private readonly _map: L.Map;
  private readonly _scene = L.layerGroup();
  private readonly _resized: ResizeObserver;

  constructor(element: HTMLElement, camera: MapCamera, tileUrl: string) {
    this._map = L.map(element, { zoomControl: false, attributionControl: tileUrl !== '' });
    this._map.setView(at(camera.target), camera.zoom);
    if (tileUrl !== '') {
      L.tileLayer(tileUrl, { maxZoom: 19, attribution: TILE_ATTRIBUTION }).addTo(this._map);
    }
    this._scene.addTo(this._map);
    // A map made while its tab was hidden, or whose page changed size, measures itself again.
    this._resized = new ResizeObserver(() => this._map.invalidateSize());
    this._resized.observe(element);
  }

  show(scene: MapScene): void {
    this._scene.clearLayers();
    for (const c of scene.circles) {
      L.circle(at(c.center), {
        radius: c.radiusMeters,
        color: c.strokeColor,
        weight: c.strokeWidth,
        fillColor: c.fillColor,
        fillOpacity: c.fillOpacity,
        interactive: false,
      }).addTo(this._scene);
    }
    for (const line of scene.polylines) {
      L.polyline(line.points.map(at), {
        color: line.color,
        weight: line.width,
        opacity: 1,
        lineCap: 'butt',
        lineJoin: 'miter',
        interactive: false,
      }).addTo(this._scene);
    }
    for (const m of scene.markers) {
      L.marker(at(m.position), { icon: DEFAULT_MARKER, draggable: false, keyboard: false })
        .addTo(this._scene)
        .getElement()
        ?.setAttribute('data-map-id', m.id);
    }
  }

  moveCamera(camera: MapCamera): void {
    this._map.flyTo(at(camera.target), camera.zoom);
  }

  dispose(): void {
    this._resized.disconnect();
    this._map.remove();
  }
}
