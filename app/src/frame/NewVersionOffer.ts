import { Controller } from '../core/controller';
import type { AppVersion } from '../platform/appVersion/appVersion';

interface Watched {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the offer needs to know of an SOS: whether anything of it is under way. */
export interface SosState {
  protection: Watched & { readonly active: boolean; readonly busy: boolean };
  road: Watched & {
    readonly count: number | null;
    readonly running: boolean;
    readonly stopping: boolean;
  };
}

/**
 * Offers a waiting new version of the app, and restarts into it when the person agrees; never
 * from the countdown to the end of SOS mode, when a restart would cut the SOS short.
 */
export class NewVersionOffer extends Controller {
  private _switching = false;
  private readonly _stopWatching: () => void;

  constructor(
    private readonly app: AppVersion,
    private readonly sos: SosState,
  ) {
    super();
    this._stopWatching = app.onNewVersion(this._changed);
    sos.protection.addListener(this._changed);
    sos.road.addListener(this._changed);
  }

  get shown(): boolean {
    const { protection, road } = this.sos;
    const sosUnderWay =
      protection.active || protection.busy || road.count !== null || road.running || road.stopping;
    return this.app.newVersionWaiting && !this._switching && !sosUnderWay;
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
    this.sos.protection.removeListener(this._changed);
    this.sos.road.removeListener(this._changed);
    super.dispose();
  }

  private readonly _changed = (): void => this.notifyListeners();
}
