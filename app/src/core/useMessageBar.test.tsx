/*
 * Drives the message bar hook without a view, through showing, hiding and unmounting.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useMessageBar } from './useMessageBar';

describe('useMessageBar', () => {
  it('shows each text anew, even the same one, and nothing once the screen is gone', () => {
    const { result, unmount } = renderHook(() => useMessageBar());
    expect(result.current.message).toBeNull();
    act(() => result.current.say('Saved'));
    // A repeated text is told apart only by its key, which the hook counts up on every `say`.
    const first = result.current.message;
    act(() => result.current.say('Saved'));
    expect(result.current.message?.text).toBe('Saved');
    expect(result.current.message?.key).not.toBe(first?.key);
    act(() => result.current.hide());
    expect(result.current.message).toBeNull();

    // Taken before the unmount, as unfinished work would still hold them afterwards.
    const { say, isShown } = result.current;
    expect(isShown()).toBe(true);
    unmount();
    expect(isShown()).toBe(false);
    say('Too late');
    expect(result.current.message).toBeNull();
  });
});
