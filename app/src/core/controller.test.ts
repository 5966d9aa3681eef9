/*
 * Checks when a controller calls its listeners and that disposal ends its notifications.
 */
import { describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';

describe('Controller', () => {
  it('notifies every listener, bumps its version and goes quiet after dispose', () => {
    const c = new Controller();
    const a = vi.fn();
    // Leaves during its own first call, so it counts one call where `a` counts two.
    const b = vi.fn(() => c.removeListener(b));
    c.addListener(a);
    c.addListener(b);
    c.notifyListeners();
    c.notifyListeners();
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
    expect(c.version).toBe(2);
    c.dispose();
    c.notifyListeners();
    c.addListener(a);
    c.notifyListeners();
    expect(a).toHaveBeenCalledTimes(2);
  });
});
