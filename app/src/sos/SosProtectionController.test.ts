/*
 * Runs the SOS mode switch and its PIN against a fake platform, so a test can preset stored
 * values, make a device service fail and then read what the siren, vibrator, torch and
 * notification were left doing. A helper builds a fresh platform, tracking controller and SOS
 * controller for a test, and the tests drive these through the public methods. Tests that depend
 * on the flash interval or the wait for a first fix switch to fake timers before they activate.
 * Controllers registered for cleanup are disposed after the test, because an SOS mode left on
 * would keep its interval running.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/failure';
import { createFakePlatform } from '../platform/fakePlatform';
import { fakeFix } from '../platform/position/fakePosition';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../tracking/LiveTrackingController';
import { SosProtectionController } from './SosProtectionController';

type Stored = Record<string, string | boolean | number>;

/**
 * The values go straight into the fake store's map, so they look like the leavings of an earlier
 * run. They reach the controller's settings only once a test calls `restore`.
 */
function setup(stored: Stored = {}) {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(stored)) platform.preferences.values.set(key, value);
  const tracking = new LiveTrackingController({ ...platform, config: new LiveTrackingConfig('') });
  const sos = new SosProtectionController(tracking, platform);
  // The SOS controller asks for its player in its constructor, so this lookup has to come after
  // it.
  const player = platform.audioPlayers[0];
  let notified = 0;
  sos.addListener(() => notified++);
  // Read afresh at each call. `flashing` means that SOS mode is on and the torch has switched at
  // least once, not that it is lit now; after a stop it is false whatever the torch does, so tests
  // of a stop put `torch.lit` in its place.
  const effects = () => ({
    siren: player.looping,
    vibration: platform.vibration.pattern,
    flashing: sos.active && platform.torch.switches.length > 0,
    notification: platform.foreground.enabled,
    tracking: tracking.active,
  });
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { platform, tracking, sos, player, effects, notifications: () => notified };
}

let running: SosProtectionController[] = [];
/**
 * Registers a controller for disposal after the test, which also happens when an expectation fails
 * halfway.
 */
const keep = (sos: SosProtectionController) => {
  running.push(sos);
  return sos;
};
// Disposal comes before the return to real timers, so that a flash interval made by the fake clock
// is cleared through that same clock.
afterEach(() => {
  for (const sos of running) sos.dispose();
  running = [];
  vi.useRealTimers();
});

const SIREN = 'sounds/sos_siren.wav';
/**
 * Repeated here because the controller does not export its pattern or its siren path; a change
 * there has to be made here too.
 */
const PATTERN = [0, 700, 250, 700, 250, 1200];

describe('settings', () => {
  // Expected values are in the order alarm, flashlight, vibration. A key that is missing reads as
  // on, so the last row turns off the torch alone.
  it.each<[string, Stored, boolean[]]>([
    ['nothing stored', {}, [true, true, true]],
    [
      'all three stored off',
      { calvistra_sos_alarm: false, calvistra_sos_flash: false, calvistra_sos_vibration: false },
      [false, false, false],
    ],
    ['only the torch off', { calvistra_sos_flash: false }, [true, false, true]],
  ])('restore reads them with %s', async (_, stored, expected) => {
    const { sos, notifications } = setup(stored);
    await sos.restore();
    expect([sos.alarm, sos.flashlight, sos.vibration]).toEqual(expected);
    // `restore` also restores the PIN controller, but that one notifies its own listeners, so this
    // count stays at one.
    expect(notifications()).toBe(1);
  });

  // The stored `false` makes the result telling: the alarm can only end up true if the failed read
  // left the default in place. The later reads, of the active flag and the PIN counters, fail too
  // and must not reject either.
  it('restore keeps every effect on when the store cannot be read', async () => {
    const { sos, platform } = setup({ calvistra_sos_alarm: false });
    platform.preferences.failReads = true;
    await expect(sos.restore()).resolves.toBeUndefined();
    expect([sos.alarm, sos.flashlight, sos.vibration]).toEqual([true, true, true]);
  });

  it.each([
    ['setAlarm', 'calvistra_sos_alarm', 'alarm'],
    ['setFlashlight', 'calvistra_sos_flash', 'flashlight'],
    ['setVibration', 'calvistra_sos_vibration', 'vibration'],
  ] as const)('%s stores %s, and goes back when it cannot', async (setter, key, field) => {
    const { sos, platform, notifications } = setup();
    await sos[setter](false);
    expect([sos[field], platform.preferences.values.get(key), notifications()]).toEqual([
      false,
      false,
      1,
    ]);

    // The store now holds false and the write of true fails, so the field must fall back to false.
    // Listeners are told even so, which brings the count from 1 to 2: a switch already drawn as on
    // has to be redrawn.
    platform.preferences.failingKeys.add(key);
    await expect(sos[setter](true)).rejects.toThrow(`Could not save ${key}`);
    expect([sos[field], platform.preferences.values.get(key), notifications()]).toEqual([
      false,
      false,
      2,
    ]);
  });
});

