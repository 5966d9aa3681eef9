/*
 * Drives `afterPaint` with fake timers and a stubbed animation frame, so each test decides whether
 * a frame comes and how much time passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './afterPaint';

describe('afterPaint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs once, in a task after the next frame', () => {
    vi.useFakeTimers();
    let frame: FrameRequestCallback | undefined;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      // Kept instead of called, so the test itself chooses when the frame is drawn.
      frame = callback;
      return 1;
    });
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const work = vi.fn();
    afterPaint(work);
    vi.advanceTimersByTime(0);
    expect(work).not.toHaveBeenCalled();
    frame?.(0);
    // The frame merely queues a zero-delay task; the work runs when the timers next advance.
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    // Goes well past the 100 ms fallback, which would run the work a second time if it were still
    // set.
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs within 100 ms on a hidden page, which draws no frame, and not at all once called off', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const work = vi.fn();
    afterPaint(work);
    vi.advanceTimersByTime(99);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);

    const calledOff = vi.fn();
    afterPaint(calledOff)();
    vi.advanceTimersByTime(1000);
    expect(calledOff).not.toHaveBeenCalled();
  });
});
