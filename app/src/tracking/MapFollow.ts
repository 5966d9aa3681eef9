import { Controller } from '../core/controller';
import type { MapPoint, MapView } from '../platform/map/mapView';
import { MAP_ZOOM } from './mapScene';

/**
 * Where the live map's camera goes. It follows the latest position until the person pans, and
 * then stays where they left it until they ask it to follow again. Each opening of the map fits
 * the route to the screen and follows again.
 */
export class MapFollow extends Controller {
  following = true;
  private _view: MapView | null = null;
  private _position: MapPoint | null = null;
  private _route: readonly MapPoint[] = [];
  private _fitDue = false;

  /** The map is made; a fit asked for before it comes now. */
  attach(view: MapView): void {
    this._view = view;
    view.onPanned(this._panned);
    this._fitIfDue();
  }

  detach(view: MapView): void {
    if (this._view === view) this._view = null;
  }

  /** The latest position and the route drawn. */
  update(position: MapPoint, route: readonly MapPoint[]): void {
    const moved =
      this._position === null ||
      this._position.latitude !== position.latitude ||
      this._position.longitude !== position.longitude;
    this._position = position;
    this._route = route;
    if (this._fitIfDue()) return;
    if (moved && this.following) this._view?.keepInView(position);
  }

  /** The map's tab is shown. */
  opened(): void {
    this._fitDue = true;
    this._setFollowing(true);
    this._fitIfDue();
  }

  /** The Follow button: back to the latest position, at the zoom the person chose. */
  follow(): void {
    this._setFollowing(true);
    if (this._position) this._view?.centre(this._position);
  }

  /** The recentre button: the latest position at the street zoom, followed again. */
  recentre(): void {
    this._setFollowing(true);
    if (this._position) this._view?.moveCamera({ target: this._position, zoom: MAP_ZOOM });
  }

  private _fitIfDue(): boolean {
    const view = this._view;
    const position = this._position;
    if (!this._fitDue || view === null || position === null) return false;
    this._fitDue = false;
    if (this._route.length > 1) view.fit([...this._route, position], MAP_ZOOM);
    else view.centre(position);
    return true;
  }

  private readonly _panned = (): void => this._setFollowing(false);

  private _setFollowing(following: boolean): void {
    if (this.following === following) return;
    this.following = following;
    this.notifyListeners();
  }
}
