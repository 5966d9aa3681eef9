/*
 * Tests the PIN controller on a fake preferences store and a clock that moves only by hand: which
 * stored records count as a PIN, and how wrong tries build up to a wait. Valid records are made
 * with Node's own PBKDF2, so the controller's result is compared with a separate implementation.
 * tryPins supplies the failures, and the tests read both the returned outcome and the stored keys.
 * restart() puts a new controller on the same store to show what survives.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform';
import { SosPinController } from './SosPinController';

type Stored = Record<string, string | boolean | number>;

/**
 * A fixed instant lets expected ends be written as START plus milliseconds. Months count from
 * zero, so 11 is December.
 */
const START = Date.UTC(2026, 11, 21, 10, 0, 0);

/** A controller on its own store and clock; `restart` is the next run of the app on the same store. */
function setup(stored: Stored = {}) {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(stored)) platform.preferences.values.set(key, value);
  // An object and not a plain number, so that a test can change now and the controller's clock
  // function sees it.
  const clock = { now: START };
  const make = () => new SosPinController(platform, () => clock.now);
  let pins = make();
  return {
    platform,
    clock,
    // A getter, because restart() replaces the controller; a copy taken earlier would still be the
    // disposed one.
    get pins() {
      return pins;
    },
    // restore() is awaited so that the stored wait is loaded before a test reads lockedUntil.
    restart: async () => {
      pins.dispose();
      pins = make();
      await pins.restore();
      return pins;
    },
    // Gives undefined for a key that was never written or has been removed, which the tests use to
    // show that nothing is counted.
    stored: (key: string) => platform.preferences.values.get(key),
  };
}

const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
/**
 * Four fields parted by dollar signs: scheme, iterations, salt and a 32-byte key. Base64 never
 * contains a dollar sign, so the split is unambiguous. The default of 1000 iterations is the
 * fewest accepted, which keeps the tests quick.
 */
const record = (pin: string, iterations = 1000) =>
  `pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('base64')}`;

async function tryPins(pins: SosPinController, pin: string, times: number) {
  const outcomes: string[] = [];
  // One try is awaited before the next is sent, so the outcomes stand in the order they were
  // counted.
  for (let i = 0; i < times; i++) outcomes.push((await pins.checkPin(pin)).outcome);
  return outcomes;
}

