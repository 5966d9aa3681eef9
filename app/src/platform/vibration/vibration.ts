export interface VibrationService {
  hasVibrator(): Promise<boolean>;
  /** Alternating pause and vibration lengths in ms, repeated until cancelled. */
  vibrateRepeating(pattern: number[]): Promise<void>;
  cancel(): Promise<void>;
}
