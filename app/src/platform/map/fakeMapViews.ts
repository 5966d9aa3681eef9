import type { MapCamera, MapScene, MapView, MapViews } from './mapView';

/** A map that draws nothing and keeps what it was asked to show. */
export class FakeMapView implements MapView {
  /** Every scene shown, oldest first. */
  readonly scenes: MapScene[] = [];
  readonly cameraMoves: MapCamera[] = [];
  disposed = false;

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