describe('a PIN record that cannot be checked counts as no PIN', () => {
  const SALT = salt.toString('base64');
  // The true key for 1234 with this salt and 1000 iterations. The row with a fifth field would
  // therefore answer 'right' if the extra field were simply ignored.
  const KEY = pbkdf2Sync('1234', salt, 1000, 32, 'sha256').toString('base64');
  it.each([
    ['a key of the wrong length', 'pbkdf2-sha256$100000$AAAA$BBBB'],
    ['a key one byte short', `pbkdf2-sha256$1000$${SALT}$${Buffer.alloc(31).toString('base64')}`],
    ['a salt of the wrong length', `pbkdf2-sha256$1000$AAAA$${KEY}`],
    ['a salt that is not Base64', `pbkdf2-sha256$1000$${SALT.replace('A', '*')}$${KEY}`],
    ['no salt', `pbkdf2-sha256$1000$$${KEY}`],
    ['zero iterations', `pbkdf2-sha256$0$${SALT}$${KEY}`],
    ['999 iterations', `pbkdf2-sha256$999$${SALT}$${KEY}`],
    ['10,000,001 iterations', `pbkdf2-sha256$10000001$${SALT}$${KEY}`],
    ['a huge iteration count', `pbkdf2-sha256$4294967295$${SALT}$${KEY}`],
    ['a fifth field', `pbkdf2-sha256$1000$${SALT}$${KEY}$x`],
  ])('%s: no PIN, nothing counted, and a new PIN keeps it aside', async (_, damaged) => {
    const f = setup({ calvistra_sos_pin: damaged });
    expect(await f.pins.hasPin()).toBe(false);
    expect(await f.pins.checkPin('1234')).toEqual({ outcome: 'wrong', lockedUntil: null });
    // A record that cannot be checked must not lead to a wait, so the try is answered as wrong but
    // leaves no count.
    expect(f.stored('calvistra_sos_pin_failures')).toBeUndefined();
    // Checking leaves the damaged record where it is; only setting a new PIN moves it to the other
    // key.
    expect(f.stored('calvistra_sos_pin')).toBe(damaged);

    await f.pins.setPin('2580');
    expect(f.stored('calvistra_sos_pin_damaged')).toBe(damaged);
    expect([await f.pins.hasPin(), await f.pins.verifyPin('2580')]).toEqual([true, true]);
  });

  it('a record with the fewest iterations allowed still checks', async () => {
    // 1000 sits right on the limit, as 999 is refused above. The leading zeros of 0007 would be
    // lost if the PIN were ever treated as a number.
    const f = setup({ calvistra_sos_pin: record('0007', 1000) });
    expect(await f.pins.hasPin()).toBe(true);
    expect(await f.pins.checkPin('0007')).toEqual({ outcome: 'right' });
  });

  it('a new PIN over a good one keeps nothing aside, and a store that will not keep it aside still takes the PIN', async () => {
    const f = setup({ calvistra_sos_pin: record('1111') });
    await f.pins.setPin('2222');
    expect(f.stored('calvistra_sos_pin_damaged')).toBeUndefined();

    const g = setup({ calvistra_sos_pin: 'pbkdf2-sha256$100000$AAAA$BBBB' });
    // Makes writes to this one key fail: losing the copy is acceptable, being unable to set a PIN
    // is not.
    g.platform.preferences.failingKeys.add('calvistra_sos_pin_damaged');
    await g.pins.setPin('2580');
    expect(await g.pins.verifyPin('2580')).toBe(true);
  });
});

