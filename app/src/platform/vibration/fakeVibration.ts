import type { VibrationService } from './vibration';

/** A vibrator in memory; a test can take it away or make it fail. */
export class FakeVibrationService implements VibrationService {
  hasVibratorAnswer = true;
  /** The pattern repeating now, if any. */
  pattern: number[] | null = null;
  /** When set, starting a pattern rejects with it. */
  startFailure: Error | null = null;

  async hasVibrator(): Promise<boolean> {
    return this.hasVibratorAnswer;
  }

  async vibrateRepeating(pattern: number[]): Promise<void> {
    if (this.startFailure) throw this.startFailure;
    this.pattern = [...pattern];
  }

  async cancel(): Promise<void> {
    this.pattern = null;
  }
}
