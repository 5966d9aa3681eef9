export interface VibrationService {
  hasVibrator(): Promise<boolean>;
  /**
   * Alternating pause and vibration lengths in ms, starting with a pause, played
   * from its first element again and again until cancelled.
   */
  vibrateRepeating(pattern: number[]): Promise<void>;
  cancel(): Promise<void>;
}
