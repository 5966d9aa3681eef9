/*
 * Plays a repeating pattern under fake timers and notes when each pulse starts, measured from the
 * first call, and how long it lasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidVibrationService } from './androidVibration';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the Android vibration', () => {
  it('plays the SOS pattern as timed pulses, round after round, until cancelled', async () => {
    const pulses: [number, number][] = [];
    const start = Date.now();
    const vibration = new AndroidVibrationService({
      vibrate: async (o) => void pulses.push([Date.now() - start, o?.duration ?? -1]),
    });
    await vibration.vibrateRepeating([0, 700, 250, 700, 250, 1200]);
    // The pattern adds up to 3100 ms, so this stops 1000 ms into round two: its pulses at 3100 and
    // 4050 have started, the one due at 5000 has not.
    await vi.advanceTimersByTimeAsync(3100 + 1000);
    await vibration.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pulses).toEqual([
      [0, 700],
      [950, 700],
      [1900, 1200],
      [3100, 700],
      [4050, 700],
    ]);
  });
});
