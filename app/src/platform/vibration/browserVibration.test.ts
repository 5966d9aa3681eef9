/*
 * Checks how the browser service converts a pattern that starts with a pause into one that starts
 * with a pulse, repeats it and stops. Fake timers move through the rounds while a mock records the
 * vibrate calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserVibrationService } from './browserVibration';

afterEach(() => vi.useRealTimers());

describe('BrowserVibrationService', () => {
  it.each([
    ['a pattern that starts at once', [0, 700, 250, 700, 250, 1200], [700, 250, 700, 250, 1200]],
    ['a pattern that starts with a pause', [400, 100], [0, 400, 100]],
  ])('plays %s in the browser form and again at the end of each round', async (_, ours, theirs) => {
    vi.useFakeTimers();
    const vibrate = vi.fn((_pattern: number | number[]) => true);
    const service = new BrowserVibrationService({ vibrate });
    const round = ours.reduce((a, b) => a + b, 0);

    await service.vibrateRepeating(ours);
    // One play at the start plus one at the end of each of two rounds makes three; for [400, 100]
    // they fall at 0, 500 and 1000 ms.
    vi.advanceTimersByTime(round * 2);
    // Starting a pattern first cancels the previous one, which calls vibrate(0); those calls are
    // not plays.
    const played = vibrate.mock.calls.map(([p]) => p).filter((p) => p !== 0);
    expect(played).toEqual([theirs, theirs, theirs]);

    await service.cancel();
    vi.advanceTimersByTime(round * 3);
    expect(vibrate.mock.calls.at(-1)).toEqual([0]);
    expect(vibrate.mock.calls.filter(([p]) => p !== 0)).toHaveLength(3);
  });

  it('has no vibrator where the browser offers no vibrate', async () => {
    const service = new BrowserVibrationService({});
    expect(await service.hasVibrator()).toBe(false);
    await expect(service.vibrateRepeating([0, 100])).resolves.toBeUndefined();
  });
});
