/*
 * Presses the hold button with pointer events on a fake clock and checks when it fires and how far
 * it is filled. `setup` draws it with a spy and returns readers and a redraw that changes
 * `disabled` alone. Each test moves time by exact steps with `advance`, then looks at the spy and
 * the width of the fill. The holds end in different ways: lifted, completed, replaced by another
 * finger, cancelled, disabled or unmounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SosHoldButton } from './SosHoldButton';

function setup(disabled = false) {
  const onActivated = vi.fn();
  const view = render(
    <SosHoldButton
      title="Activate SOS"
      subtitle="Hold for 3 seconds"
      onActivated={onActivated}
      disabled={disabled}
    />,
  );
  // The accessible name joins title and subtitle, so a screen reader also hears how long to hold.
  const button = screen.getByRole('button', { name: 'Activate SOS. Hold for 3 seconds' });
  // A function, so that each call reads the width as it is at that moment.
  const fill = () => screen.getByTestId('sos-hold-fill').style.width;
  // Passes the same spy again, so calls from before and after the change are counted together.
  const rerender = (next: boolean) =>
    view.rerender(
      <SosHoldButton
        title="Activate SOS"
        subtitle="Hold for 3 seconds"
        onActivated={onActivated}
        disabled={next}
      />,
    );
  return { button, fill, onActivated, rerender, unmount: view.unmount };
}

/**
 * The timers change the component's state, and `act` applies those changes before the next line
 * reads the fill.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('SosHoldButton', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fills a sixtieth every 50 ms; lifted at 2.9 s it fires nothing and empties', () => {
    const { button, fill, onActivated } = setup();
    fireEvent.pointerDown(button, { pointerId: 1 });
    advance(1500);
    // 1,500 ms are 30 steps of 50 ms, and 30 of 60 is half; compared closely, not exactly, because
    // sixtieths are not whole percentages.
    expect(Number.parseFloat(fill())).toBeCloseTo(50, 5);
    advance(1400);
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(fill()).toBe('0%');
    // Long past the 3 s mark, so a timer that had survived the lift would have fired by now.
    advance(5000);
    expect(onActivated).not.toHaveBeenCalled();
    expect(fill()).toBe('0%');
  });

  it('fires once at 3 s and stays full however long the finger stays', () => {
    const { button, fill, onActivated } = setup();
    fireEvent.pointerDown(button, { pointerId: 1 });
    // Together with the next step this pins the limit to the millisecond: nothing at 2,999, one
    // call at 3,000.
    advance(2999);
    expect(onActivated).not.toHaveBeenCalled();
    advance(1);
    expect(onActivated).toHaveBeenCalledTimes(1);
    expect(fill()).toBe('100%');
    // A finger rarely lies still; moving it after the button has fired must neither fire again nor
    // empty the fill.
    fireEvent.pointerMove(button, { pointerId: 1 });
    advance(10_000);
    expect(onActivated).toHaveBeenCalledTimes(1);
    expect(fill()).toBe('100%');
    fireEvent.pointerUp(button, { pointerId: 1 });
    expect(fill()).toBe('0%');
  });

  it('starts again from zero when a second finger comes down, and a cancel stops the hold', () => {
    const { button, fill, onActivated } = setup();
    fireEvent.pointerDown(button, { pointerId: 1 });
    advance(2000);
    fireEvent.pointerDown(button, { pointerId: 2 });
    // 4 s after the first finger but just 2 s after the second, so no call shows that the count
    // began anew; one more second completes the 3 s.
    advance(2000);
    expect(onActivated).not.toHaveBeenCalled();
    advance(1000);
    expect(onActivated).toHaveBeenCalledTimes(1);

    fireEvent.pointerUp(button, { pointerId: 2 });
    fireEvent.pointerDown(button, { pointerId: 3 });
    advance(1000);
    fireEvent.pointerCancel(button, { pointerId: 3 });
    expect(fill()).toBe('0%');
    advance(5000);
    // Still the one call from the earlier hold: the cancelled one added none.
    expect(onActivated).toHaveBeenCalledTimes(1);
  });

  it('ignores holds while disabled and drops one in progress when it becomes disabled', () => {
    const { button, fill, onActivated, rerender } = setup();
    fireEvent.pointerDown(button, { pointerId: 1 });
    advance(2000);
    // The finger is still down here, so the fill must empty because of the change alone.
    rerender(true);
    expect(fill()).toBe('0%');
    advance(5000);
    fireEvent.pointerDown(button, { pointerId: 2 });
    advance(5000);
    expect(onActivated).not.toHaveBeenCalled();
    rerender(false);
    // Being enabled again does not resume an old hold; a new press has to last the full 3 s.
    fireEvent.pointerDown(button, { pointerId: 3 });
    advance(3000);
    expect(onActivated).toHaveBeenCalledTimes(1);
  });

  it('cancels its timers when it leaves the screen', () => {
    const { button, onActivated, unmount } = setup();
    fireEvent.pointerDown(button, { pointerId: 1 });
    advance(1000);
    // A hold in progress keeps two timers pending; checking this first shows that the zero after
    // unmounting comes from a cleanup.
    expect(vi.getTimerCount()).toBe(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    advance(5000);
    expect(onActivated).not.toHaveBeenCalled();
  });
});
