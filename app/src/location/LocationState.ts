import { Controller } from '../core/controller';
import { withinTime } from '../core/withinTime';
import {
  type PositionErrorKind,
  type PositionFix,
  type PositionProvider,
  type PositionSettings,
  type PositionSubscription,
  positionErrorKind,
} from '../platform/position/position';

/** Only `denied` is a refused permission; `timeout` and `unavailable` pass with the next fix. */
export type LocationError = '' | 'disabled' | PositionErrorKind;

const ONE_SHOT: PositionSettings = { accuracy: 'high', distanceFilter: 0 };
const STREAM: PositionSettings = { accuracy: 'high', distanceFilter: 5 };
/** A read that waits longer than this reads as a time-out, and the stream goes on looking. */
export const ONE_SHOT_LIMIT_MS = 15_000;

/**
 * The app-wide observer of the device position. Once a fix is known it is only
 * ever replaced by a newer one, so a screen that needs any position can go on
 * while the card explains why location stopped.
 */
export class LocationState extends Controller {
  private _position: PositionFix | null = null;
  private _error: LocationError = '';
  private _loading = true;
  private _subscription: PositionSubscription | null = null;
  private _latestRun = 0;

  constructor(readonly provider: PositionProvider) {
    super();
  }

  /** The latest fix; once known, only a newer one replaces it. */
  get position(): PositionFix | null {
    return this._position;
  }
  get error(): LocationError {
    return this._error;
  }
  get loading(): boolean {
    return this._loading;
  }

  /** Never fails: every way it can go wrong ends in `error`. */
  async start(): Promise<void> {
    const run = ++this._latestRun;
    await this._dropSubscription();
    this._loading = true;
    this._error = '';
    this.notifyListeners();
    try {
      const outcome = await this._permitted();
      if (outcome) return this._end(run, outcome);
    } catch (e) {
      return this._end(run, positionErrorKind(e));
    }
    try {
      const fix = await withinTime(
        this.provider.getCurrentPosition(ONE_SHOT),
        ONE_SHOT_LIMIT_MS,
        null,
      );
      if (fix === null) {
        this._end(run, 'timeout');
      } else {
        this._position = fix;
        if (run === this._latestRun) {
          // An error since this start began came from an earlier run's stream, not from this fix.
          this._loading = false;
          this._error = '';
        }
        this.notifyListeners();
      }
    } catch (e) {
      this._end(run, positionErrorKind(e));
    }
    // Also after a failed read: its next fix is what clears the error.
    this._subscribe();
  }

  /** Opens this app's page in the system settings; false when this device cannot. */
  async openSettings(): Promise<boolean> {
    try {
      return await this.provider.openAppSettings();
    } catch {
      // The caller then explains how to allow location by hand, which is all it could do anyway.
      return false;
    }
  }

  override dispose(): void {
    const subscription = this._subscription;
    this._subscription = null;
    // Nobody is left to hear about a stream that would not close.
    subscription?.cancel().catch(() => {});
    super.dispose();
  }

  /** The error that stops this start, or '' when the position may be read. */
  private async _permitted(): Promise<LocationError> {
    if (!(await this.provider.isServiceEnabled())) return 'disabled';
    let permission = await this.provider.checkPermission();
    if (permission === 'denied') permission = await this.provider.requestPermission();
    return permission === 'denied' || permission === 'deniedForever' ? 'denied' : '';
  }

  /**
   * A start overtaken by a later one leaves `loading` and `error` to the later
   * one, so an old failure cannot mark a working location as denied.
   */
  private _end(run: number, error: LocationError): void {
    if (run !== this._latestRun) return;
    this._loading = false;
    this._error = error;
    this.notifyListeners();
  }

  private _subscribe(): void {
    if (this.disposed) return;
    // Only the stream held now may speak: one replaced meanwhile could still report
    // an error and mark a working location as denied.
    let subscription: PositionSubscription | null = null;
    const isCurrent = () => subscription !== null && this._subscription === subscription;
    subscription = this.provider.watchPosition(
      STREAM,
      (fix) => {
        if (!isCurrent()) return;
        this._position = fix;
        this._error = '';
        this.notifyListeners();
      },
      (e) => {
        if (!isCurrent()) return;
        this._error = positionErrorKind(e);
        this.notifyListeners();
      },
    );
    const other = this._subscription;
    this._subscription = subscription;
    // At most one stream runs; the one replaced here was opened by an earlier start.
    other?.cancel().catch(() => {});
  }

  private async _dropSubscription(): Promise<void> {
    const subscription = this._subscription;
    if (!subscription) return;
    this._subscription = null;
    try {
      await subscription.cancel();
    } catch {
      // A stream that would not close is dropped all the same; a fresh one replaces it.
    }
  }
}