describe('turning SOS mode on and off', () => {
  // `device` changes the fake hardware after the controllers are built and before `restore`; `on`
  // is what must run after activation, with tracking added by the test itself.
  type Case = {
    stored?: Stored;
    device?: (p: ReturnType<typeof createFakePlatform>) => void;
    on: Partial<ReturnType<ReturnType<typeof setup>['effects']>>;
  };
  const all = { siren: SIREN, vibration: PATTERN, flashing: true, notification: true };
  // The notification stays true here because the foreground service does not depend on the three
  // effect settings.
  const none = { siren: null, vibration: null, flashing: false, notification: true };

  it.each<[string, Case]>([
    ['every effect on a full device', { on: all }],
    [
      'no siren chosen, no vibrator, no torch',
      {
        stored: { calvistra_sos_alarm: false },
        // Missing hardware is no failure: without a vibrator the pattern is not started, and
        // without a torch no flash interval is created.
        device: (p) => {
          p.vibration.hasVibratorAnswer = false;
          p.torch.available = false;
        },
        on: none,
      },
    ],
    [
      'every effect chosen off',
      {
        stored: {
          calvistra_sos_alarm: false,
          calvistra_sos_flash: false,
          calvistra_sos_vibration: false,
        },
        on: none,
      },
    ],
    [
      'a siren and a vibrator that fail to start',
      {
        // Both starts reject, and `activate` swallows each one separately. The torch, which comes
        // after them, therefore still flashes and `lastError` stays null.
        device: (p) => {
          p.audioPlayers[0].playFailure = new PlatformError('audio', 'No speaker');
          p.vibration.startFailure = new PlatformError('vibration', 'Vibrator broken');
        },
        on: { ...none, flashing: true },
      },
    ],
  ])('%s', async (_, { stored, device, on }) => {
    vi.useFakeTimers();
    const { sos, platform, effects } = setup(stored);
    keep(sos);
    device?.(platform);
    // Without this step the stored settings would go unread and the rows with effects turned off
    // would run with the defaults, all on.
    await sos.restore();

    await sos.activate();
    // The first torch switch comes one full period after the start, so at 649 ms `flashing` would
    // still be false.
    vi.advanceTimersByTime(650);
    expect([sos.active, sos.busy, sos.lastError]).toEqual([true, false, null]);
    expect(effects()).toEqual({ ...on, tracking: true });
    expect(platform.foreground.notification).toEqual({
      title: 'Calvistra • SOS ACTIVE',
      text: 'Emergency mode and live location are active',
      importance: 'high',
      icon: 'launcher',
      enableWifiLock: true,
      showBadge: true,
      requestBatteryOptimizationExemption: true,
    });

    await sos.deactivate();
    // Long enough for seven more ticks of 650 ms, so an interval that survived the stop would show
    // up as a torch switched again.
    vi.advanceTimersByTime(5000);
    expect([sos.active, sos.busy]).toEqual([false, false]);
    expect({ ...effects(), flashing: platform.torch.lit }).toEqual({
      siren: null,
      vibration: null,
      flashing: false,
      notification: false,
      tracking: false,
    });
  });

  // The prefix `Exception: ` is not part of the message `activate` throws; it is added on the way
  // to `lastError`. The reason taken from a `PlatformError` in a later test carries no such
  // prefix.
  it.each([
    [
      'the user refuses what the service needs',
      'initializeAnswer',
      'Exception: Background service permission was not granted',
    ],
    [
      'the system does not start it',
      'enableAnswer',
      'Exception: Unable to start the foreground SOS service',
    ],
  ] as const)('stays off with every effect off when %s', async (_, answer, error) => {
    vi.useFakeTimers();
    const { sos, platform, effects, notifications } = setup();
    keep(sos);
    platform.foreground[answer] = false;

    await sos.activate();
    vi.advanceTimersByTime(2000);
    expect([sos.active, sos.busy, sos.lastError]).toEqual([false, false, error]);
    expect(effects()).toEqual({
      siren: null,
      vibration: null,
      flashing: false,
      notification: false,
      tracking: false,
    });
    // Not even a switch to off is recorded: the cleanup after a failure turns the torch off only
    // if the flash had turned it on.
    expect(platform.torch.switches).toEqual([]);
    // One notification when the work begins and one when it ends, the same as for an activation
    // that succeeds.
    expect(notifications()).toBe(2);
  });

  it('does nothing, and tells nobody, when asked again while turning on or on', async () => {
    const { sos, platform, notifications } = setup();
    keep(sos);
    const first = sos.activate();
    // The first call marks itself busy before its first await, so this one, made in the same turn,
    // already finds it busy and returns without notifying.
    const second = sos.activate();
    await Promise.all([first, second]);
    expect(notifications()).toBe(2);
    await sos.activate();
    expect(notifications()).toBe(2);
    expect(platform.foreground.calls).toEqual(['initialize', 'enable']);
  });

  it('a second activation clears the error of the first', async () => {
    const { sos, platform } = setup();
    keep(sos);
    platform.foreground.initializeAnswer = false;
    await sos.activate();
    platform.foreground.initializeAnswer = true;
    await sos.activate();
    expect([sos.active, sos.lastError]).toEqual([true, null]);
  });

  it('leaves tracking that already runs alone, and stops it all the same', async () => {
    const { sos, tracking, platform } = setup();
    keep(sos);
    await tracking.start();
    // Position reads are counted before activation; an unchanged count afterwards shows that
    // tracking was not started a second time.
    const reads = platform.position.reads.length;

    await sos.activate();
    expect([tracking.active, platform.position.reads.length]).toEqual([true, reads]);
    await sos.deactivate();
    expect(tracking.active).toBe(false);
  });

  // `holdReads` keeps the first position read pending, so the start of tracking cannot finish by
  // itself. The wait ends at exactly 10,000 ms: at 9,999 nothing sounds yet, and one millisecond
  // later the siren and vibration start.
  it('waits at most 10 s for a first fix before the siren; tracking still starting stops once started', async () => {
    vi.useFakeTimers();
    const { sos, tracking, platform, effects } = setup();
    keep(sos);
    platform.position.holdReads = true;

    let done = false;
    const activation = sos.activate().then(() => {
      done = true;
    });
    // The async form lets pending promises run as time moves. `activate` passes several awaits
    // before it sets its wait timer, and a synchronous advance would be over before that timer
    // existed.
    await vi.advanceTimersByTimeAsync(9_999);
    expect([done, sos.active, effects().siren]).toEqual([false, false, null]);
    await vi.advanceTimersByTimeAsync(1);
    await activation;
    expect([sos.active, effects().siren, effects().vibration]).toEqual([true, SIREN, PATTERN]);
    expect([tracking.active, tracking.busy]).toEqual([true, true]);

    await sos.deactivate();
    expect([sos.active, effects().siren, platform.foreground.enabled]).toEqual([
      false,
      null,
      false,
    ]);
    // Tracking is still on after the stop because its start has not finished; the stop has only
    // been queued behind that start.
    expect(tracking.active).toBe(true);
    platform.position.pendingReads[0].resolve(fakeFix());
    // Moves no time; it lets the queued promises run, first the end of the start and then the stop
    // waiting on it.
    await vi.advanceTimersByTimeAsync(0);
    expect([tracking.active, platform.position.openStreams.length]).toEqual([false, 0]);
  });

  // The first `deactivate` queues a stop behind the pending start. The second `activate` finds
  // tracking active and starts nothing, and when the fix arrives the queued stop sees SOS mode on
  // and does nothing.
  it('a late first fix leaves tracking on when SOS mode came on again meanwhile', async () => {
    vi.useFakeTimers();
    const { sos, tracking, platform } = setup();
    keep(sos);
    platform.position.holdReads = true;
    const first = sos.activate();
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    await sos.deactivate();
    await sos.activate();
    platform.position.pendingReads[0].resolve(fakeFix());
    await vi.advanceTimersByTimeAsync(0);
    expect([sos.active, tracking.active, tracking.busy]).toEqual([true, true, false]);
  });

  it('silence puts out the effects and leaves SOS mode, tracking and the notification on', async () => {
    vi.useFakeTimers();
    const { sos, platform, effects } = setup();
    keep(sos);
    await sos.activate();
    vi.advanceTimersByTime(650);
    await sos.silence();
    vi.advanceTimersByTime(5000);
    expect({ ...effects(), flashing: platform.torch.lit, active: sos.active }).toEqual({
      siren: null,
      vibration: null,
      flashing: false,
      notification: true,
      tracking: true,
      active: true,
    });
    // A stop after `silence` puts out the effects a second time, so stopping ones that are already
    // quiet has to be harmless.
    await sos.deactivate();
    expect([sos.active, platform.foreground.enabled]).toEqual([false, false]);
  });

  it('ignores a stop while off, and one while the stop runs', async () => {
    const { sos, platform, notifications } = setup();
    keep(sos);
    await sos.deactivate();
    expect(notifications()).toBe(0);
    await sos.activate();
    await Promise.all([sos.deactivate(), sos.deactivate()]);
    // A single `disable` shows that the second of the two stops returned early, as the first had
    // already marked itself busy.
    expect(platform.foreground.calls).toEqual(['initialize', 'enable', 'disable']);
  });

  it('stays on with the reason when the stop fails, and stops when asked again', async () => {
    const { sos, platform } = setup();
    keep(sos);
    await sos.activate();
    // Only the first call rejects; the next reaches the fake's own method again. SOS mode is
    // marked off only after this call succeeds, so the failure leaves it on although the effects
    // and tracking have already been stopped.
    vi.spyOn(platform.foreground, 'disableBackgroundExecution').mockRejectedValueOnce(
      new PlatformError('notification', 'The notification could not be removed'),
    );

    await sos.deactivate();
    expect([sos.active, sos.busy, sos.lastError]).toEqual([
      true,
      false,
      'The notification could not be removed',
    ]);
    await sos.deactivate();
    expect([sos.active, sos.lastError, platform.foreground.enabled]).toEqual([false, null, false]);
  });

  // Unlike the notification, the siren and vibration may fail to stop without holding up the end:
  // each rejection is swallowed, and the steps after it still run.
  it('an effect that cannot be stopped does not keep SOS mode on', async () => {
    const { sos, platform, player } = setup();
    keep(sos);
    await sos.activate();
    vi.spyOn(player, 'stop').mockRejectedValue(new PlatformError('audio', 'Player gone'));
    vi.spyOn(platform.vibration, 'cancel').mockRejectedValue(new PlatformError('v', 'Gone'));

    await sos.deactivate();
    expect([sos.active, sos.lastError, platform.foreground.enabled]).toEqual([false, null, false]);
  });
});

