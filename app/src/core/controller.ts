export type Listener = () => void;

/**
 * Base of every long-lived piece of app state. Screens subscribe through
 * `useControllers`; `version` is bumped on every notification so that a
 * screen can tell that something changed without comparing state.
 */
let nextId = 1;

export class Controller {
  /** Identifies this controller among all others, for subscriptions. */
  readonly id = nextId++;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may remove itself or add another while we iterate.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
