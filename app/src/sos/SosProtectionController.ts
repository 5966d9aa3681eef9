import { Controller } from '../core/controller';
import { AppError, failureText } from '../core/failure';
import { withinTime } from '../core/withinTime';
import type { AudioPlayer } from '../platform/audioPlayer/audioPlayer';
import type { Platform } from '../platform/platform';
import type { LiveTrackingController } from '../tracking/LiveTrackingController';
import { type SosLinks, SosOutreach, type SosOutreachServices } from './SosOutreach';
import { type PinCheck, SosPinController } from './SosPinController';

const ALARM_KEY = 'calvistra_sos_alarm';
const FLASH_KEY = 'calvistra_sos_flash';
const VIBRATION_KEY = 'calvistra_sos_vibration';
/** Whether SOS mode is on, so that a restart of the app brings it back. */
const ACTIVE_KEY = 'calvistra_sos_active';

const SIREN_ASSET = 'sounds/sos_siren.wav';
/** A wait, then on, off, on, off, on (ms), repeated from the start. */
const VIBRATION_PATTERN = [0, 700, 250, 700, 250, 1200];
const FLASH_PERIOD_MS = 650;
/**
 * The longest SOS mode waits for live tracking before the siren and the alerts: its
 * start waits for a first fix, which indoors or underground can take minutes.
 */
const TRACKING_START_WAIT_MS = 10_000;

/** The persistent notification of SOS mode; its texts are English in every app language. */
const SOS_NOTIFICATION = {
  title: 'Calvistra • SOS ACTIVE',
  text: 'Emergency mode and live location are active',
  importance: 'high',
  icon: 'launcher',
  enableWifiLock: true,
  showBadge: true,
  requestBatteryOptimizationExemption: true,
} as const;

/** The device services SOS mode runs on. */
export type SosProtectionServices = Pick<
  Platform,
  'preferences' | 'createAudioPlayer' | 'vibration' | 'torch' | 'foreground' | 'crypto'
> &
  SosOutreachServices;

/**
 * The switch of SOS mode: the foreground service with its notification, live
 * tracking, siren, vibration and flashing torch; the three effect settings; and
 * the four-digit PIN that ends SOS mode.
 */
export class SosProtectionController extends Controller {
  private readonly _player: AudioPlayer;
  private _active = false;
  private _busy = false;
  private _alarm = true;
  private _flashlight = true;
  private _vibration = true;
  private _lastError: string | null = null;
  private _flashTimer: ReturnType<typeof setInterval> | null = null;
  private _torchOn = false;
  /** A start of live tracking that outlasted its wait and is still going. */
  private _trackingStart: Promise<void> | null = null;
  private _storedActive = false;

  /**
   * The SMS bridge, the link launcher, the share sheet and the build's links. They ride
   * here because the shell hands the SOS screen its controllers only, and this one owns
   * the SOS mode they serve.
   */
  readonly outreach: SosOutreach;
  /** The PIN that ends SOS mode, with its wait after wrong PINs. */
  readonly pins: SosPinController;

  constructor(
    readonly tracking: LiveTrackingController,
    private readonly services: SosProtectionServices,
    links?: SosLinks,
  ) {
    super();
    this._player = services.createAudioPlayer();
    this.outreach = new SosOutreach(services, links);
    this.pins = new SosPinController(services);
  }

  /** SOS mode is on. Stored at every change, so that it survives a restart of the app. */
  get active(): boolean {
    return this._active;
  }
  /** `activate` or `deactivate` is running. */
  get busy(): boolean {
    return this._busy;
  }
  get alarm(): boolean {
    return this._alarm;
  }
  get flashlight(): boolean {
    return this._flashlight;
  }
  get vibration(): boolean {
    return this._vibration;
  }
  /** Why the last activation, or the last stop, failed; null after a good one. */
  get lastError(): string | null {
    return this._lastError;
  }

  /**
   * True after `restore` when SOS mode was on as the app last ran: nothing but the PIN
   * may end it, so the SOS road brings it back.
   */
  get storedActive(): boolean {
    return this._storedActive;
  }

