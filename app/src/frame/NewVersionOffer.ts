import { Controller } from '../core/controller';
import type { AppVersion } from '../platform/appVersion/appVersion';

/** What the offer needs of SOS mode: whether it is on or changing, and word when that changes. */
export interface SosModeState {
  readonly active: boolean;
  readonly busy: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Offers a waiting new version of the app, and restarts into it when the person agrees; never
 * while SOS mode is on or changing, when a restart would cost the person their protection.
 */
export class NewVersionOffer extends Controller {
  private _switching = false;
  private readonly _stopWatching: () => void;

  constructor(
    private readonly app: AppVersion,
    private readonly sos: SosModeState,
  ) {
    super();
    this._stopWatching = app.onNewVersion(this._changed);
    sos.addListener(this._changed);
  }

  get shown(): boolean {
    return this.app.newVersionWaiting && !this._switching && !this.sos.active && !this.sos.busy;
  }

  async reload(): Promise<void> {
    if (!this.shown) return;
    this._switching = true;
    this.notifyListeners();
    try {
      await this.app.switchToNewVersion();
    } finally {
      this._switching = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._stopWatching();
    this.sos.removeListener(this._changed);
    super.dispose();
  }

  private readonly _changed = (): void => this.notifyListeners();
}
