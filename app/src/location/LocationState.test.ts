/*
 * Pins down how a start moves from loading to a fix or an error, against a fake provider whose
 * answers are scripted and whose reads can be held open. A run checks the service and the
 * permission, reads one position and then listens to a stream, and the tests look at the state's
 * three public values along with the provider's counts of requests, reads and streams. The later
 * tests hold reads back to make runs overlap, retry or outlive a `dispose`, where the order of the
 * answers decides the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/failure';
import { FakePositionProvider, fakeFix } from '../platform/position/fakePosition';
import { LocationState } from './LocationState';

const HOME = fakeFix();
const MOVED = fakeFix({ latitude: -33.4489, longitude: -70.6693, accuracy: 12.6 });

/** The state as each notification shows it: loading, error, latitude. */
function watch(state: LocationState) {
  const seen: [boolean, string, number | null][] = [];
  state.addListener(() =>
    seen.push([state.loading, state.error, state.position?.latitude ?? null]),
  );
  return seen;
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so a start gets
 * as far as its held read before the test goes on. It would hang under fake timers, which is why
 * the 15 s test advances the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Restored here and not at the end of the one test that fakes them, so that a failed assertion
// there can't leave later calls of `settle` waiting on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('LocationState.start', () => {
  it.each([
    {
      provider: 'service off',
      // The permission is undecided as well, so zero requests proves that the service is checked
      // first: nobody is asked for permission while location is switched off.
      script: (p: FakePositionProvider) => {
        p.serviceEnabled = false;
        p.permission = 'denied';
      },
      error: 'disabled',
      position: null,
      requests: 0,
      streams: 0,
    },
    {
      provider: 'permission granted',
      script: () => {},
      error: '',
      position: HOME,
      requests: 0,
      streams: 1,
    },
    {
      provider: 'permission granted always',
      script: (p: FakePositionProvider) => {
        p.permission = 'always';
      },
      error: '',
      position: HOME,
      requests: 0,
      streams: 1,
    },
    {
      provider: 'undecided, then allowed',
      script: (p: FakePositionProvider) => {
        p.permission = 'denied';
        p.requestAnswer = 'whileInUse';
      },
      error: '',
      position: HOME,
      requests: 1,
      streams: 1,
    },
    {
      provider: 'undecided, then refused',
      script: (p: FakePositionProvider) => {
        p.permission = 'denied';
        p.requestAnswer = 'denied';
      },
      error: 'denied',
      position: null,
      requests: 1,
      streams: 0,
    },
    {
      provider: 'denied for ever',
      script: (p: FakePositionProvider) => {
        p.permission = 'deniedForever';
      },
      error: 'denied',
      position: null,
      requests: 0,
      streams: 0,
    },
    // A read that fails leaves the stream open: its next fix clears the error.
    {
      provider: 'one-shot read times out',
      script: (p: FakePositionProvider) => {
        p.current = new PlatformError('timeout', 'No fix in time');
      },
      error: 'timeout',
      position: null,
      requests: 0,
      streams: 1,
    },
    {
      provider: 'one-shot read finds no position',
      script: (p: FakePositionProvider) => {
        p.current = new PlatformError('position-unavailable', 'No position');
      },
      error: 'unavailable',
      position: null,
      requests: 0,
      streams: 1,
    },
    {
      provider: 'one-shot read refused',
      script: (p: FakePositionProvider) => {
        p.current = new PlatformError('permission-denied', 'Refused');
      },
      error: 'denied',
      position: null,
      requests: 0,
      streams: 1,
    },
    {
      provider: 'permission check fails',
      script: (p: FakePositionProvider) => {
        p.checkPermission = () => Promise.reject(new Error('broken'));
      },
      error: 'unavailable',
      position: null,
      requests: 0,
      streams: 0,
    },
  ])('$provider ends with error "$error"', async (c) => {
    const provider = new FakePositionProvider();
    c.script(provider);
    const state = new LocationState(provider);
    expect(state.loading).toBe(true);
    const seen = watch(state);

    await state.start();

    // The first notification already has to show the wait, with no error, so that listeners can
    // draw it before any answer comes.
    expect(seen[0]).toEqual([true, '', null]);
    expect([state.loading, state.error, state.position]).toEqual([false, c.error, c.position]);
    expect(provider.permissionRequests).toBe(c.requests);
    expect(provider.openStreams.length).toBe(c.streams);
  });

  it('reads once without a distance filter, then streams with 5 m', async () => {
    const provider = new FakePositionProvider();
    await new LocationState(provider).start();
    // The one-shot read has to answer even when the device has not moved, hence the filter of 0.
    // The stream then reports only moves of 5 m or more.
    expect(provider.reads).toEqual([{ accuracy: 'high', distanceFilter: 0 }]);
    expect(provider.streams[0].settings).toEqual({ accuracy: 'high', distanceFilter: 5 });
  });

  it.each([
    ['permission-denied', 'denied'],
    ['timeout', 'timeout'],
    ['position-unavailable', 'unavailable'],
    ['position-error', 'unavailable'],
  ])('a stream error %s after a fix shows %s until the next fix', async (code, error) => {
    const provider = new FakePositionProvider();
    const state = new LocationState(provider);
    await state.start();

    provider.failStreams(new PlatformError(code, 'in English'));
    expect([state.loading, state.error, state.position]).toEqual([false, error, HOME]);

    provider.deliver(MOVED);
    expect([state.loading, state.error, state.position]).toEqual([false, '', MOVED]);
    // The error neither closed the stream nor opened a second one; the same stream brought the fix
    // that cleared it.
    expect(provider.openStreams.length).toBe(1);
  });

  it('gives the one-shot read 15 s, then reads as a time-out while the stream looks on', async () => {
    vi.useFakeTimers();
    const provider = new FakePositionProvider();
    provider.holdReads = true;
    const state = new LocationState(provider);
    const start = state.start();
    await vi.advanceTimersByTimeAsync(14_999);
    // One millisecond short of the limit the state is still loading and no stream is open, because
    // the stream starts only once the read has ended. The next millisecond makes it 15,000 and
    // ends the read as a time-out.
    expect([state.loading, provider.openStreams.length]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1);
    await start;
    expect([state.loading, state.error, state.position]).toEqual([false, 'timeout', null]);
    provider.deliver(MOVED);
    expect([state.loading, state.error, state.position]).toEqual([false, '', MOVED]);
  });

  it('a retry waits with the last fix kept, closes the old stream and keeps the fix when it fails', async () => {
    const provider = new FakePositionProvider();
    const state = new LocationState(provider);
    await state.start();
    const seen = watch(state);

    provider.holdReads = true;
    const retry = state.start();
    await settle();
    // While the retry reads, the old fix stays available but the old stream is already closed, so
    // no late fix from it can mix with the new run.
    expect([state.loading, state.error, state.position]).toEqual([true, '', HOME]);
    expect(provider.openStreams).toEqual([]);
    provider.pendingReads[0].resolve(MOVED);
    await retry;
    // Exactly two notifications: one for the wait and one for the result. Closing the old stream
    // and keeping the old fix cause none of their own.
    expect(seen).toEqual([
      [true, '', HOME.latitude],
      [false, '', MOVED.latitude],
    ]);

    provider.serviceEnabled = false;
    await state.start();
    expect([state.loading, state.error, state.position]).toEqual([false, 'disabled', MOVED]);
    expect(provider.openStreams).toEqual([]);
  });

  // The second run decides the error and the end of loading. The third row shows what the first
  // may still contribute: its fix HOME stays as the position although the second run fails with
  // 'unavailable'.
  it.each([
    { runs: 'both read', first: HOME, second: MOVED, error: '', position: MOVED },
    {
      runs: 'the first fails late',
      first: new Error('gave up'),
      second: MOVED,
      error: '',
      position: MOVED,
    },
    {
      runs: 'the second fails',
      first: HOME,
      second: new Error('gave up'),
      error: 'unavailable',
      position: HOME,
    },
  ])('a second start during a first ends as the second one does ($runs)', async (c) => {
    const provider = new FakePositionProvider();
    provider.holdReads = true;
    const state = new LocationState(provider);
    const first = state.start();
    const second = state.start();
    await settle();
    expect(provider.pendingReads.length).toBe(2);

    const answer = (i: number, a: typeof c.first) =>
      a instanceof Error ? provider.pendingReads[i].reject(a) : provider.pendingReads[i].resolve(a);
    answer(0, c.first);
    await settle();
    // The first run has its answer, good or bad, yet the wait goes on, because the later run is
    // still reading. Ending it here would flash a result that is about to be replaced.
    expect(state.loading).toBe(true);
    answer(1, c.second);
    await Promise.all([first, second]);

    expect([state.loading, state.error, state.position]).toEqual([false, c.error, c.position]);
    // Two runs overlapped, but a single stream may remain; a second one would deliver each fix
    // twice and outlast the next retry.
    expect(provider.openStreams.length).toBe(1);
  });

  it('an earlier run whose stream fails while the later one reads leaves the later fix ready', async () => {
    const provider = new FakePositionProvider();
    provider.holdReads = true;
    const state = new LocationState(provider);
    const first = state.start();
    const second = state.start();
    await settle();
    provider.pendingReads[0].resolve(HOME);
    await first;
    // The failure comes between the two answers. If it stuck, the good read that follows would end
    // with an error beside a fresh fix.
    provider.failStreams();
    provider.pendingReads[1].resolve(MOVED);
    await second;
    expect([state.loading, state.error, state.position]).toEqual([false, '', MOVED]);
    // The counterpart: once the second run has finished, a stream failure does count, so the state
    // has not simply gone deaf to errors.
    provider.failStreams();
    expect(state.error).toBe('unavailable');
  });

  it('dispose closes the stream, and a start still reading opens none afterwards', async () => {
    const provider = new FakePositionProvider();
    const ready = new LocationState(provider);
    await ready.start();
    ready.dispose();
    expect(provider.openStreams).toEqual([]);

    provider.holdReads = true;
    const reading = new LocationState(provider);
    const start = reading.start();
    await settle();
    reading.dispose();
    provider.pendingReads[0].resolve(MOVED);
    await start;
    // `streams` counts all that were ever opened, closed ones included, so the 1 is the stream of
    // `ready`. The disposed `reading` got its fix and still opened none, which would otherwise
    // have had no owner left to close it.
    expect(provider.streams.length).toBe(1);
  });
});
