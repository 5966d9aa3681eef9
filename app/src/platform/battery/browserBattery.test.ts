/*
 * Checks that BrowserBatteryStatus turns the browser's fraction into whole per cent, and that it
 * answers null instead of rejecting when no reading can be had. The table passes a small navigator
 * object for each case; the last test keeps one manager and changes it between two reads.
 */
import { describe, expect, it } from 'vitest';
import type { BatteryNavigator } from './browserBattery';
import { BrowserBatteryStatus } from './browserBattery';

describe('BrowserBatteryStatus', () => {
  // For example, 0.123 times 100 is 12.3, which rounds to 12. NaN stays NaN through the
  // multiplication and fails the finite check, which gives null.
  it.each<[string, BatteryNavigator, unknown]>([
    [
      'a fraction as whole per cent',
      { getBattery: async () => ({ level: 0.123, charging: false }) },
      { level: 12, charging: false },
    ],
    [
      'a full battery on the charger',
      { getBattery: async () => ({ level: 1, charging: true }) },
      { level: 100, charging: true },
    ],
    [
      'an empty one',
      { getBattery: async () => ({ level: 0, charging: false }) },
      { level: 0, charging: false },
    ],
    ['nothing where the API is missing', {}, null],
    [
      'nothing where it refuses',
      { getBattery: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      null,
    ],
    [
      'nothing for a level that is no number',
      { getBattery: async () => ({ level: Number.NaN, charging: true }) },
      null,
    ],
  ])('reads %s', async (_, device, expected) => {
    expect(await new BrowserBatteryStatus(device).read()).toEqual(expected);
  });

  it('asks for the manager once and reads it live at every call', async () => {
    const manager = { level: 0.5, charging: false };
    let asked = 0;
    const battery = new BrowserBatteryStatus({
      getBattery: async () => {
        asked++;
        return manager;
      },
    });
    expect(await battery.read()).toEqual({ level: 50, charging: false });
    // Changed in place, as the browser updates its own manager: the 49 below can come only from
    // reading the same object again.
    Object.assign(manager, { level: 0.49, charging: true });
    expect(await battery.read()).toEqual({ level: 49, charging: true });
    expect(asked).toBe(1);
  });
});
