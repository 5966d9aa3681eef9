import type { VibrationService } from './vibration';

/** The one member of `navigator` this service uses. */
export interface Vibrator {
  vibrate?(pattern: number | number[]): boolean;
}

/**
 * `navigator.vibrate`, which plays a pattern once: it is armed again at the end of
 * every round. A browser refuses to vibrate before the user has touched the page;
 * the next round after that touch vibrates.
 */
export class BrowserVibrationService implements VibrationService {
  private _rounds: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly device: Vibrator | undefined = globalThis.navigator) {}

  async hasVibrator(): Promise<boolean> {
    return typeof this.device?.vibrate === 'function';
  }

  async vibrateRepeating(pattern: number[]): Promise<void> {
    await this.cancel();
    const device = this.device;
    if (typeof device?.vibrate !== 'function' || pattern.length === 0) return;
    // The browser's pattern starts with a pulse; ours starts with a pause.
    const round = pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
    const length = pattern.reduce((sum, ms) => sum + ms, 0);
    device.vibrate(round);
    if (length > 0) this._rounds = setInterval(() => device.vibrate?.(round), length);
  }

  async cancel(): Promise<void> {
    if (this._rounds !== null) clearInterval(this._rounds);
    this._rounds = null;
    this.device?.vibrate?.(0);
  }
}
