/*
 * Runs `AndroidPositionProvider` over fakes of its two plugins and checks what the app gets to
 * see: permission names, error codes, single fixes and streams. `provider` hands out the fakes
 * together with the provider built on them, so a test sets a state or emits a fix on one side and
 * reads the outcome on the other. Streams start asynchronously, so the tests call `settle` before
 * they look at the registered watches or emit anything.
 */
import { describe, expect, it } from 'vitest';
import { outcome } from '../serviceCases';
import { AndroidPositionProvider } from './androidPosition';
import {
  FakeBackgroundGeolocationPlugin,
  FakeGeolocationPlugin,
  location,
  position,
} from './fakeGeolocationPlugins';
import type { PositionFix } from './position';

/**
 * Each call makes new fakes, so a permission state or watch set in one test cannot reach the next.
 */
function provider() {
  const geolocation = new FakeGeolocationPlugin();
  const background = new FakeBackgroundGeolocationPlugin();
  const notice = { title: 'Calvistra', message: 'Live location is on' };
  return {
    geolocation,
    background,
    positions: new AndroidPositionProvider(geolocation, background, notice),
  };
}

/** Lets the watch's asynchronous start finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the Android position provider', () => {
  // A 'prompt' state reads as 'denied' because the app may still ask; a 'denied' one reads as
  // 'deniedForever'. In the last row the answer 'granted' must change nothing, since the state is
  // already 'denied'.
  it.each([
    ['granted', 'granted', 'whileInUse', 'whileInUse'],
    ['prompt', 'denied', 'denied', 'deniedForever'],
    ['prompt-with-rationale', 'granted', 'denied', 'whileInUse'],
    ['denied', 'granted', 'deniedForever', 'deniedForever'],
  ] as const)(
    'permission %s, answered %s: reads %s, then %s',
    async (state, answer, before, after) => {
      const { geolocation, positions } = provider();
      geolocation.state = state;
      geolocation.answer = answer;
      expect(await positions.checkPermission()).toBe(before);
      expect(await positions.requestPermission()).toBe(after);
    },
  );

  it('tells services switched off, and a refused permission, as the browser provider does', async () => {
    const { geolocation, positions } = provider();
    geolocation.state = 'denied';
    expect(
      await outcome(positions.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 })),
    ).toEqual({
      rejected: 'permission-denied',
    });
    // The permission is still 'denied' here, yet `checkPermission` must now reject with
    // 'service-disabled' instead of reading 'deniedForever'.
    geolocation.servicesOn = false;
    expect(await positions.isServiceEnabled()).toBe(false);
    expect(await outcome(positions.checkPermission())).toEqual({ rejected: 'service-disabled' });
  });

  it('reads one fix with a missing altitude and speed as 0', async () => {
    const { positions } = provider();
    expect(await positions.getCurrentPosition({ accuracy: 'high', distanceFilter: 5 })).toEqual({
      latitude: 44.4268,
      longitude: 26.1025,
      accuracy: 6,
      altitude: 0,
      speed: 0,
      timestamp: 1_700_000_000_000,
    });
  });

  it('streams tracking fixes through the background plugin, filtered by distance, errors kept apart', async () => {
    const { geolocation, background, positions } = provider();
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const watch = positions.watchPosition(
      { accuracy: 'best', distanceFilter: 3 },
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    await settle();
    // Accuracy 'best' must go to the background plugin alone; a second watch on the other plugin
    // would deliver fixes twice.
    expect(geolocation.watches.size).toBe(0);
    expect([...background.watchers.values()][0].options).toEqual({
      backgroundTitle: 'Calvistra',
      backgroundMessage: 'Live location is on',
      requestPermissions: false,
      stale: false,
      distanceFilter: 3,
    });
    background.emit(location(44.4268, 26.1025, 1));
    // About 1.1 m north: under the filter.
    background.emit(location(44.42681, 26.1025, 2));
    // Both errors carry the same code. Only the word "disabled" in the second one's message turns
    // it into 'service-disabled'.
    background.emit(undefined, Object.assign(new Error('gone'), { code: 'NOT_AUTHORIZED' }));
    background.emit(
      undefined,
      Object.assign(new Error('Location services disabled.'), { code: 'NOT_AUTHORIZED' }),
    );
    // About 11 m from the last delivered fix, so it passes the 3 m filter, and the errors before
    // it have not ended the stream.
    background.emit(location(44.4269, 26.1025, 3));
    await watch.cancel();
    // Emitted after the cancel, so timestamp 4 must be missing from the list below.
    background.emit(location(44.5, 26.2, 4));
    expect(fixes.map((f) => [f.latitude, f.altitude, f.speed, f.timestamp])).toEqual([
      [44.4268, 81, 1.5, 1],
      [44.4269, 81, 1.5, 3],
    ]);
    expect(errors).toMatchObject([{ code: 'permission-denied' }, { code: 'service-disabled' }]);
    expect(background.watchers.size).toBe(0);
  });

  it('streams the location card through the foreground plugin, and a cancel before it started stops it', async () => {
    const { geolocation, background, positions } = provider();
    const fixes: PositionFix[] = [];
    const early = positions.watchPosition(
      { accuracy: 'high', distanceFilter: 5 },
      (f) => fixes.push(f),
      () => {},
    );
    // Called without `settle`, while the start may still be pending: the cancel has to wait for
    // the watch's id before it can clear the watch.
    const cancelled = early.cancel();
    await cancelled;
    const watch = positions.watchPosition(
      { accuracy: 'high', distanceFilter: 5 },
      (f) => fixes.push(f),
      () => {},
    );
    await settle();
    expect(background.watchers.size).toBe(0);
    // Exactly one watch is left, the second, which shows that the early cancel did remove its own.
    expect(geolocation.watches.size).toBe(1);
    geolocation.emit(position(44.4268, 26.1025));
    // About 350 m north of the fix before, well past the 5 m filter.
    geolocation.emit(position(44.43, 26.1025));
    await watch.cancel();
    // Both watches push into the same list, so two entries also mean that the cancelled one
    // delivered nothing.
    expect(fixes.map((f) => f.latitude)).toEqual([44.4268, 44.43]);
    expect(geolocation.watches.size).toBe(0);
  });
});