describe('the flashing torch', () => {
  it('is first lit at 650 ms, alternates every 650 ms and never lights after the stop', async () => {
    vi.useFakeTimers();
    const { sos, platform } = setup();
    keep(sos);
    // The fake clock stands still while `activate` is awaited, so switch times measured from here
    // equal the time since the flash began.
    const began = Date.now();
    await sos.activate();
    const at = () => platform.torch.switches.map(([time, lit]) => [time - began, lit]);

    vi.advanceTimersByTime(649);
    expect(at()).toEqual([]);
    // 649 + 1351 brings the clock to 2000 ms, between the tick at 1950 that lit the torch and the
    // one due at 2600. The stop therefore finds it lit and adds a switch to off at 2000.
    vi.advanceTimersByTime(1351);
    expect(at()).toEqual([
      [650, true],
      [1300, false],
      [1950, true],
    ]);

    await sos.deactivate();
    vi.advanceTimersByTime(10_000);
    expect(at()).toEqual([
      [650, true],
      [1300, false],
      [1950, true],
      [2000, false],
    ]);
    expect(platform.torch.releases).toBe(1);
  });

  // The ticks at 650 and 1300 fail and leave no entry; those at 1950 and 2600 succeed as on and
  // off. The wanted state flips at each tick even when the switch fails, so the rhythm carries on,
  // and the stop finds the torch already off.
  it('keeps flashing when the torch fails a switch', async () => {
    vi.useFakeTimers();
    const { sos, platform } = setup();
    keep(sos);
    await sos.activate();
    platform.torch.failSwitching = true;
    vi.advanceTimersByTime(1300);
    platform.torch.failSwitching = false;
    vi.advanceTimersByTime(1300);
    await sos.deactivate();
    expect([sos.active, platform.torch.switches.map(([, lit]) => lit)]).toEqual([
      false,
      [true, false],
    ]);
  });
});

