import type { HapticsPlugin } from '@capacitor/haptics';
import type { VibrationService } from './vibration';

/**
 * Vibration through the haptics plugin, which plays one pulse at a time at the device's
 * default strength: each round of the pattern is laid out as timed pulses, and the rounds follow
 * one another until cancelled.
 */
export class AndroidVibrationService implements VibrationService {
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _rounds: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly haptics: Pick<HapticsPlugin, 'vibrate'>) {}

  /** The plugin cannot tell; a phone without a vibrator ignores the pulses. */
  async hasVibrator(): Promise<boolean> {
    return true;
  }

  async vibrateRepeating(pattern: number[]): Promise<void> {
    await this.cancel();
    const length = pattern.reduce((sum, ms) => sum + ms, 0);
    if (length <= 0) return;
    const round = () => {
      this._timers = [];
      let at = 0;
      pattern.forEach((ms, i) => {
        // Even places are pauses, odd places pulses.
        if (i % 2 === 1 && ms > 0) {
          if (at === 0) void this.pulse(ms);
          else this._timers.push(setTimeout(() => void this.pulse(ms), at));
        }
        at += ms;
      });
    };
    round();
    this._rounds = setInterval(round, length);
  }

  async cancel(): Promise<void> {
    if (this._rounds !== null) clearInterval(this._rounds);
    this._rounds = null;
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
  }

  private async pulse(duration: number): Promise<void> {
    await this.haptics.vibrate({ duration }).catch(() => {
      // A pulse the system would not play is not worth stopping the pattern for.
    });
  }
}
