import type { MapCamera, MapPoint, MapScene, MapView, MapViews } from './mapView';

/** A camera step asked of a fake map, in order, as the test reads it. */
export type FakeCameraStep =
  | { kind: 'move'; camera: MapCamera }
  | { kind: 'centre'; point: MapPoint }
  | { kind: 'keepInView'; point: MapPoint }
  | { kind: 'fit'; points: MapPoint[]; maxZoom: number };

/** A map that draws nothing and keeps what it was asked to show. */
export class FakeMapView implements MapView {
  /** Every scene shown, oldest first. */
  readonly scenes: MapScene[] = [];
  readonly cameraMoves: MapCamera[] = [];
  /** Every camera step, the moves included. */
  readonly steps: FakeCameraStep[] = [];
  covered = 0;
  disposed = false;
  private _panned: (() => void) | null = null;

  constructor(
    readonly element: HTMLElement,
    readonly initialCamera: MapCamera,
  ) {}

  get scene(): MapScene | undefined {
    return this.scenes.at(-1);
  }

  show(scene: MapScene): void {
    this.scenes.push(scene);
  }

  moveCamera(camera: MapCamera): void {
    this.cameraMoves.push(camera);
    this.steps.push({ kind: 'move', camera });
  }

  centre(point: MapPoint): void {
    this.steps.push({ kind: 'centre', point });
  }

  keepInView(point: MapPoint): void {
    this.steps.push({ kind: 'keepInView', point });
  }

  fit(points: readonly MapPoint[], maxZoom: number): void {
    this.steps.push({ kind: 'fit', points: [...points], maxZoom });
  }

  setCovered(bottom: number): void {
    this.covered = bottom;
  }

  onPanned(listener: () => void): void {
    this._panned = listener;
  }

  /** The person drags the map. */
  pan(): void {
    this._panned?.();
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeMapViews implements MapViews {
  /** Every view made, in order. */
  readonly made: FakeMapView[] = [];

  get current(): FakeMapView | undefined {
    return this.made.at(-1);
  }

  async create(element: HTMLElement, camera: MapCamera): Promise<MapView> {
    const view = new FakeMapView(element, camera);
    this.made.push(view);
    return view;
  }
}
