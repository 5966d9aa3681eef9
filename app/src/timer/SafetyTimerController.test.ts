/*
 * Drives the safety timer on a fake clock: how durations read, how a countdown ticks, ends and
 * escalates, and what a new controller makes of an end left in preferences. `setup` builds each
 * controller over a fake platform with a spy as its escalation, and registers it for disposal
 * after the test. Ticks and state changes are measured by exact notification counts, so a
 * controller that notifies more or less often breaks these numbers even when its timing is right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform';
import { formatDuration } from './formatDuration';
import { SafetyTimerController } from './SafetyTimerController';

const KEY = 'calvistra_safety_timer_end';
const MINUTE = 60_000;
/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 18, 0, 0);

function setup(stored?: string | number) {
  const platform = createFakePlatform();
  // Written before the controller exists, like a value left by an earlier run; without an argument
  // the key stays absent.
  if (stored !== undefined) platform.preferences.values.set(KEY, stored);
  // The road itself is driven in its own tests; here only the hand-over counts.
  const escalate = vi.fn(async () => {});
  const timer = new SafetyTimerController({ escalate }, platform.preferences);
  let notified = 0;
  timer.addListener(() => notified++);
  controllers.push(timer);
  return {
    platform,
    timer,
    escalate,
    stored: () => platform.preferences.values.get(KEY),
    notifications: () => notified,
  };
}

/**
 * Declared below `setup`, which is fine because `setup` first runs inside a test, after this line
 * has been evaluated.
 */
let controllers: { dispose(): void }[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Disposal comes first, while the fake clock that issued the controller's timers is still
// installed.
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
  vi.useRealTimers();
});

