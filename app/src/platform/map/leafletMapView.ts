import { PUBLIC_TILE_CREDIT } from '@calvistra/protocol';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIconRetina from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { MapCamera, MapCircle, MapPoint, MapScene, MapView } from './mapView';
import { PiecedPolyline } from './piecedPolyline';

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

const at = (p: MapPoint): L.LatLngTuple => [p.latitude, p.longitude];

const LINE_OPTIONS: L.PolylineOptions = {
  opacity: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  interactive: false,
};

const circleStyle = (c: MapCircle): L.CircleMarkerOptions => ({
  radius: c.radiusMeters,
  color: c.strokeColor,
  weight: c.strokeWidth,
  fillColor: c.fillColor,
  fillOpacity: c.fillOpacity,
});

// The radius is left out: a circle keeps it apart from its options.
const sameStyle = (a: L.CircleMarkerOptions, b: L.CircleMarkerOptions) =>
  a.color === b.color &&
  a.weight === b.weight &&
  a.fillColor === b.fillColor &&
  a.fillOpacity === b.fillOpacity;

const samePlace = (layer: L.Marker | L.Circle, p: MapPoint) => {
  const now = layer.getLatLng();
  return now.lat === p.latitude && now.lng === p.longitude;
};

const PAN_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

export class LeafletMapView implements MapView {
  private readonly _map: L.Map;
  private readonly _scene = L.layerGroup();
  private readonly _layers = new Map<string, L.Layer>();
  private readonly _lines = new Map<string, PiecedPolyline>();
  private readonly _resized: ResizeObserver;
  private _covered = 0;
  private _panned: () => void = () => {};

  constructor(element: HTMLElement, camera: MapCamera, tileUrl: string) {
    this._map = L.map(element, { zoomControl: false, attributionControl: false });
    this._map.setView(at(camera.target), camera.zoom);
    if (tileUrl !== '') {
      L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(this._map);
      // The lower edge lies under the page's card, where the credit would not be seen.
      L.control
        .attribution({ position: 'topright', prefix: false })
        .addAttribution(PUBLIC_TILE_CREDIT)
        .addTo(this._map);
    }
    this._scene.addTo(this._map);
    // Only a drag or the arrow keys are the person's own; zooming keeps the map following.
    this._map.on('dragstart', () => this._panned());
    this._map.on('keydown', (e: L.LeafletKeyboardEvent) => {
      if (PAN_KEYS.has(e.originalEvent.key)) this._panned();
    });
    // A map made while its tab was hidden, or whose page changed size, measures itself again.
    this._resized = new ResizeObserver(() => this._map.invalidateSize());
    this._resized.observe(element);
  }

  setCovered(bottom: number): void {
    this._covered = bottom;
  }

  onPanned(listener: () => void): void {
    this._panned = listener;
  }

  centre(point: MapPoint): void {
    const zoom = this._map.getZoom();
    // The container's centre lies half the covered strip below the uncovered part's centre.
    const shifted = this._map.project(at(point), zoom).add([0, this._uncoveredShift()]);
    this._map.panTo(this._map.unproject(shifted, zoom));
  }

  keepInView(point: MapPoint): void {
    const size = this._map.getSize();
    const height = Math.max(0, size.y - this._covered);
    const bounds = L.bounds([size.x / 4, height / 4], [(size.x * 3) / 4, (height * 3) / 4]);
    if (!bounds.contains(this._map.latLngToContainerPoint(at(point)))) this.centre(point);
  }

  fit(points: readonly MapPoint[], maxZoom: number): void {
    if (points.length === 0) return;
    this._map.invalidateSize();
    this._map.fitBounds(L.latLngBounds(points.map(at)), {
      paddingTopLeft: [32, 32],
      paddingBottomRight: [32, 32 + this._covered],
      maxZoom,
    });
  }

  private _uncoveredShift(): number {
    return Math.min(this._covered, this._map.getSize().y) / 2;
  }

  show(scene: MapScene): void {
    // The scene comes again with every recorded point: layers are kept by id and changed in
    // place only where they changed, since making them anew rebuilds their elements.
    const wanted = new Set<string>();
    for (const c of scene.circles) {
      const id = `circle:${c.id}`;
      wanted.add(id);
      const style = circleStyle(c);
      const kept = this._layers.get(id);
      if (kept instanceof L.Circle) {
        if (!samePlace(kept, c.center)) kept.setLatLng(at(c.center));
        if (kept.getRadius() !== style.radius) kept.setRadius(style.radius as number);
        // Given the radius too, which a circle's restyling would otherwise take in pixels.
        if (!sameStyle(kept.options, style)) kept.setStyle(style);
      } else {
        this._put(id, L.circle(at(c.center), { ...style, interactive: false }));
      }
    }
    const lines = new Set<string>();
    for (const line of scene.polylines) {
      lines.add(line.id);
      let drawn = this._lines.get(line.id);
      if (!drawn) {
        drawn = new PiecedPolyline(this._scene, LINE_OPTIONS);
        this._lines.set(line.id, drawn);
      }
      drawn.show(line.points, { color: line.color, weight: line.width });
    }
    for (const m of scene.markers) {
      const id = `marker:${m.id}`;
      wanted.add(id);
      const kept = this._layers.get(id);
      if (kept instanceof L.Marker) {
        if (!samePlace(kept, m.position)) kept.setLatLng(at(m.position));
      } else {
        const made = L.marker(at(m.position), {
          icon: DEFAULT_MARKER,
          draggable: false,
          keyboard: false,
        });
        this._put(id, made);
        made.getElement()?.setAttribute('data-map-id', m.id);
      }
    }
    for (const [id, layer] of this._layers) {
      if (wanted.has(id)) continue;
      this._scene.removeLayer(layer);
      this._layers.delete(id);
    }
    for (const [id, line] of this._lines) {
      if (lines.has(id)) continue;
      line.remove();
      this._lines.delete(id);
    }
  }

  private _put(id: string, layer: L.Layer): void {
    const old = this._layers.get(id);
    if (old) this._scene.removeLayer(old);
    this._layers.set(id, layer);
    layer.addTo(this._scene);
  }

  moveCamera(camera: MapCamera): void {
    this._map.flyTo(at(camera.target), camera.zoom);
  }

  dispose(): void {
    this._resized.disconnect();
    this._map.remove();
  }
}