  /** Never rejects: the shell starts it without waiting. */
  async restore(): Promise<void> {
    const prefs = this.services.preferences;
    try {
      this._alarm = (await prefs.getBool(ALARM_KEY)) ?? true;
      this._flashlight = (await prefs.getBool(FLASH_KEY)) ?? true;
      this._vibration = (await prefs.getBool(VIBRATION_KEY)) ?? true;
    } catch {
      // Settings that cannot be read stay at their defaults, every effect on: the safe side.
    }
    try {
      this._storedActive = (await prefs.getBool(ACTIVE_KEY)) ?? false;
    } catch {
      // Unreadable, it cannot say SOS was on; the notification left, if any, is taken down.
      this._storedActive = false;
    }
    await this.pins.restore();
    this.notifyListeners();
    // A notification of SOS mode that comes back stays up for it.
    if (!this._storedActive) await this._removeLeftoverNotification();
  }

  /**
   * A notification left by a run that ended without stopping SOS mode would say
   * SOS is active while it is not, and `deactivate` would not remove it.
   */
  private async _removeLeftoverNotification(): Promise<void> {
    const foreground = this.services.foreground;
    try {
      const leftover = await foreground.isBackgroundExecutionEnabled();
      // SOS mode may have begun meanwhile (a timer that ran out escalates at start).
      if (leftover && !this._active && !this._busy) await foreground.disableBackgroundExecution();
    } catch {
      // Nothing runs on it: a notification that cannot be removed now goes with the next stop.
    }
  }

  setAlarm(value: boolean): Promise<void> {
    return this._setSetting(ALARM_KEY, '_alarm', value);
  }
  setFlashlight(value: boolean): Promise<void> {
    return this._setSetting(FLASH_KEY, '_flashlight', value);
  }
  setVibration(value: boolean): Promise<void> {
    return this._setSetting(VIBRATION_KEY, '_vibration', value);
  }

  /** A setting that could not be stored goes back to its old value, so the switch shows the truth. */
  private async _setSetting(
    key: string,
    field: '_alarm' | '_flashlight' | '_vibration',
    value: boolean,
  ): Promise<void> {
    const before = this[field];
    this[field] = value;
    try {
      await this.services.preferences.setBool(key, value);
    } catch (e) {
      this[field] = before;
      throw e;
    } finally {
      this.notifyListeners();
    }
  }

  setPin(pin: string): Promise<void> {
    return this.pins.setPin(pin);
  }

  /** False also for a record that cannot be checked, so the user makes a new PIN rather than being trapped. */
  hasPin(): Promise<boolean> {
    return this.pins.hasPin();
  }

  /** True only for the right PIN; a wrong one, or any while a wait runs, counts as false. */
  verifyPin(pin: string): Promise<boolean> {
    return this.pins.verifyPin(pin);
  }

  /** Right, wrong, or not tried because of a wait; see `SosPinController`. */
  checkPin(pin: string): Promise<PinCheck> {
    return this.pins.checkPin(pin);
  }

  /** Never rejects; a failure ends in `lastError` with SOS mode off. */
  async activate(): Promise<void> {
    if (this._active || this._busy) return;
    this._busy = true;
    this._lastError = null;
    this.notifyListeners();
    const foreground = this.services.foreground;
    try {
      if (!(await foreground.initialize(SOS_NOTIFICATION))) {
        throw new AppError('Background service permission was not granted');
      }
      if (!(await foreground.enableBackgroundExecution())) {
        throw new AppError('Unable to start the foreground SOS service');
      }
      if (!this.tracking.active) await this._startTracking();
      // The notification and tracking matter more than any one effect: an effect the
      // device cannot give (no speaker, sound held back, no vibrator, no torch) is left out.
      if (this._alarm) await this._player.loopAsset(SIREN_ASSET).catch(() => {});
      if (this._vibration) await this._startVibration().catch(() => {});
      if (this._flashlight) await this._startFlash();
      this._active = true;
    } catch (e) {
      this._lastError = failureText(e);
      await this._stopEffects();
      await this._disableForeground().catch(() => {
        // The failure already in lastError is the one the user can act on.
      });
    } finally {
      await this._storeActive();
      this._busy = false;
      this.notifyListeners();
    }
  }