describe('the wait after wrong PINs', () => {
  it('comes after five wrong PINs in a row: 30 s, doubling after each further five, at most 15 min', async () => {
    const f = setup({ calvistra_sos_pin: record('1234') });
    const waits: number[] = [];
    for (let round = 0; round < 8; round++) {
      expect(await tryPins(f.pins, '0000', 4)).toEqual(['wrong', 'wrong', 'wrong', 'wrong']);
      const fifth = await f.pins.checkPin('0000');
      // Besides failing the test, the throw narrows the type, so lockedUntil is a number from here
      // on.
      if (fifth.outcome !== 'wrong' || fifth.lockedUntil === null) throw new Error('no wait began');
      waits.push((fifth.lockedUntil - f.clock.now) / 1000);
      expect(f.pins.lockedUntil).toBe(fifth.lockedUntil);
      // Moves to the exact end of the wait, when tries are allowed again, so the next round begins
      // unlocked with the count carried on.
      f.clock.now = fifth.lockedUntil;
    }
    // Doubling 480 would give 960, which the 15-minute limit cuts to 900; later rounds stay there.
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900, 900]);
  });

  it('checks nothing while it runs, not even the right PIN, and counts nothing', async () => {
    const f = setup({ calvistra_sos_pin: record('1234') });
    await tryPins(f.pins, '0000', 5);
    // One millisecond before the end the wait still holds; the single step further down ends it.
    f.clock.now += 29_999;
    expect(await f.pins.checkPin('1234')).toEqual({
      outcome: 'locked',
      lockedUntil: START + 30_000,
    });
    // The refused try is not a sixth failure, so trying during a wait does not bring the next one
    // closer.
    expect(f.stored('calvistra_sos_pin_failures')).toBe(5);

    f.clock.now += 1;
    expect(f.pins.lockedUntil).toBe(null);
    expect(await f.pins.checkPin('1234')).toEqual({ outcome: 'right' });
  });

  it('the right PIN resets the count, so four wrong ones afterwards start no wait', async () => {
    const f = setup({ calvistra_sos_pin: record('1234') });
    await tryPins(f.pins, '0000', 4);
    expect(await f.pins.checkPin('1234')).toEqual({ outcome: 'right' });
    expect(f.stored('calvistra_sos_pin_failures')).toBeUndefined();
    expect(await tryPins(f.pins, '0000', 4)).toEqual(['wrong', 'wrong', 'wrong', 'wrong']);
    // This is the fifth wrong PIN since the reset and earns the first wait of 30 s. Had the four
    // earlier ones still counted, a wait would have begun at the first wrong try after the right
    // PIN.
    expect(await f.pins.checkPin('0000')).toEqual({
      outcome: 'wrong',
      lockedUntil: START + 30_000,
    });
  });

  it('outlives a restart: the running wait, and the count towards the next', async () => {
    const f = setup({ calvistra_sos_pin: record('1234') });
    await tryPins(f.pins, '0000', 5);
    expect([
      f.stored('calvistra_sos_pin_failures'),
      f.stored('calvistra_sos_pin_locked_until'),
    ]).toEqual([5, START + 30_000]);

    f.clock.now += 10_000;
    const next = await f.restart();
    // The end is stored as a point in time, so ten seconds and a restart leave it unchanged and do
    // not begin the 30 s anew.
    expect(next.lockedUntil).toBe(START + 30_000);
    expect((await next.checkPin('1234')).outcome).toBe('locked');

    f.clock.now = START + 30_000;
    const after = await f.restart();
    expect(await tryPins(after, '0000', 4)).toEqual(['wrong', 'wrong', 'wrong', 'wrong']);
    // Five failures from before the restart and five after make ten, so this is the second wait,
    // 60 s and not 30.
    expect(await after.checkPin('0000')).toEqual({
      outcome: 'wrong',
      lockedUntil: START + 30_000 + 60_000,
    });
  });

  // An end a day ahead is cut to the longest wait, 900 s from now; a negative number or a text
  // counts as no wait.
  it.each<[string, Stored, number | null]>([
    [
      'a wait beyond the longest one (a clock set back)',
      { calvistra_sos_pin_locked_until: START + 86_400_000 },
      START + 900_000,
    ],
    ['a negative end', { calvistra_sos_pin_locked_until: -5 }, null],
    ['an end stored as text', { calvistra_sos_pin_locked_until: String(START + 60_000) }, null],
  ])('a stored wait with %s traps nobody', async (_, stored, expected) => {
    const f = setup({ calvistra_sos_pin: record('1234'), ...stored });
    const pins = await f.restart();
    expect(pins.lockedUntil).toBe(expected);
  });

  it('holds for the run when the store will not take the count, and the PIN still checks', async () => {
    const f = setup({ calvistra_sos_pin: record('1234') });
    // With both keys refusing writes, the count and the wait exist only in the controller's
    // memory, and that must be enough for this run.
    f.platform.preferences.failingKeys.add('calvistra_sos_pin_failures');
    f.platform.preferences.failingKeys.add('calvistra_sos_pin_locked_until');
    await tryPins(f.pins, '0000', 5);
    expect(f.pins.lockedUntil).toBe(START + 30_000);
    f.clock.now += 30_000;
    expect(await f.pins.checkPin('1234')).toEqual({ outcome: 'right' });
  });

  it('counts two tries sent at once one after the other', async () => {
    const f = setup({ calvistra_sos_pin: record('1234') });
    await tryPins(f.pins, '0000', 3);
    // Both calls start with three failures counted. If they overlapped, each could read 3 and
    // store 4; taken in turn they store 4 and then 5, so the second one begins the wait.
    const both = await Promise.all([f.pins.checkPin('0000'), f.pins.checkPin('0000')]);
    expect(both[1]).toEqual({ outcome: 'wrong', lockedUntil: START + 30_000 });
    expect(f.stored('calvistra_sos_pin_failures')).toBe(5);
  });
});
