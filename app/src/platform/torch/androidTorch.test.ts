/*
 * Drives the Android torch against a stub plugin whose availability changes midway, covering
 * normal switching and then refusal.
 */
import { describe, expect, it } from 'vitest';
import { pluginRejection } from '../pluginRejection';
import { outcome } from '../serviceCases';
import { AndroidTorch } from './androidTorch';

describe('the Android torch', () => {
  it('switches through the plugin, and a phone without a torch has none to switch', async () => {
    const switches: boolean[] = [];
    let available = true;
    const torch = new AndroidTorch({
      isAvailable: async () => ({ available }),
      switchTo: async ({ on }) => {
        if (!available) throw pluginRejection('This device has no torch', 'torch_unavailable');
        switches.push(on);
      },
    });
    expect(await torch.isAvailable()).toBe(true);
    await torch.on();
    await torch.off();
    available = false;
    expect(await torch.isAvailable()).toBe(false);
    // The plugin rejects with 'torch_unavailable', but AndroidTorch wraps a switching failure
    // under its own code, 'torch'.
    expect(await outcome(torch.on())).toEqual({ rejected: 'torch' });
    // The stub throws before its push, so the refused switch adds no third entry.
    expect(switches).toEqual([true, false]);
  });
});