describe('dispose and the next start', () => {
  it('dispose during SOS puts out the torch and the vibration; the next restore keeps the notification for SOS mode to come back', async () => {
    vi.useFakeTimers();
    const { sos, platform, player, tracking } = setup();
    await sos.activate();
    vi.advanceTimersByTime(650);
    expect(platform.torch.lit).toBe(true);

    sos.dispose();
    // `dispose` returns without waiting for the torch, vibrator or player, so their promises need
    // this turn to finish.
    await vi.advanceTimersByTimeAsync(5000);
    expect([platform.torch.lit, platform.vibration.pattern, player.released]).toEqual([
      false,
      null,
      true,
    ]);
    // A phone keeps the service and tracking when the app goes away.
    expect([platform.foreground.enabled, tracking.active]).toEqual([true, true]);

    // A second controller on the same platform plays the restarted app. `dispose` leaves the
    // stored flag alone, so it still says that SOS mode was on; `restore` reports this in
    // `storedActive` but does not activate anything itself.
    const next = keep(new SosProtectionController(tracking, platform));
    await next.restore();
    expect([next.active, next.storedActive, platform.foreground.enabled]).toEqual([
      false,
      true,
      true,
    ]);
    // Disposing the new controller leaves tracking running, so the test stops it by hand.
    await tracking.stop();
  });

  it('stores whether SOS mode is on after each change, and a restore after a stop takes down the notification left', async () => {
    const { sos, platform } = setup();
    keep(sos);
    const stored = () => platform.preferences.values.get('calvistra_sos_active');
    platform.foreground.initializeAnswer = false;
    await sos.activate();
    expect([sos.active, stored()]).toEqual([false, false]);
    platform.foreground.initializeAnswer = true;
    await sos.activate();
    expect([sos.active, stored()]).toEqual([true, true]);
    await sos.deactivate();
    expect([sos.active, stored()]).toEqual([false, false]);

    // Set by hand to stand for a notification that outlived its run. The stored flag is false by
    // now, which is what lets `restore` take it down.
    platform.foreground.enabled = true;
    await sos.restore();
    expect([sos.storedActive, platform.foreground.enabled]).toEqual([false, false]);
  });

  // Nothing is stored, so `restore` goes on to look for a leftover notification. `activate` is
  // called before that check is reached, and its busy or active state is what spares the
  // notification.
  it('restore leaves the notification of an activation that began meanwhile', async () => {
    const { sos, platform } = setup();
    keep(sos);
    platform.foreground.enabled = true;
    const restored = sos.restore();
    await sos.activate();
    await restored;
    expect([sos.active, platform.foreground.enabled]).toEqual([true, true]);
  });
});

