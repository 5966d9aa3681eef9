/*
 * Checks the Android foreground service against fake plugins that write their calls into one
 * journal. The helper builds the service with a chosen permission answer and a chosen reaction of
 * the system to a start. The tests then compare the service's true or false answers with the
 * journal, which also shows the order of calls across plugins and the calls that were not made.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { pluginRejection } from '../pluginRejection';
import { AndroidForegroundService, type ForegroundPlugin } from './androidForegroundService';
import type { ForegroundNotification } from './foregroundService';

/**
 * The order of the keys matters, because the first test compares the settings as JSON text.
 */
const SOS: ForegroundNotification = {
  title: 'Calvistra • SOS ACTIVE',
  text: 'Emergency mode and live location are active',
  importance: 'high',
  icon: 'launcher',
  showBadge: true,
  enableWifiLock: true,
  requestBatteryOptimizationExemption: true,
};

/** ForegroundPlugin.java and the two maintained plugins beside it, answering as told. */
function service(options: { display?: PermissionState; systemStarts?: boolean | 'throws' } = {}) {
  const journal: string[] = [];
  // Shared by start, stop and isRunning, so the running state the tests read follows from the
  // calls made before.
  let running = false;
  const plugin: ForegroundPlugin = {
    initialize: async (settings) => {
      journal.push(`initialize ${JSON.stringify(settings)}`);
    },
    start: async () => {
      // Rejects before running or the journal changes, so a later isRunning still answers false.
      if (options.systemStarts === 'throws') throw pluginRejection('not allowed', 'start_refused');
      running = options.systemStarts ?? true;
      journal.push(`start ${running}`);
      return { started: running };
    },
    stop: async () => {
      running = false;
      journal.push('stop');
    },
    isRunning: async () => ({ running }),
  };
  const foreground = new AndroidForegroundService(
    plugin,
    { requestPermissions: async () => ({ display: options.display ?? 'granted' }) },
    {
      // void drops the number that push returns, as the plugin's method resolves to nothing.
      keepAwake: async () => void journal.push('keep awake'),
      allowSleep: async () => void journal.push('allow sleep'),
    },
  );
  return { journal, foreground };
}

describe('the Android foreground service', () => {
  it('starts with the SOS notification settings, keeps the screen on, and stops', async () => {
    const { journal, foreground } = service();
    expect(await foreground.initialize(SOS)).toBe(true);
    expect(await foreground.enableBackgroundExecution()).toBe(true);
    expect(await foreground.isBackgroundExecutionEnabled()).toBe(true);
    expect(await foreground.disableBackgroundExecution()).toBe(true);
    expect(await foreground.isBackgroundExecutionEnabled()).toBe(false);
    // The exact order is part of the check: the screen is kept on after the service has started,
    // and sleep is allowed again before the service stops.
    expect(journal).toEqual([
      'initialize {"title":"Calvistra • SOS ACTIVE","text":"Emergency mode and live location are active","importance":"high","icon":"launcher","showBadge":true,"enableWifiLock":true,"requestBatteryOptimizationExemption":true}',
      'start true',
      'keep awake',
      'allow sleep',
      'stop',
    ]);
  });

  it.each(['denied', 'prompt-with-rationale'] as const)(
    'a notification permission left %s answers refused, and prepares nothing',
    async (display) => {
      const { journal, foreground } = service({ display });
      expect(await foreground.initialize(SOS)).toBe(false);
      // An empty journal proves that the plugin's initialize was not reached without the
      // permission.
      expect(journal).toEqual([]);
    },
  );

  // false is a start that resolves with a refusal and 'throws' is one that rejects; both must look
  // the same to the caller.
  it.each([false, 'throws'] as const)(
    'a system that will not start the service (%s) answers false and keeps nothing awake',
    async (systemStarts) => {
      const { journal, foreground } = service({ systemStarts });
      await foreground.initialize(SOS);
      expect(await foreground.enableBackgroundExecution()).toBe(false);
      expect(await foreground.isBackgroundExecutionEnabled()).toBe(false);
      // The refused start writes 'start false' and the rejected one writes nothing, so the check
      // looks just for the missing 'keep awake'.
      expect(journal).not.toContain('keep awake');
    },
  );
});
