/*
 * Runs `BrowserPositionProvider` against a fake Geolocation and a fake permission query, so that
 * every answer a browser can give is set by the test and no prompt appears. `fakeGeolocation`
 * answers single reads with a fixed value but only stores the callbacks of a watch; the test fires
 * those through `emit` and `fail`. The tests then check the permission names, the fixes, the
 * distance filter and the kinds of error that come out.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../core/failure';
import { BrowserPositionProvider, type PermissionQuery } from './browserPosition';
import { positionErrorKind } from './position';

/**
 * In degrees, so a fix n metres north of the equator has the latitude n × METRE_OF_LATITUDE.
 */
const METRE_OF_LATITUDE = 1 / 111_195;

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * Altitude and speed are null unless `extra` sets them, as a browser reports values it cannot
 * measure. The cast covers the fields left out.
 */
function position(latitude: number, extra: Partial<GeolocationCoordinates> = {}) {
  return {
    coords: { latitude, longitude: 26.1025, accuracy: 8, altitude: null, speed: null, ...extra },
    timestamp: 5,
  } as unknown as GeolocationPosition;
}

/**
 * Takes any number, not only the three standard codes, so that an unknown code can be tried too.
 */
function positionError(code: number): GeolocationPositionError {
  return { code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as never;
}

/** A Geolocation whose callbacks the test calls; one-shot reads answer with `answer`. */
function fakeGeolocation(answer: GeolocationPosition | GeolocationPositionError) {
  const watches = new Map<number, [Success, Failure]>();
  // Keeps the options of reads and watches in call order, so a test can check what the browser was
  // asked for.
  const options: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(ok: Success, fail: Failure, o?: PositionOptions) {
      options.push(o);
      // Only a position has `coords`, which tells the two kinds of answer apart. The callback runs
      // before `getCurrentPosition` returns.
      if ('coords' in answer) ok(answer);
      else fail(answer);
    },
    watchPosition(ok: Success, fail: Failure, o?: PositionOptions) {
      options.push(o);
      watches.set(watches.size + 1, [ok, fail]);
      return watches.size;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
  };
  const emit = (p: GeolocationPosition) => {
    // Loops over a copy, so a callback may clear its own watch without disturbing the loop.
    for (const [ok] of [...watches.values()]) ok(p);
  };
  const fail = (e: GeolocationPositionError) => {
    for (const [, f] of [...watches.values()]) f(e);
  };
  return { geolocation: geolocation as Geolocation, options, watches, emit, fail };
}

function permissions(state: PermissionState | Error): PermissionQuery {
  return {
    query: async () => {
      // Rejects as a real query does in a browser that does not know the permission's name.
      if (state instanceof Error) throw state;
      return { state };
    },
  };
}

describe('BrowserPositionProvider', () => {
  // An open prompt reads as 'denied' because the person can still be asked. A query that fails
  // must read the same, not as a lasting refusal.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [new TypeError('unknown permission name'), 'denied'],
  ] as const)('reads the site permission %s as %s', async (state, expected) => {
    const { geolocation } = fakeGeolocation(position(1));
    const provider = new BrowserPositionProvider(geolocation, permissions(state));
    expect(await provider.checkPermission()).toBe(expected);
  });

  // The third column is the state the query reports. A dismissed prompt and a blocked site give
  // the same error code 1, so only that state separates 'denied' from 'deniedForever'. In the last
  // row the read fails, yet the consent given still counts.
  it.each([
    ['the prompt is accepted', position(1), 'prompt', 'whileInUse'],
    ['the prompt is dismissed', positionError(1), 'prompt', 'denied'],
    ['the site is blocked', positionError(1), 'denied', 'deniedForever'],
    ['no position comes after consent', positionError(2), 'granted', 'whileInUse'],
  ] as const)(
    'requesting the permission when %s gives %s',
    async (_case, answer, after, expected) => {
      const { geolocation } = fakeGeolocation(answer);
      const provider = new BrowserPositionProvider(geolocation, permissions(after));
      expect(await provider.requestPermission()).toBe(expected);
    },
  );

  it('reads one precise fix without a time limit, a missing altitude and speed as 0', async () => {
    const g = fakeGeolocation(position(44.4268));
    const provider = new BrowserPositionProvider(g.geolocation, permissions('granted'));
    const fix = await provider.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
    expect(fix).toEqual({
      latitude: 44.4268,
      longitude: 26.1025,
      accuracy: 8,
      altitude: 0,
      speed: 0,
      timestamp: 5,
    });
    expect(g.options[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    // With no timeout set, the browser waits as long as the first fix takes instead of failing
    // with code 3.
    expect(g.options[0]?.timeout).toBeUndefined();
  });

  it('turns a refused read into a readable platform failure', async () => {
    const g = fakeGeolocation(positionError(1));
    const provider = new BrowserPositionProvider(g.geolocation, permissions('denied'));
    // The promise is kept rather than awaited, so both expectations below can examine the same
    // rejection.
    const read = provider.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 });
    await expect(read).rejects.toBeInstanceOf(PlatformError);
    await expect(read).rejects.toThrow('Location permission was refused for this site');
  });

  it('without geolocation reports the service off and fails reads', async () => {
    // Stands for a browser with neither interface: asking about the service must resolve to false,
    // while a read must reject.
    const provider = new BrowserPositionProvider(undefined, undefined);
    expect(await provider.isServiceEnabled()).toBe(false);
    await expect(
      provider.getCurrentPosition({ accuracy: 'high', distanceFilter: 0 }),
    ).rejects.toThrow('This browser offers no location service');
  });

  it('streams only fixes that moved the distance filter from the last one delivered', async () => {
    const g = fakeGeolocation(position(0));
    const provider = new BrowserPositionProvider(g.geolocation, permissions('granted'));
    // Holds whole metres; rounding removes the floating-point error of converting to degrees and
    // back.
    const seen: number[] = [];
    const errors: unknown[] = [];
    const subscription = provider.watchPosition(
      { accuracy: 'high', distanceFilter: 5 },
      (fix) => seen.push(Math.round(fix.latitude / METRE_OF_LATITUDE)),
      (e) => errors.push(e),
    );
    // With a filter of 5, 0 is delivered, 3 is too near, 6 is delivered, 8 is only 2 m further,
    // and 12 is 6 m from the last delivered. Measured from the last received fix instead, no step
    // would reach 5 m and only 0 would come through.
    for (const metres of [0, 3, 6, 8, 12]) g.emit(position(metres * METRE_OF_LATITUDE));
    g.fail(positionError(3));
    expect(seen).toEqual([0, 6, 12]);
    expect(errors).toEqual([expect.any(PlatformError)]);

    // Cancelling must also release the browser's own watch, not just silence the callbacks.
    await subscription.cancel();
    expect(g.watches.size).toBe(0);
  });

  // 99 is no standard code and must be treated like 2, as an unavailable position.
  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [99, 'unavailable'],
  ])('gives a stream and a read failing with code %i the kind %s', async (code, kind) => {
    const g = fakeGeolocation(positionError(code));
    const provider = new BrowserPositionProvider(g.geolocation, permissions('granted'));
    const errors: unknown[] = [];
    // The bound `push` keeps its array when it is called as a plain function.
    provider.watchPosition(
      { accuracy: 'best', distanceFilter: 3 },
      () => {},
      errors.push.bind(errors),
    );
    g.fail(positionError(code));
    // The catch turns the rejection into a value, so the read's error can be compared with the one
    // the stream delivered.
    const read = await provider
      .getCurrentPosition({ accuracy: 'best', distanceFilter: 0 })
      .catch((e: unknown) => e);
    expect([positionErrorKind(errors[0]), positionErrorKind(read)]).toEqual([kind, kind]);
  });
});