describe('the PIN', () => {
  // Sixteen salt bytes make 22 Base64 characters and two padding signs; thirty-two key bytes make
  // 43 and one.
  const RECORD = /^pbkdf2-sha256\$100000\$([A-Za-z0-9+/]{22}==)\$([A-Za-z0-9+/]{43}=)$/;

  const storedPin = (p: ReturnType<typeof createFakePlatform>) =>
    p.preferences.values.get('calvistra_sos_pin') as string;

  it('is stored as PBKDF2-HMAC-SHA256 of the PIN with a fresh salt each time, and each record verifies', async () => {
    const { sos, platform } = setup();
    await sos.setPin('4821');
    const first = storedPin(platform);
    await sos.setPin('4821');
    const second = storedPin(platform);

    expect(first).not.toBe(second);
    for (const record of [first, second]) {
      const [, salt, key] = record.match(RECORD) ?? [];
      // Node's own PBKDF2 works the key out independently, so the record is not merely compared
      // with the code that wrote it.
      const expected = pbkdf2Sync('4821', Buffer.from(salt, 'base64'), 100000, 32, 'sha256');
      expect(key).toBe(expected.toString('base64'));
      // The second `setPin` replaced the first record, so each is put back before it is checked.
      // The right PIN of the second round also clears the wrong one counted in the first, which
      // keeps the count far from the five that start a wait.
      platform.preferences.values.set('calvistra_sos_pin', record);
      expect(await sos.verifyPin('4821')).toBe(true);
      expect(await sos.verifyPin('4822')).toBe(false);
    }
  });

  // 1000 is the lowest iteration count the reader accepts. The check must use the count in the
  // record rather than the 100,000 used for new ones, or the keys would differ. The PIN `0007`
  // also shows that leading zeros matter.
  it('verifies a record written elsewhere, with its own iteration count', async () => {
    const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const key = pbkdf2Sync('0007', salt, 1000, 32, 'sha256').toString('base64');
    const { sos } = setup({
      calvistra_sos_pin: `pbkdf2-sha256$1000$${salt.toString('base64')}$${key}`,
    });
    expect([await sos.verifyPin('0007'), await sos.verifyPin('7000')]).toEqual([true, false]);
  });

  // Text without the record prefix counts as a PIN only at a length of four. In the last row
  // `AAAA` decodes to 3 bytes where a salt needs 16, so the record is refused.
  it.each<[string, Stored, boolean]>([
    ['nothing stored', {}, false],
    ['a plain value of four characters', { calvistra_sos_pin: '1234' }, true],
    ['a plain value of three characters', { calvistra_sos_pin: '123' }, false],
    ['a plain value of five characters', { calvistra_sos_pin: '12345' }, false],
    ['a damaged record', { calvistra_sos_pin: 'pbkdf2-sha256$100000$not base64$x' }, false],
    [
      'a record whose key has the wrong length',
      { calvistra_sos_pin: 'pbkdf2-sha256$100000$AAAA$BBBB' },
      false,
    ],
  ])('hasPin with %s is %s', async (_, stored, expected) => {
    expect(await setup(stored).sos.hasPin()).toBe(expected);
  });

  // The plain value is the only copy of the PIN, so it is rewritten as a record only after a
  // match, when the typed text is known to be right.
  it('a right PIN replaces a stored plain value with a record; a wrong one leaves it', async () => {
    const { sos, platform } = setup({ calvistra_sos_pin: '1234' });
    expect(await sos.verifyPin('4321')).toBe(false);
    expect(storedPin(platform)).toBe('1234');

    expect(await sos.verifyPin('1234')).toBe(true);
    expect(storedPin(platform)).toMatch(RECORD);
    expect(await sos.hasPin()).toBe(true);
    expect(await sos.verifyPin('1234')).toBe(true);
  });

  // A stored value that cannot be read as a PIN answers wrong without being counted, and the check
  // writes nothing over it.
  it.each([
    ['another scheme', 'pbkdf2-sha1$100000$ABEiM0RVZneImaq7zN3u/w==$AAAA'],
    ['a missing field', 'pbkdf2-sha256$100000$ABEiM0RVZneImaq7zN3u/w=='],
    ['a salt that is not Base64', 'pbkdf2-sha256$100000$ABEi*0RVZneImaq7zN3u/w==$AAAA'],
    ['no key', 'pbkdf2-sha256$100000$ABEiM0RVZneImaq7zN3u/w==$'],
    ['no iterations', 'pbkdf2-sha256$0$ABEiM0RVZneImaq7zN3u/w==$AAAA'],
    ['iterations that are not a number', 'pbkdf2-sha256$1e5$ABEiM0RVZneImaq7zN3u/w==$AAAA'],
    ['a key of the wrong length', 'pbkdf2-sha256$1$ABEiM0RVZneImaq7zN3u/w==$AAAA'],
  ])('a record with %s verifies no PIN and stays', async (_, record) => {
    const { sos, platform } = setup({ calvistra_sos_pin: record });
    expect(await sos.verifyPin('1234')).toBe(false);
    expect(storedPin(platform)).toBe(record);
  });

  // The write fails in `setPin` and the read in `verifyPin`; both must reach the caller, since a
  // swallowed read failure would look like a wrong PIN.
  it('fails towards the caller when the store fails', async () => {
    const { sos, platform } = setup();
    platform.preferences.failingKeys.add('calvistra_sos_pin');
    await expect(sos.setPin('1234')).rejects.toThrow('Could not save calvistra_sos_pin');
    platform.preferences.failReads = true;
    await expect(sos.verifyPin('1234')).rejects.toThrow('Preferences cannot be read');
  });

  // With nothing stored, a try is wrong but does not count towards a wait. `deactivate` asks for
  // no PIN itself; checking it first is up to the caller.
  it('SOS mode turned on before any PIN exists ends once a PIN is created', async () => {
    const { sos } = setup();
    keep(sos);
    await sos.activate();
    expect([await sos.hasPin(), await sos.verifyPin('0000')]).toEqual([false, false]);

    await sos.setPin('2580');
    expect(await sos.verifyPin('2580')).toBe(true);
    await sos.deactivate();
    expect(sos.active).toBe(false);
  });
});