  /**
   * A state that cannot be stored leaves SOS mode as it is; only a restart of the app
   * would then not bring it back (or would bring back one already ended).
   */
  private async _storeActive(): Promise<void> {
    await this.services.preferences.setBool(ACTIVE_KEY, this._active).catch(() => {});
  }

  /** Waits for live tracking at most `TRACKING_START_WAIT_MS`; after that it goes on starting alone. */
  private async _startTracking(): Promise<void> {
    const start = this.tracking.start();
    const outcome = await withinTime(
      start.then(() => 'started' as const),
      TRACKING_START_WAIT_MS,
      'late' as const,
    );
    if (outcome === 'started') return;
    const pending = start.finally(() => {
      if (this._trackingStart === pending) this._trackingStart = null;
    });
    this._trackingStart = pending;
  }

  /**
   * Tracking still starting cannot be stopped yet (its stop ignores a busy start), so
   * it is stopped as soon as it has started, unless SOS mode has come on again by then.
   */
  private async _stopTracking(): Promise<void> {
    const pending = this._trackingStart;
    if (pending === null) return this.tracking.stop();
    this._trackingStart = null;
    void pending
      .then(async () => {
        if (!this._active && !this._busy) await this.tracking.stop();
      })
      .catch(() => {
        // Tracking keeps its own lastError; nobody waits on this stop.
      });
  }

  private async _startVibration(): Promise<void> {
    if (await this.services.vibration.hasVibrator()) {
      await this.services.vibration.vibrateRepeating(VIBRATION_PATTERN);
    }
  }

  private async _startFlash(): Promise<void> {
    const torch = this.services.torch;
    if (!(await torch.isAvailable().catch(() => false))) return;
    if (this._flashTimer !== null) clearInterval(this._flashTimer);
    this._flashTimer = setInterval(() => {
      this._torchOn = !this._torchOn;
      // A torch that misses one switch simply flashes unevenly.
      void (this._torchOn ? torch.on() : torch.off()).catch(() => {});
    }, FLASH_PERIOD_MS);
  }

  /**
   * Never rejects: an effect that cannot be stopped must not keep SOS mode, and
   * with it the notification and tracking, from ending.
   */
  private async _stopEffects(): Promise<void> {
    if (this._flashTimer !== null) clearInterval(this._flashTimer);
    this._flashTimer = null;
    const torch = this.services.torch;
    if (this._torchOn) await torch.off().catch(() => {});
    this._torchOn = false;
    await torch.release().catch(() => {});
    await this.services.vibration.cancel().catch(() => {});
    await this._player.stop().catch(() => {});
  }

  private async _disableForeground(): Promise<void> {
    const foreground = this.services.foreground;
    if (await foreground.isBackgroundExecutionEnabled()) {
      await foreground.disableBackgroundExecution();
    }
  }

  /**
   * Puts out the siren, vibration and torch while SOS mode stays on: once the right
   * PIN is in, the stop may still wait a long while for the recording's upload.
   */
  async silence(): Promise<void> {
    if (!this._active) return;
    await this._stopEffects();
  }

  /** A failed stop leaves SOS mode on, with the reason in `lastError`, so it can be asked for again. */
  async deactivate(): Promise<void> {
    if (!this._active || this._busy) return;
    this._busy = true;
    this._lastError = null;
    this.notifyListeners();
    try {
      await this._stopEffects();
      await this._stopTracking();
      await this._disableForeground();
      this._active = false;
      await this._storeActive();
    } catch (e) {
      this._lastError = failureText(e);
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /**
   * Leaves the foreground service and tracking running, as a phone keeps them when the
   * app goes, but puts out the torch and stops the vibration, which nothing would stop
   * after a restart. The next `restore` keeps the notification when SOS mode was on (it
   * comes back) and removes it otherwise.
   */
  override dispose(): void {
    if (this._flashTimer !== null) clearInterval(this._flashTimer);
    this._flashTimer = null;
    const torch = this.services.torch;
    const torchWasOn = this._torchOn;
    this._torchOn = false;
    // Nobody is left to tell about a failure here.
    void (torchWasOn ? torch.off() : Promise.resolve()).then(() => torch.release()).catch(() => {});
    void this.services.vibration.cancel().catch(() => {});
    void this._player.release().catch(() => {});
    this.pins.dispose();
    super.dispose();
  }
}