describe('formatDuration', () => {
  // Part seconds are dropped: 3,599,900 ms reads 59:59, not 1:00:00. Minutes are padded to two
  // digits only behind an hour, as in 1:01:05 against 0:05.
  it.each([
    [30 * MINUTE, '30:00'],
    [5_000, '0:05'],
    [60 * MINUTE, '1:00:00'],
    [60 * MINUTE - 100, '59:59'],
    [61 * MINUTE + 5_999, '1:01:05'],
    [10 * 60 * MINUTE, '10:00:00'],
    [0, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('a countdown', () => {
  it('stores its end, counts down each second and escalates once when it runs out', async () => {
    const { timer, escalate, stored, notifications } = setup();
    await timer.start(15 * MINUTE);
    expect([timer.endsAt?.getTime(), stored(), timer.remaining]).toEqual([
      NOW + 15 * MINUTE,
      NOW + 15 * MINUTE,
      15 * MINUTE,
    ]);
    expect(notifications()).toBe(1);

    await vi.advanceTimersByTimeAsync(3_000);
    // One notification from the start and three from the ticks.
    expect([timer.remaining, notifications()]).toEqual([15 * MINUTE - 3_000, 4]);
    expect(escalate).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(15 * MINUTE - 3_000);
    expect(escalate).toHaveBeenCalledTimes(1);
    expect([timer.endsAt, timer.remaining, stored()]).toEqual([null, 0, undefined]);
    // 899 ticks that did not escalate, then the escalation's two.
    expect(notifications()).toBe(1 + 899 + 2);

    // Ten more minutes add neither a call nor a notification, so the ticking has stopped.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect([escalate.mock.calls.length, notifications()]).toEqual([1, 902]);
  });

  it('escalates again when a later countdown runs out', async () => {
    const { timer, escalate } = setup();
    await timer.start(MINUTE);
    await vi.advanceTimersByTimeAsync(MINUTE);
    await timer.start(MINUTE);
    // One second short of the second end, the count must still be 1: the new countdown runs its
    // own full minute.
    await vi.advanceTimersByTimeAsync(MINUTE - 1_000);
    expect(escalate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(escalate).toHaveBeenCalledTimes(2);
  });

  it.each(['confirmSafe', 'cancel'] as const)(
    '%s ends it without SOS and forgets the stored end',
    async (end) => {
      const { timer, escalate, stored, notifications } = setup();
      await timer.start(MINUTE);
      await vi.advanceTimersByTimeAsync(10_000);
      await timer[end]();
      // One notification from the start, ten from the ticks and one from the ending make 12, and
      // the count stays there afterwards.
      expect([timer.endsAt, timer.remaining, stored(), notifications()]).toEqual([
        null,
        0,
        undefined,
        1 + 10 + 1,
      ]);
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      expect(escalate).not.toHaveBeenCalled();
      expect(notifications()).toBe(12);
    },
  );

  it('a countdown started while an escalation waits for SOS mode runs on and escalates in its turn', async () => {
    const { timer, escalate, stored } = setup();
    let finishActivation = () => {};
    // Only the first escalation hangs until `finishActivation` is called; the second uses the
    // spy's default and resolves at once.
    escalate.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          finishActivation = resolve;
        }),
    );
    await timer.start(MINUTE);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(escalate).toHaveBeenCalledTimes(1);

    // The clock stands at NOW + 1 minute here, so thirty minutes more end at NOW + 31.
    await timer.start(30 * MINUTE);
    finishActivation();
    // Advancing by zero lets the code waiting on the first escalation run. If that code cleared
    // the timer, the new end would be lost and the next line would fail.
    await vi.advanceTimersByTimeAsync(0);
    expect([timer.endsAt?.getTime(), stored()]).toEqual([NOW + 31 * MINUTE, NOW + 31 * MINUTE]);
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(escalate).toHaveBeenCalledTimes(2);
  });

  it('runs and escalates even when its end cannot be stored, and says so', async () => {
    const { timer, escalate, platform } = setup();
    platform.preferences.failingKeys.add(KEY);
    // The rejection reports the failed write, not a failed start: the countdown is already running
    // with its full minute, so a caller must not take it to mean that no timer runs.
    await expect(timer.start(MINUTE)).rejects.toThrow(`Could not save ${KEY}`);
    expect(timer.remaining).toBe(MINUTE);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(escalate).toHaveBeenCalledTimes(1);
    expect(timer.endsAt).toBeNull();
  });
});

describe('the next start', () => {
  it('escalates at once when the stored end passed while the app was closed', async () => {
    const { timer, escalate, stored, notifications } = setup(NOW - 5 * MINUTE);
    await timer.restore();
    expect(escalate).toHaveBeenCalledTimes(1);
    // The two notifications are the escalation's own; no tick comes before them.
    expect([timer.endsAt, stored(), notifications()]).toEqual([null, undefined, 2]);
  });

  it('goes on with the stored end, not a fresh duration', async () => {
    const { timer, escalate, notifications } = setup(NOW + 90_000);
    await timer.restore();
    expect([timer.endsAt?.getTime(), timer.remaining, notifications()]).toEqual([
      NOW + 90_000,
      90_000,
      1,
    ]);
    await vi.advanceTimersByTimeAsync(89_000);
    expect(escalate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(escalate).toHaveBeenCalledTimes(1);
  });

  it('keeps the stored end when the controller is disposed', async () => {
    const { timer, stored } = setup();
    await timer.start(MINUTE);
    // `afterEach` disposes this controller again, so `dispose` has to bear a second call. Unlike
    // `cancel`, it leaves the key, which lets a later `restore` pick the countdown up.
    timer.dispose();
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(stored()).toBe(NOW + MINUTE);
  });

  it('does nothing when no end is stored', async () => {
    const { timer, platform, notifications } = setup();
    await timer.restore();
    // The empty write list shows that a restore without a stored end leaves preferences untouched.
    expect([timer.endsAt, notifications(), platform.preferences.writes]).toEqual([null, 0, []]);
  });

  // An end counts only as a whole number that a `Date` can hold; 9e15 lies beyond its limit of
  // 8.64e15 ms. The copy kept aside is text, whatever type was stored.
  it.each<[string, string | number, string]>([
    ['a text', 'tomorrow', 'tomorrow'],
    ['a fraction', NOW + 0.5, String(NOW + 0.5)],
    ['a number beyond any date', 9e15, '9000000000000000'],
  ])('keeps aside an end stored as %s and runs no timer', async (_, value, text) => {
    const { timer, escalate, stored, notifications, platform } = setup(value);
    await timer.restore();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect([timer.endsAt, stored(), notifications()]).toEqual([null, undefined, 0]);
    expect(platform.preferences.values.get('calvistra_safety_timer_end_unreadable')).toBe(text);
    expect(escalate).not.toHaveBeenCalled();
  });

  // The original may go only once its copy is written, otherwise the value would be lost. The
  // failed copy does not make `restore` reject.
  it('leaves a damaged end in place when no copy of it can be kept', async () => {
    const { timer, stored, platform } = setup('tomorrow');
    platform.preferences.failingKeys.add('calvistra_safety_timer_end_unreadable');
    await timer.restore();
    expect([timer.endsAt, stored()]).toEqual([null, 'tomorrow']);
  });
});
