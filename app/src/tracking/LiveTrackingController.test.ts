/*
 * Drives a LiveTrackingController through starting, stopping, reloading and forgetting on
 * in-memory fakes, and checks the state it shows, the preferences it leaves and the requests it
 * sends. Tests build on `setup`, script the position provider or the HTTP routes, and then let
 * pending work run with `settle` or by advancing a fake clock. A reload is played by disposing one
 * controller and building another on the same preference store. The controller under test goes
 * into `current`, which the hook after each test disposes, so that its timers and streams do not
 * run on into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/failure';
import type { BatteryReading, BatteryStatus } from '../platform/battery/battery';
import { FakeBatteryStatus } from '../platform/battery/fakeBattery';
import { type FakeAnswer, FakeHttpClient, jsonAnswer } from '../platform/http/fakeHttp';
import type { HttpRequest } from '../platform/http/http';
import { FakePositionProvider, fakeFix } from '../platform/position/fakePosition';
import type { PositionFix } from '../platform/position/position';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { LiveTrackingConfig } from './LiveTrackingConfig';
import { LiveTrackingController } from './LiveTrackingController';

/**
 * The accuracy of 5 shows up again in the request bodies and stored texts that are compared word
 * for word further down, so a change here changes those too. `extra` is spread last and wins over
 * the defaults.
 */
const fix = (latitude: number, longitude: number, extra: Partial<PositionFix> = {}) =>
  fakeFix({ latitude, longitude, accuracy: 5, altitude: 0, ...extra });

// Stored keys and texts written out: installed phones hold these keys, and people read the text.
const POINTS_KEY = 'calvistra_live_tracking';
const SESSION_TOKEN_KEY = 'calvistra_tracking_session';
const SHARE_TOKEN_KEY = 'calvistra_permanent_share_token';
const SHARE_URL_KEY = 'calvistra_permanent_share_url';
const DEVICE_ID_KEY = 'calvistra_device_uuid';
/**
 * Holds the waiting positions as a JSON array of request bodies. The key is removed, not set to an
 * empty array, once nothing waits, so the tests ask whether it exists.
 */
const UNSENT_KEY = 'calvistra_unsent_positions';
/**
 * True while tracking runs. A stop removes it and a mere dispose does not, which is how the next
 * restore tells tracking that was ended from tracking that was cut off.
 */
const RUNNING_KEY = 'calvistra_tracking_running';
/**
 * Set while a session is still to be opened. It survives a dispose, so a reload goes on asking,
 * and it goes when the session opens, when tracking stops or when the backend refuses for good.
 */
const OPENING_KEY = 'calvistra_tracking_session_opening';
const MAX_POINTS = 2000;
/**
 * Shown when a position could not be delivered, after a 503 as well as after a 404. Waiting for a
 * session to open does not show it: there `lastError` stays null and `waitingForServer` tells the
 * state.
 */
const OFFLINE_TEXT = 'Offline: location saved locally';

/**
 * The path part must stay the same as the prefix that `setup` strips, or the names in `routes` no
 * longer match any request.
 */
const BASE = 'https://guardian.test/api/v1';
/**
 * A complete answer to a session start. All three members are needed: one without `share_token` is
 * reported as an invalid response and is not stored.
 */
const SESSION = {
  session_token: 'sess-1',
  share_token: 'perm-1',
  share_url: 'https://g.test/t/perm-1',
};

/**
 * A route may answer with a promise, which lets a test hold a request open and decide later when,
 * and with what, it is answered.
 */
type Route = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Builds a controller on fakes. A path named in `routes` is answered by its route; otherwise a
 * session start gets 201 with `SESSION` and other paths get 200 with an empty object. Pass the
 * store of an earlier controller to play a reload, or a filled one to begin from stored state.
 * `paths` gives the request paths without the API prefix, in the order they were sent.
 */
function setup({
  baseUrl = BASE,
  preferences = new FakePreferenceStore(),
  routes = {} as Record<string, Route>,
  battery = undefined as BatteryStatus | undefined,
} = {}) {
  const http = new FakeHttpClient();
  http.handler = (request) => {
    const path = new URL(request.url).pathname.replace('/api/v1', '');
    const route = routes[path];
    if (route) return route(request);
    return path === '/tracking/start' ? jsonAnswer(201, SESSION) : jsonAnswer(200, {});
  };
  const position = new FakePositionProvider();
  // What a first read gives unless a test sets something else; the latitude 44.43 in the expected
  // lists comes from here.
  position.current = fix(44.43, 26.1);
  const config = new LiveTrackingConfig(baseUrl);
  const controller = new LiveTrackingController({ preferences, position, http, config, battery });
  const paths = () => http.requests.map((r) => new URL(r.url).pathname.replace('/api/v1', ''));
  return { controller, http, position, preferences, paths };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Parses what the store holds at this moment. Without a stored value JSON.parse throws, so a test
 * that calls this also demands that the points were written.
 */
function storedPoints(preferences: FakePreferenceStore): { latitude: number }[] {
  return JSON.parse(preferences.values.get(POINTS_KEY) as string);
}

/**
 * Holds the controller for the hook below. A test that builds two disposes the first one itself
 * before the second takes over, as a closed app would.
 */
let current: LiveTrackingController | null = null;
afterEach(() => {
  // Disposed before the real timers come back, so that timers made on a fake clock are cleared
  // while that clock is still in place.
  current?.dispose();
  current = null;
  vi.useRealTimers();
});

describe('starting', () => {
  it('opens a session, stores it, records the first fix and follows the stream', async () => {
    const t = setup();
    current = t.controller;
    await t.controller.start();
    expect(t.controller).toMatchObject({ active: true, busy: false, lastError: null });
    expect(t.controller.sessionToken).toBe('sess-1');
    expect(t.controller.shareUrl).toBe(SESSION.share_url);
    expect(t.preferences.values.get(SESSION_TOKEN_KEY)).toBe('sess-1');
    expect(t.preferences.values.get(SHARE_TOKEN_KEY)).toBe('perm-1');
    expect(t.preferences.values.get(SHARE_URL_KEY)).toBe(SESSION.share_url);
    // The single read and the stream ask with different distance filters, 0 and 3, so their
    // settings are checked apart. The list also shows that a start reads the position once.
    expect(t.position.reads).toEqual([{ accuracy: 'best', distanceFilter: 0 }]);
    expect(t.position.streams.map((s) => s.settings)).toEqual([
      { accuracy: 'best', distanceFilter: 3 },
    ]);
    const start = t.http.jsonBodies('/tracking/start')[0];
    // The id is made on the first start, since the store began empty. Nothing was stored under the
    // share token's key either, and then the member is left out of the body, not sent as null.
    expect(start.device_id).toMatch(/^android_\d{16,}_[1-9]\d*$/);
    expect(start).not.toHaveProperty('share_token');
    expect(t.http.jsonBodies('/tracking/location')).toEqual([
      expect.objectContaining({ session_token: 'sess-1', latitude: 44.43, longitude: 26.1 }),
    ]);
    expect(t.paths()).toContain('/commands/pending');

    t.position.deliver(fix(44.5, 26.2, { speed: 2 }));
    // A delivered fix is stored and sent in promise callbacks, so the points and the stored copy
    // may be compared only after those have run.
    await settle();
    expect(t.controller.points.map((p) => p.latitude)).toEqual([44.43, 44.5]);
    expect(storedPoints(t.preferences)).toHaveLength(2);
  });

  // Services off, a refused request and a lasting refusal all end the start without tracking. A
  // session is opened all the same, because an SOS alert needs its token and link even when no
  // position can be had.
  it.each([
    {
      name: 'location services off',
      script: (p: FakePositionProvider) => {
        p.serviceEnabled = false;
      },
      error: 'Exception: Location service disabled',
    },
    {
      name: 'the permission refused at the request',
      script: (p: FakePositionProvider) => {
        // Both settings are needed: the first is the permission found, the second the answer to
        // the request. With `permission` alone the fake grants the request, which the test of a
        // permission asked for once relies on.
        p.permission = 'denied';
        p.requestAnswer = 'denied';
      },
      error: 'Exception: Location permission denied',
    },
    {
      name: 'the permission denied forever',
      script: (p: FakePositionProvider) => {
        p.permission = 'deniedForever';
      },
      error: 'Exception: Location permission denied',
    },
  ])(
    'fails with $name, yet opens a session so that an alert has a link',
    async ({ script, error }) => {
      const t = setup();
      current = t.controller;
      script(t.position);
      await t.controller.start();
      expect(t.controller).toMatchObject({ active: false, busy: false, lastError: error });
      expect(t.position.openStreams.length).toBe(0);
      // The exact list shows that opening the session is all that happens: no position is sent and
      // no pending commands are fetched. The running mark stays absent too, so a later restore
      // does not take up tracking that never began.
      expect(t.paths()).toEqual(['/tracking/start']);
      expect([t.controller.sessionToken, t.controller.shareUrl]).toEqual([
        'sess-1',
        SESSION.share_url,
      ]);
      expect(t.preferences.values.has(RUNNING_KEY)).toBe(false);
    },
  );

  // The counterpart of the refusals above. With 'old' and its link restored, an alert already has
  // what it needs, so the refused start sends no request and the token stays 'old'.
  it('keeps a stored session when location is refused, and opens no other', async () => {
    const preferences = new FakePreferenceStore({
      [SESSION_TOKEN_KEY]: 'old',
      [SHARE_URL_KEY]: 'https://g.test/t/old',
    });
    const t = setup({ preferences });
    current = t.controller;
    await t.controller.restore();
    t.position.permission = 'deniedForever';
    await t.controller.start();
    expect(t.http.requests).toHaveLength(0);
    expect(t.controller.sessionToken).toBe('old');
  });

  describe('without a first fix', () => {
    it('keeps tracking after 15 s without one, waiting for the stream', async () => {
      vi.useFakeTimers();
      const t = setup();
      current = t.controller;
      // Leaves the first read unanswered until the test resolves it, so the controller's own time
      // limit has to end the wait.
      t.position.holdReads = true;
      let started = false;
      // Not awaited, because the promise resolves only once the fake clock has moved; awaiting it
      // here would hang the test.
      void t.controller.start().then(() => {
        started = true;
      });
      // Pins the limit from both sides: after 14,999 ms the start is still pending, and one
      // millisecond later it has resolved with tracking active and no point recorded.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(started).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toBe(true);
      expect(t.controller).toMatchObject({
        active: true,
        busy: false,
        waitingForPosition: true,
        lastError: null,
        sessionToken: 'sess-1',
      });
      expect(t.paths()).toContain('/commands/pending');
      // A read that answers after its time is over adds nothing: the stream has taken over.
      t.position.pendingReads[0].resolve(fix(9, 9));
      // The late read answered with latitude 9 and the stream delivers 1. Only 1 may be recorded
      // and sent; taking both would put a position from an abandoned read into the track.
      t.position.deliver(fix(1, 1));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.controller.waitingForPosition).toBe(false);
      expect(t.controller.points.map((p) => p.latitude)).toEqual([1]);
      expect(t.http.jsonBodies('/tracking/location')).toEqual([
        expect.objectContaining({ latitude: 1 }),
      ]);
    });

    // A first read that fails does not end tracking. The reason goes to `positionError` as a short
    // kind while `lastError` stays null, and the next fix from the stream clears both the kind and
    // the waiting state.
    it.each([
      [new PlatformError('timeout', 'The position could not be determined in time'), 'timeout'],
      [new PlatformError('position-unavailable', 'No position'), 'unavailable'],
    ])('keeps tracking when the first read fails: %s', async (failure, kind) => {
      const t = setup();
      current = t.controller;
      t.position.current = failure;
      await t.controller.start();
      expect(t.controller).toMatchObject({
        active: true,
        waitingForPosition: true,
        positionError: kind,
        lastError: null,
      });
      t.position.deliver(fix(2, 2));
      await settle();
      expect(t.controller).toMatchObject({ waitingForPosition: false, positionError: null });
    });
  });

  // The fake grants the request here, so one prompt is enough. A second would mean that the
  // controller asks again after it has its answer.
  it('asks for a denied permission once and goes on when granted', async () => {
    const t = setup();
    current = t.controller;
    t.position.permission = 'denied';
    await t.controller.start();
    expect(t.position.permissionRequests).toBe(1);
    expect(t.controller.active).toBe(true);
  });

  // These statuses are final, unlike 408, 425, 429 and the 5xx answers further down, after which
  // the controller keeps asking. The body's `error` text is passed on in `lastError`; where there
  // is none, as in the 404 case, the message contains the status.
  it.each([
    ['400', jsonAnswer(400, { error: 'device_id is required' }), 'device_id is required'],
    ['403', jsonAnswer(403, { error: 'Wrong access key' }), 'Wrong access key'],
    ['404', jsonAnswer(404, {}), '404'],
  ])('does not track when the backend refuses the start for good (%s)', async (_s, answer, why) => {
    vi.useFakeTimers();
    const t = setup({ routes: { '/tracking/start': () => answer } });
    current = t.controller;
    await t.controller.start();
    expect(t.controller).toMatchObject({ active: false, busy: false, waitingForServer: false });
    expect(t.controller.lastError).toContain('Exception: Unable to create tracking session: ');
    expect(t.controller.lastError).toContain(why);
    expect(t.position.openStreams.length).toBe(0);
    expect(t.controller.sessionToken).toBeNull();
    expect(t.preferences.values.has(SESSION_TOKEN_KEY)).toBe(false);
    // Two minutes are four times the longest wait between tries, 30 s, so a try that was still
    // scheduled would show up as a second start request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.http.jsonBodies('/tracking/start')).toHaveLength(1);
  });
  // The answer lacks `share_token`. Its token and link stay usable in memory, but nothing is
  // written, so a later run does not restore an incomplete session.
  it('keeps what an incomplete answer carried, without storing it', async () => {
    const incomplete = jsonAnswer(200, { session_token: 's', share_url: 'u' });
    const t = setup({ routes: { '/tracking/start': () => incomplete } });
    current = t.controller;
    await t.controller.start();
    expect(t.controller.lastError).toBe('Exception: Invalid permanent tracking response');
    expect([t.controller.sessionToken, t.controller.shareUrl]).toEqual(['s', 'u']);
    expect(t.preferences.values.has(SESSION_TOKEN_KEY)).toBe(false);
  });

  // The restored token 'old' must not bring requests about by itself. Both points, the first read
  // and the delivered one, are still stored.
  it('records locally and sends nothing when no backend is configured', async () => {
    const preferences = new FakePreferenceStore({ [SESSION_TOKEN_KEY]: 'old' });
    const t = setup({ baseUrl: '', preferences });
    current = t.controller;
    await t.controller.restore();
    await t.controller.start();
    t.position.deliver(fix(1, 2));
    await settle();
    expect(t.controller.active).toBe(true);
    expect(storedPoints(t.preferences)).toHaveLength(2);
    expect(t.http.requests).toHaveLength(0);
  });

  it('does nothing while already running or starting', async () => {
    const t = setup();
    current = t.controller;
    // Left unawaited so that the next call meets a start still under way. The third call comes
    // when tracking is active, and all three together may send one session start.
    const first = t.controller.start();
    await t.controller.start();
    await first;
    await t.controller.start();
    expect(t.http.jsonBodies('/tracking/start')).toHaveLength(1);
  });
});

describe('the buffer', () => {
  it('drops the oldest point beyond 2000, in memory and in the stored copy', async () => {
    const t = setup({ baseUrl: '' });
    current = t.controller;
    t.position.current = fix(0, 0);
    await t.controller.start();
    // The first read gave latitude 0 and the loop delivers 1 to 2000, which makes 2001 points.
    // Point 0 falls out, so the buffer runs from 1 to 2000, in memory as in the store.
    for (let i = 1; i <= MAX_POINTS; i++) t.position.deliver(fix(i, 0));
    await settle();
    expect(t.controller.points).toHaveLength(MAX_POINTS);
    expect(t.controller.points[0].latitude).toBe(1);
    expect(t.controller.points.at(-1)?.latitude).toBe(MAX_POINTS);
    const stored = storedPoints(t.preferences);
    expect(stored).toHaveLength(MAX_POINTS);
    expect(stored[0].latitude).toBe(1);
  });

  // Storing is slowed down by hand, so that new points arrive while an earlier write is
  // unfinished. `written` notes each copy when its write is asked for, not when it completes.
  it('writes overlapping points in arrival order, each copy holding all points so far', async () => {
    const preferences = new FakePreferenceStore();
    const gates: (() => void)[] = [];
    const written: number[][] = [];
    const inner = preferences.setJsonText.bind(preferences);
    preferences.setJsonText = (key, value) => {
      // Other keys go straight through; only writes of the points wait for their gate.
      if (key !== POINTS_KEY) return inner(key, value);
      written.push(JSON.parse(value).map((p: { latitude: number }) => p.latitude));
      return new Promise<void>((resolve) => gates.push(resolve)).then(() => inner(key, value));
    };
    const t = setup({ baseUrl: '', preferences });
    current = t.controller;
    t.position.current = fix(0, 0);
    const starting = t.controller.start();
    // Lets the first fix reach its write before the stream delivers more, which fixes the expected
    // order 0, 1, 2.
    await settle();
    t.position.deliver(fix(1, 0));
    t.position.deliver(fix(2, 0));
    // Lets go whichever writes are held at this moment, newest first. The controller may not rely
    // on writes finishing in the order they were asked for.
    for (const open of gates.reverse()) open();
    await starting;
    expect(written).toEqual([[0], [0, 1], [0, 1, 2]]);
    expect(t.controller.points.map((p) => p.latitude)).toEqual([0, 1, 2]);
  });

  // A failing stream leaves tracking active. As with a failed first read, the error is shown as a
  // kind in `positionError` and not in `lastError`, and the next fix clears it and is recorded as
  // the second point.
  it.each([
    [new PlatformError('permission-denied', 'Location permission was refused'), 'denied'],
    [new PlatformError('timeout', 'The position could not be determined in time'), 'timeout'],
    [new PlatformError('position-unavailable', 'The device could not determine it'), 'unavailable'],
  ])('shows a stream error by its kind until the next fix: %s', async (failure, kind) => {
    const t = setup({ baseUrl: '' });
    current = t.controller;
    await t.controller.start();
    t.position.failStreams(failure);
    expect(t.controller).toMatchObject({ active: true, positionError: kind, lastError: null });
    t.position.deliver(fix(3, 3));
    await settle();
    expect(t.controller.positionError).toBeNull();
    expect(t.controller.points).toHaveLength(2);
  });

  it('shows a failed write and still sends the point', async () => {
    const preferences = new FakePreferenceStore();
    const t = setup({ preferences });
    current = t.controller;
    await t.controller.start();
    // Set only after the start, so the first point is saved and the second is the one whose write
    // fails. The two location requests are one for each of them: sending does not depend on the
    // write.
    preferences.failingKeys.add(POINTS_KEY);
    t.position.deliver(fix(3, 3));
    await settle();
    expect(t.controller.lastError).toBe(`Could not save ${POINTS_KEY}`);
    expect(t.http.jsonBodies('/tracking/location')).toHaveLength(2);
  });
});

describe('stopping, restarting and forgetting', () => {
  // A stop ends the stream and tells the backend, but drops nothing the user may still need. The
  // token, the link and the points go only when the session is forgotten.
  it('keeps token, link and points after a stop; the next start keeps the share link', async () => {
    const t = setup();
    current = t.controller;
    await t.controller.start();
    await t.controller.stop();
    expect(t.controller).toMatchObject({ active: false, busy: false, sessionToken: 'sess-1' });
    expect(t.controller.shareUrl).toBe(SESSION.share_url);
    expect(t.controller.points).toHaveLength(1);
    expect(t.position.openStreams.length).toBe(0);
    expect(t.http.jsonBodies('/tracking/stop')).toEqual([{ session_token: 'sess-1' }]);

    // Tracking is over at this point, yet the alert still goes out with the link, because the stop
    // kept the session's token and share address.
    await t.controller.sendSosAlert([], 'en-US', 'Help');
    expect(t.http.jsonBodies('/alerts/sos')[0]).toMatchObject({
      share_url: SESSION.share_url,
      language: 'ro',
    });

    // The new session is asked for with the stored share token and the same device id. Without the
    // token the request would carry nothing of the earlier link, as the test of a forgotten
    // session shows.
    await t.controller.start();
    expect(t.http.jsonBodies('/tracking/start')[1].share_token).toBe('perm-1');
    expect(t.http.jsonBodies('/tracking/start')[1].device_id).toBe(
      t.http.jsonBodies('/tracking/start')[0].device_id,
    );
  });

  // An error given in place of an answer makes the request itself fail. The stop must still
  // finish, or tracking would stay on whenever the connection is gone.
  it('stops locally when the stop request fails', async () => {
    const down = new PlatformError('network', 'No connection to the server');
    const t = setup({ routes: { '/tracking/stop': () => down } });
    current = t.controller;
    await t.controller.start();
    await t.controller.stop();
    expect(t.controller).toMatchObject({ active: false, busy: false });
  });

  // The stop removed the running mark, so restoring brings back points, token and link but leaves
  // tracking off. The times are compared in milliseconds to show that they survive being stored as
  // text.
  it('restores buffer and link after a restart, and tracking only if it ran', async () => {
    const first = setup();
    await first.controller.start();
    first.position.deliver(fix(5, 5));
    await settle();
    await first.controller.stop();
    expect(first.preferences.values.has(RUNNING_KEY)).toBe(false);
    first.controller.dispose();

    const again = setup({ preferences: first.preferences });
    current = again.controller;
    await again.controller.restore();
    expect(again.controller.active).toBe(false);
    expect(again.controller.points.map((p) => p.latitude)).toEqual([44.43, 5]);
    expect(again.controller.points[1].recordedAt.getTime()).toBe(
      first.controller.points[1].recordedAt.getTime(),
    );
    expect(again.controller.sessionToken).toBe('sess-1');
    expect(again.controller.shareUrl).toBe(SESSION.share_url);
  });

  it('takes up tracking that ran when the app went away, in the same session', async () => {
    const first = setup();
    await first.controller.start();
    // Unlike a stop, disposing sends no stop request and leaves the running mark. Both are what
    // lets the next controller go on in the same session.
    first.controller.dispose();
    expect(first.http.jsonBodies('/tracking/stop')).toEqual([]);
    expect(first.preferences.values.get(RUNNING_KEY)).toBe(true);

    const again = setup({ preferences: first.preferences });
    current = again.controller;
    await again.controller.restore();
    expect(again.controller).toMatchObject({
      active: true,
      busy: false,
      waitingForPosition: true,
      sessionToken: 'sess-1',
    });
    // Taking tracking up again opens no session and makes no read of its own: it waits for the
    // stream. So 44.43 in the points below is the first run's, and 6 is the first position sent by
    // the second run.
    expect(again.paths()).toEqual(['/commands/pending']);
    expect(again.position.permissionRequests).toBe(0);
    again.position.deliver(fix(6, 6));
    await settle();
    expect(again.controller.points.map((p) => p.latitude)).toEqual([44.43, 6]);
    expect(again.http.jsonBodies('/tracking/location')).toEqual([
      expect.objectContaining({ session_token: 'sess-1', latitude: 6 }),
    ]);
  });

  // With the running mark, restore takes tracking up and the start finds it active, so no request
  // is made and 'sess-1' stays. Without it, the start opens 'sess-2', and the share token it sends
  // proves that it waited for the stored values.
  it.each([
    [true, [], 'sess-1'],
    [false, ['/tracking/start'], 'sess-2'],
  ])(
    'a start made while restoring waits for it (tracking was running: %s)',
    async (running, starts, token) => {
      const preferences = new FakePreferenceStore({
        [SESSION_TOKEN_KEY]: 'sess-1',
        [SHARE_TOKEN_KEY]: 'perm-1',
        [SHARE_URL_KEY]: SESSION.share_url,
        [RUNNING_KEY]: running,
      });
      const t = setup({
        preferences,
        routes: {
          '/tracking/start': () => jsonAnswer(201, { ...SESSION, session_token: 'sess-2' }),
        },
      });
      current = t.controller;
      // Both calls are made in the same turn, before restore can have read anything from the
      // store.
      await Promise.all([t.controller.restore(), t.controller.start()]);
      expect(t.paths().filter((p) => p === '/tracking/start')).toEqual(starts);
      expect([t.controller.active, t.controller.sessionToken]).toEqual([true, token]);
      expect(preferences.values.get(SESSION_TOKEN_KEY)).toBe(token);
      if (!running) expect(t.http.jsonBodies('/tracking/start')[0].share_token).toBe('perm-1');
    },
  );

  it('does not take tracking up when location is no longer allowed', async () => {
    const preferences = new FakePreferenceStore({
      [SESSION_TOKEN_KEY]: 'sess-1',
      [SHARE_URL_KEY]: SESSION.share_url,
      [RUNNING_KEY]: true,
    });
    const t = setup({ preferences });
    current = t.controller;
    // A start would prompt in this state. Restoring may not, so it fails with the same message,
    // makes no request for permission and removes the running mark, and the next restore does not
    // try again.
    t.position.permission = 'denied';
    await t.controller.restore();
    expect(t.controller).toMatchObject({
      active: false,
      lastError: 'Exception: Location permission denied',
    });
    expect(t.position.permissionRequests).toBe(0);
    expect(preferences.values.has(RUNNING_KEY)).toBe(false);
  });

  // Reading the points stops at the first record it cannot read. In the first case latitude 3 is a
  // sound record but comes after the damaged one, so only 1 is restored. Damage is not reported as
  // an error.
  it.each([
    [
      'an unreadable record keeps those before it',
      '[{"latitude":1,"longitude":2,"accuracy":3,"speed":0,"recorded_at":"2025-03-14T09:26:53.589Z"},{"latitude":"x"},{"latitude":3,"longitude":2,"accuracy":3,"speed":0,"recorded_at":"2025-03-14T09:26:53.589Z"}]',
      [1],
    ],
    ['text that is not an array gives none', '{"latitude":1}', []],
    ['broken JSON gives none', '[{', []],
  ])(
    'restoring a damaged buffer: %s, and the whole text is kept aside before a new point',
    async (_name, stored, latitudes) => {
      const t = setup({ preferences: new FakePreferenceStore({ [POINTS_KEY]: stored }) });
      current = t.controller;
      await t.controller.restore();
      expect(t.controller.points.map((p) => p.latitude)).toEqual(latitudes);
      expect(t.controller.lastError).toBeNull();
      // A fresh start begins a new track, so even the restored point 1 is gone from the stored
      // copy. What the old text held, the unread records included, survives under the second key.
      await t.controller.start();
      expect(storedPoints(t.preferences).map((p) => p.latitude)).toEqual([44.43]);
      expect(t.preferences.values.get('calvistra_live_tracking_unreadable')).toBe(stored);
    },
  );

  it('keeps no copy of a buffer that reads whole', async () => {
    const stored =
      '[{"latitude":1,"longitude":2,"accuracy":3,"speed":0,"recorded_at":"2025-03-14T09:26:53.589Z"}]';
    const t = setup({ preferences: new FakePreferenceStore({ [POINTS_KEY]: stored }) });
    current = t.controller;
    await t.controller.restore();
    expect(t.controller.points.map((p) => p.latitude)).toEqual([1]);
    expect(t.preferences.values.has('calvistra_live_tracking_unreadable')).toBe(false);
  });

  it('writes a restored buffer out anew, in its own form, with the next point of resumed tracking', async () => {
    // Only the date is faked, so `recorded_at` can be foretold while `settle`, which needs a real
    // setTimeout, goes on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T14:03:05.000Z'));
    // Differs on purpose from the form the controller writes: spaces, another order of members,
    // 1.50 and 3e0. The rewritten text has 1.5 and 3, with `latitude` first. Tracking is resumed
    // and not started afresh, so the old point stays in front of the new one.
    const stored =
      '[ {"speed":0,"latitude":1.50,"longitude":2,"accuracy":3e0,"recorded_at":"2025-03-14T09:26:53.589Z"} ]';
    const preferences = new FakePreferenceStore({ [POINTS_KEY]: stored, [RUNNING_KEY]: true });
    const t = setup({ baseUrl: '', preferences });
    current = t.controller;
    await t.controller.restore();
    expect(t.controller.active).toBe(true);
    t.position.deliver(fix(2, 3));
    await settle();
    expect(preferences.values.get(POINTS_KEY)).toBe(
      '[{"latitude":1.5,"longitude":2,"accuracy":3,"speed":0,"recorded_at":"2025-03-14T09:26:53.589Z"},{"latitude":2,"longitude":3,"accuracy":5,"speed":0,"recorded_at":"2026-12-20T14:03:05.000Z"}]',
    );
  });

  // Forgetting goes further than a stop: points, token, link, waiting positions and the copies
  // kept aside all hold data of the deleted session. The device id is not part of it and stays.
  it('forgets a deleted session, its damaged copies kept aside too, but keeps the device id', async () => {
    const t = setup({
      preferences: new FakePreferenceStore({
        calvistra_live_tracking_unreadable: '[{"latitude":"x"}',
        calvistra_unsent_positions_unreadable: '[{',
      }),
    });
    current = t.controller;
    await t.controller.start();
    const deviceId = t.preferences.values.get(DEVICE_ID_KEY);
    await t.controller.forgetDeletedSession();
    expect(t.controller).toMatchObject({
      active: false,
      busy: false,
      sessionToken: null,
      shareUrl: null,
      points: [],
    });
    expect(t.position.openStreams.length).toBe(0);
    for (const key of [
      POINTS_KEY,
      SESSION_TOKEN_KEY,
      SHARE_TOKEN_KEY,
      SHARE_URL_KEY,
      RUNNING_KEY,
      UNSENT_KEY,
      'calvistra_live_tracking_unreadable',
      'calvistra_unsent_positions_unreadable',
    ]) {
      expect(t.preferences.values.has(key)).toBe(false);
    }
    expect(t.preferences.values.get(DEVICE_ID_KEY)).toBe(deviceId);
    // The new start shows both halves: it sends no share token, so the deleted link is not asked
    // for again, and it names the same device.
    await t.controller.start();
    const restart = t.http.jsonBodies('/tracking/start')[1];
    expect(restart).not.toHaveProperty('share_token');
    expect(restart.device_id).toBe(deviceId);
  });

  // The rejection comes before any request, so the caller learns at once that no alert went out.
  it('refuses an SOS alert without a session and sends nothing', async () => {
    const t = setup();
    current = t.controller;
    await expect(t.controller.sendSosAlert([], 'ro', 'Help')).rejects.toThrow(
      'Live tracking session is not active',
    );
    expect(t.http.requests).toHaveLength(0);
  });
});

describe('positions the backend did not take', () => {
  /** A backend whose location route answers 503 until `online` is set. */
  function flaky(preferences = new FakePreferenceStore()) {
    // An object, so that a test can switch the backend on through the returned value and the route
    // sees the change at the next request.
    const state = { online: false };
    const t = setup({
      preferences,
      routes: {
        '/tracking/location': () => (state.online ? jsonAnswer(200, {}) : jsonAnswer(503, {})),
      },
    });
    const sent = () =>
      t.http.jsonBodies('/tracking/location') as {
        latitude: number;
        recorded_at: string;
      }[];
    return { ...t, state, sent };
  }

  // Three fixes arrive while the backend answers 503, and each sets off one try with the oldest,
  // 44.43. After the switch the fourth fix sets off the next try, and its success lets 2, 3 and 4
  // follow without further waits.
  it('sends them again oldest first, each with its own time, once the backend answers', async () => {
    const t = flaky();
    current = t.controller;
    await t.controller.start();
    await settle();
    expect(t.controller.lastError).toBe(OFFLINE_TEXT);
    t.position.deliver(fix(2, 2));
    await settle();
    t.position.deliver(fix(3, 3));
    await settle();
    // Each new point tries the oldest waiting one only, not the whole backlog.
    expect(t.sent().map((b) => b.latitude)).toEqual([44.43, 44.43, 44.43]);
    expect(t.controller.unsentCount).toBe(3);

    t.state.online = true;
    t.position.deliver(fix(4, 4));
    await settle();
    // The first three requests are the failed tries of 44.43; the deliveries begin after them.
    // Comparing with the points' times shows that a late position keeps the moment it was
    // recorded.
    const delivered = t.sent().slice(3);
    expect(delivered.map((b) => b.latitude)).toEqual([44.43, 2, 3, 4]);
    expect(delivered.map((b) => b.recorded_at)).toEqual(
      t.controller.points.map((p) => p.recordedAt.toISOString()),
    );
    expect(t.controller.unsentCount).toBe(0);
    expect(t.controller.lastError).toBeNull();
    expect(t.preferences.values.has(UNSENT_KEY)).toBe(false);
  });

  // An undelivered stop is stored as its session token, so another run can send it. It must come
  // after the waiting positions, which belong to the same session.
  it('keeps a stop the backend did not get and sends it after the positions still waiting, also after a reload', async () => {
    vi.useFakeTimers();
    const preferences = new FakePreferenceStore();
    const state = { online: true };
    // Reads `state` when the request comes in, not when the route is made, so one route serves
    // both the online and the offline part of the test.
    const answer = (body: object) => () =>
      state.online ? jsonAnswer(200, body) : jsonAnswer(503, {});
    const routes = { '/tracking/location': answer({}), '/tracking/stop': answer({ ok: true }) };
    const t = setup({ preferences, routes });
    current = t.controller;
    await t.controller.start();
    state.online = false;
    t.position.deliver(fix(2, 2));
    await vi.advanceTimersByTimeAsync(0);
    await t.controller.stop();
    expect(t.controller.active).toBe(false);
    expect(preferences.values.get('calvistra_pending_tracking_stop')).toBe('sess-1');

    // The app is closed and opened again once the backend answers.
    t.controller.dispose();
    state.online = true;
    // Built by hand and not with `setup`, so that both controllers share one fake client and the
    // requests of both runs stand in one list.
    const again = new LiveTrackingController({
      preferences,
      position: t.position,
      http: t.http,
      config: new LiveTrackingConfig(BASE),
    });
    current = again;
    await again.restore();
    // As long as the longest wait between tries, so the delivery happens whether restoring sends
    // at once or first waits for a timer.
    await vi.advanceTimersByTimeAsync(30_000);
    const last = t
      .paths()
      .filter((p) => p !== '/tracking/start')
      .slice(-2);
    expect(last).toEqual(['/tracking/location', '/tracking/stop']);
    expect(t.http.jsonBodies('/tracking/stop').at(-1)).toEqual({ session_token: 'sess-1' });
    expect(preferences.values.has('calvistra_pending_tracking_stop')).toBe(false);
  });

  it('tries again by itself after 5 s, the wait doubling up to 30 s', async () => {
    vi.useFakeTimers();
    const t = flaky();
    current = t.controller;
    await t.controller.start();
    const tries = () => t.sent().length;
    expect(tries()).toBe(1);
    // The waits double from 5 s to 20 s; 40 s would come next but is cut to 30 s. Each round
    // checks one millisecond before the wait ends and again at its end, with one request more.
    // There is a single waiting position, so a request equals a try.
    for (const wait of [5_000, 10_000, 20_000, 30_000, 30_000]) {
      const before = tries();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(before + 1);
    }
    t.state.online = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.controller.unsentCount).toBe(0);
  });

  it('keeps them across a reload, stored as the requests they will be', async () => {
    const first = flaky();
    await first.controller.start();
    first.position.deliver(fix(2, 2));
    await settle();
    first.controller.dispose();
    const stored = JSON.parse(first.preferences.values.get(UNSENT_KEY) as string);
    expect(stored).toHaveLength(2);
    // Object.keys keeps the order of the members, so their order in the stored text is checked as
    // well. No battery was given to this controller, hence no battery members.
    expect(Object.keys(stored[0])).toEqual([
      'session_token',
      'latitude',
      'longitude',
      'accuracy',
      'speed',
      'recorded_at',
    ]);
    expect(stored[1]).toMatchObject({ session_token: 'sess-1', latitude: 2, longitude: 2 });

    const again = flaky(first.preferences);
    current = again.controller;
    again.state.online = true;
    await again.controller.restore();
    await settle();
    // Restoring alone sends what was waiting. The requests equal the stored records, so a position
    // is not built anew with another time or token after a reload.
    expect(again.sent()).toEqual(stored);
    expect(again.preferences.values.has(UNSENT_KEY)).toBe(false);
    expect(again.preferences.values.has('calvistra_unsent_positions_unreadable')).toBe(false);
  });

  it('keeps at most 2000, dropping the oldest, and skips a damaged stored record', async () => {
    const record = (latitude: number) => ({
      session_token: 'sess-1',
      latitude,
      longitude: 0,
      accuracy: 5,
      speed: 0,
      recorded_at: '2025-03-14T09:26:53.589Z',
    });
    // One damaged record and then latitudes 0 to 1999, 2001 in all. Here the damaged one is
    // skipped and those behind it are kept, unlike in the points buffer, so 2000 remain.
    const backlog = [{ latitude: 'x' }, ...Array.from({ length: 2000 }, (_v, i) => record(i))];
    const preferences = new FakePreferenceStore({
      [SESSION_TOKEN_KEY]: 'sess-1',
      [SHARE_URL_KEY]: SESSION.share_url,
      [UNSENT_KEY]: JSON.stringify(backlog),
    });
    const t = flaky(preferences);
    current = t.controller;
    await t.controller.restore();
    await settle();
    expect(t.controller.unsentCount).toBe(2000);
    await t.controller.start();
    const kept = JSON.parse(preferences.values.get(UNSENT_KEY) as string);
    expect(kept).toHaveLength(2000);
    // The start's own fix, 44.43, made the queue 2001 long, so latitude 0 fell out. The backend is
    // offline throughout, which means that no position left the queue by being sent.
    expect(kept[0].latitude).toBe(1);
    expect(kept.at(-1).latitude).toBe(44.43);
    expect(preferences.values.get('calvistra_unsent_positions_unreadable')).toBe(
      JSON.stringify(backlog),
    );
  });

  it('drops a position the backend refuses for good and sends the next', async () => {
    let answers = [jsonAnswer(404, { error: 'Unknown session' })];
    // The first request takes the 404; once the list is empty, `shift` gives undefined and 200
    // follows. A refused position that stayed in the queue would block those behind it, so 44.43
    // is tried once and then 2 goes out.
    const t = setup({
      routes: { '/tracking/location': () => answers.shift() ?? jsonAnswer(200, {}) },
    });
    current = t.controller;
    await t.controller.start();
    await settle();
    expect(t.controller.lastError).toBe(OFFLINE_TEXT);
    answers = [];
    t.position.deliver(fix(2, 2));
    await settle();
    expect(t.http.jsonBodies('/tracking/location').map((b) => b.latitude)).toEqual([44.43, 2]);
    expect(t.controller.unsentCount).toBe(0);
  });

  // The fix from the start is still waiting when the session is forgotten. It must go as well, or
  // it would be sent later for a session that no longer exists.
  it('goes with a forgotten session', async () => {
    const t = flaky();
    current = t.controller;
    await t.controller.start();
    await t.controller.forgetDeletedSession();
    expect(t.controller.unsentCount).toBe(0);
    expect(t.preferences.values.has(UNSENT_KEY)).toBe(false);
  });
});

describe('a session the backend cannot be reached for yet', () => {
  const NO_CONNECTION = new PlatformError('network', 'No connection to the server');
  const TIMED_OUT = new PlatformError('timeout', 'The server did not answer within 10 s');

  /** A backend whose session start fails with `miss` until `online` is set. */
  function unreachable(miss: FakeAnswer = NO_CONNECTION, preferences = new FakePreferenceStore()) {
    const state = { online: false };
    const starts: number[] = [];
    const t = setup({
      preferences,
      routes: {
        '/tracking/start': () => {
          // Notes the time of each try. Under a fake clock the differences are exact, so the waits
          // can be compared in whole seconds.
          starts.push(Date.now());
          return state.online ? jsonAnswer(201, SESSION) : miss;
        },
      },
    });
    const sent = () =>
      t.http.jsonBodies('/tracking/location') as {
        session_token: string;
        latitude: number;
        recorded_at: string;
      }[];
    return { ...t, state, starts, sent };
  }

  // A lost connection, a time-out, 408, 425, 429 and 5xx count as passing, in contrast to the 400,
  // 403 and 404 that end a start above. Tracking is on from the first moment and the fixes are
  // kept.
  it.each([
    ['no connection', NO_CONNECTION],
    ['a time-out', TIMED_OUT],
    ['500', jsonAnswer(500, { error: 'quota' })],
    ['503', jsonAnswer(503, {})],
    ['408', jsonAnswer(408, {})],
    ['425', jsonAnswer(425, {})],
    ['429', jsonAnswer(429, { error: 'Too many sessions' })],
  ])('tracks on without a session after %s, keeping each fix for it', async (_n, miss) => {
    const t = unreachable(miss);
    current = t.controller;
    await t.controller.start();
    t.position.deliver(fix(2, 2));
    await settle();
    expect(t.controller).toMatchObject({
      active: true,
      busy: false,
      waitingForServer: true,
      sessionToken: null,
      shareUrl: null,
      lastError: null,
      unsentCount: 2,
    });
    expect(t.position.openStreams).toHaveLength(1);
    expect(t.controller.points.map((p) => p.latitude)).toEqual([44.43, 2]);
    expect(t.sent()).toEqual([]);
    const kept = JSON.parse(t.preferences.values.get(UNSENT_KEY) as string);
    // There is no session to name yet, so the records are stored with a null token. It is filled
    // in when they are sent, as the next test shows with 'sess-1'.
    expect(kept.map((k: { session_token: null }) => k.session_token)).toEqual([null, null]);
    expect(t.preferences.values.get(OPENING_KEY)).toBe(true);
    expect(t.preferences.values.get(RUNNING_KEY)).toBe(true);
  });

  it('asks again after 2, 4, 8, 16, 30 and 30 s; once open, the kept fixes go to it in order', async () => {
    vi.useFakeTimers();
    const t = unreachable();
    current = t.controller;
    const began = Date.now();
    await t.controller.start();
    for (const latitude of [2, 3]) {
      t.position.deliver(fix(latitude, latitude));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // With the two seconds of the loop this makes 88 s. The waits of 2, 4, 8, 16, 30 and 30 s put
    // the tries at 0, 2, 6, 14, 30, 60 and 90 s, so the seventh is still to come.
    await vi.advanceTimersByTimeAsync(86_000);
    expect(t.starts.map((at) => (at - began) / 1000)).toEqual([0, 2, 6, 14, 30, 60]);
    expect(t.controller.waitingForServer).toBe(true);

    t.state.online = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.starts.map((at) => (at - began) / 1000)).toEqual([0, 2, 6, 14, 30, 60, 90]);
    expect(t.controller).toMatchObject({
      active: true,
      waitingForServer: false,
      sessionToken: 'sess-1',
      shareUrl: SESSION.share_url,
      unsentCount: 0,
      lastError: null,
    });
    expect(t.sent().map((b) => [b.session_token, b.latitude])).toEqual([
      ['sess-1', 44.43],
      ['sess-1', 2],
      ['sess-1', 3],
    ]);
    expect(t.sent().map((b) => b.recorded_at)).toEqual(
      t.controller.points.map((p) => p.recordedAt.toISOString()),
    );
    expect(t.preferences.values.get(SESSION_TOKEN_KEY)).toBe('sess-1');
    expect(t.preferences.values.get(SHARE_URL_KEY)).toBe(SESSION.share_url);
    for (const key of [OPENING_KEY, UNSENT_KEY]) expect(t.preferences.values.has(key)).toBe(false);
    expect(t.paths()).toContain('/commands/pending');
    // The next fix goes straight to the session.
    t.position.deliver(fix(4, 4));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent().at(-1)).toMatchObject({ session_token: 'sess-1', latitude: 4 });
    // No start request may follow once the session is open: the count stays at the seven tries
    // made so far.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.starts).toHaveLength(7);
  });

  // Starting gives up the old session's token at once but keeps its link, so people who already
  // hold the link are not cut off. The stored device id makes the whole request body predictable.
  it('keeps the stored share link meanwhile and sends only its token with each try', async () => {
    vi.useFakeTimers();
    const preferences = new FakePreferenceStore({
      [SESSION_TOKEN_KEY]: 'sess-0',
      [SHARE_TOKEN_KEY]: 'perm-1',
      [SHARE_URL_KEY]: SESSION.share_url,
      [DEVICE_ID_KEY]: 'android_1_2',
    });
    const t = unreachable(NO_CONNECTION, preferences);
    current = t.controller;
    await t.controller.restore();
    await t.controller.start();
    expect(t.controller).toMatchObject({ sessionToken: null, shareUrl: SESSION.share_url });
    // Not sent in the old session, which the backend has stopped.
    await expect(t.controller.sendSosAlert([], 'en', 'Help')).rejects.toThrow(
      'Live tracking session is not active',
    );
    await vi.advanceTimersByTimeAsync(2_000);
    t.state.online = true;
    // Tries fall at 0, 2 and 6 s. The backend comes back after the second, so the third opens the
    // session, and the one kept fix goes out under 'sess-1', not 'sess-0'.
    await vi.advanceTimersByTimeAsync(4_000);
    const bodies = t.http.jsonBodies('/tracking/start');
    expect(bodies).toHaveLength(3);
    for (const body of bodies) {
      expect(body).toEqual({
        device_name: 'Calvistra Android',
        device_id: 'android_1_2',
        platform: 'android',
        app_version: '2.5',
        permanent: true,
        share_token: 'perm-1',
      });
    }
    expect(t.sent().map((b) => b.session_token)).toEqual(['sess-1']);
  });

  it('goes on waiting after a reload, then sends what both runs kept, in order', async () => {
    const first = unreachable();
    await first.controller.start();
    first.position.deliver(fix(2, 2));
    await settle();
    first.controller.dispose();

    // The first run used real timers and is already disposed; from here the second run's waits are
    // under the test's control.
    vi.useFakeTimers();
    const again = unreachable(NO_CONNECTION, first.preferences);
    current = again.controller;
    await again.controller.restore();
    expect(again.controller).toMatchObject({
      active: true,
      waitingForServer: true,
      sessionToken: null,
      unsentCount: 2,
    });
    again.position.deliver(fix(3, 3));
    await vi.advanceTimersByTimeAsync(0);
    again.state.online = true;
    // Covers the longest wait between tries, 30 s. The two fixes stored by the first run and the
    // one from this run then go out together, oldest first.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(again.sent().map((b) => [b.session_token, b.latitude])).toEqual([
      ['sess-1', 44.43],
      ['sess-1', 2],
      ['sess-1', 3],
    ]);
    expect(again.controller.points.map((p) => p.latitude)).toEqual([44.43, 2, 3]);
    expect(again.preferences.values.has(OPENING_KEY)).toBe(false);
  });

  it('ends tracking with the reason when a later try is refused for good', async () => {
    vi.useFakeTimers();
    // Changed after the first try, so the start itself sees a passing failure and the try at 2 s a
    // final one. Tracking that was already active must then end, with both stored marks gone, so
    // that a reload does not take it up again.
    let answer: FakeAnswer = NO_CONNECTION;
    const t = setup({ routes: { '/tracking/start': () => answer } });
    current = t.controller;
    await t.controller.start();
    answer = jsonAnswer(403, { error: 'Wrong access key' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.controller).toMatchObject({
      active: false,
      waitingForServer: false,
      lastError: 'Exception: Unable to create tracking session: Wrong access key',
    });
    expect(t.position.openStreams).toHaveLength(0);
    for (const key of [OPENING_KEY, RUNNING_KEY]) expect(t.preferences.values.has(key)).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.http.jsonBodies('/tracking/start')).toHaveLength(2);
  });

  it('stops asking once tracking stops; the kept fixes go with the next session', async () => {
    vi.useFakeTimers();
    const t = unreachable();
    current = t.controller;
    await t.controller.start();
    await t.controller.stop();
    expect(t.controller).toMatchObject({ active: false, waitingForServer: false });
    expect(t.preferences.values.has(OPENING_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.starts).toHaveLength(1);
    // No session was ever opened, so there is none to stop at the backend. The fix kept from this
    // run stays queued without a token and is sent under the next session, ahead of that session's
    // own first fix.
    expect(t.paths()).not.toContain('/tracking/stop');

    t.state.online = true;
    t.position.current = fix(5, 5);
    await t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent().map((b) => [b.session_token, b.latitude])).toEqual([
      ['sess-1', 44.43],
      ['sess-1', 5],
    ]);
  });

  // The order of the start requests matters: the first fails, the second is held open, the third
  // belongs to the new start and fails, and the answer to the second arrives only then. The fourth
  // is the new tracking's own next try.
  it('a try still out when tracking stops opens nothing for it, nor for the next start', async () => {
    vi.useFakeTimers();
    const answers: ((a: FakeAnswer) => void)[] = [];
    let held = false;
    const t = setup({
      routes: {
        '/tracking/start': () =>
          held ? new Promise<FakeAnswer>((resolve) => answers.push(resolve)) : NO_CONNECTION,
      },
    });
    current = t.controller;
    await t.controller.start();
    held = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(answers).toHaveLength(1);
    await t.controller.stop();
    held = false;
    await t.controller.start();
    expect(t.controller).toMatchObject({ active: true, waitingForServer: true });

    // Answers the second request, whose tracking was stopped meanwhile. The controller has to tell
    // which start an answer belongs to, or the new tracking would take over a session opened for
    // the old one.
    answers[0](jsonAnswer(201, SESSION));
    await vi.advanceTimersByTimeAsync(0);
    // Opened for a tracking that was over: stopped at once, and not taken as the new one's.
    expect(t.http.jsonBodies('/tracking/stop')).toEqual([{ session_token: 'sess-1' }]);
    expect(t.controller).toMatchObject({ waitingForServer: true, sessionToken: null });
    expect(t.preferences.values.has(SESSION_TOKEN_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.http.jsonBodies('/tracking/start')).toHaveLength(4);
  });

  // Without permission there is no tracking, but the search for a session goes on in the
  // background. `lastError` keeps naming the location problem, and the try at 2 s brings the token
  // and link an alert needs.
  it('asks for a session even when location is refused, so that an alert gets its link', async () => {
    vi.useFakeTimers();
    const t = unreachable();
    current = t.controller;
    t.position.permission = 'deniedForever';
    await t.controller.start();
    expect(t.controller).toMatchObject({
      active: false,
      waitingForServer: true,
      lastError: 'Exception: Location permission denied',
    });
    t.state.online = true;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.controller).toMatchObject({ waitingForServer: false, sessionToken: 'sess-1' });
    expect(t.controller.shareUrl).toBe(SESSION.share_url);
  });
});

describe('the battery with each position', () => {
  const at = (iso: string) => vi.setSystemTime(new Date(iso));
  // Gives the bodies as the raw text sent, so that the order of members and the form of numbers
  // are compared too.
  const bodies = (t: ReturnType<typeof setup>) =>
    t.http.requests
      .filter((r) => r.url.endsWith('/tracking/location'))
      .map((r) => r.body as string);

  it('sends each position with the reading of its own moment, after recorded_at; the buffer keeps none', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const battery = new FakeBatteryStatus();
    battery.reading = { level: 12, charging: false };
    const t = setup({ battery });
    current = t.controller;
    at('2026-12-20T14:03:00.000Z');
    await t.controller.start();
    // Changed before the second fix. The first body must still say 12 and not charging, the second
    // 11 and charging. The stored points carry no battery members, so the form of the buffer stays
    // as it was.
    battery.reading = { level: 11, charging: true };
    at('2026-12-20T14:03:05.000Z');
    t.position.deliver(fix(2, 3));
    await settle();
    expect(bodies(t)).toEqual([
      '{"session_token":"sess-1","latitude":44.43,"longitude":26.1,"accuracy":5,"speed":0,"recorded_at":"2026-12-20T14:03:00.000Z","battery_level":12,"battery_charging":false}',
      '{"session_token":"sess-1","latitude":2,"longitude":3,"accuracy":5,"speed":0,"recorded_at":"2026-12-20T14:03:05.000Z","battery_level":11,"battery_charging":true}',
    ]);
    expect(t.preferences.values.get(POINTS_KEY)).toBe(
      '[{"latitude":44.43,"longitude":26.1,"accuracy":5,"speed":0,"recorded_at":"2026-12-20T14:03:00.000Z"},{"latitude":2,"longitude":3,"accuracy":5,"speed":0,"recorded_at":"2026-12-20T14:03:05.000Z"}]',
    );
  });

  /** A battery whose first read answers only when released; later reads answer at once. */
  class SlowBattery implements BatteryStatus {
    private _first = true;
    read(): Promise<BatteryReading | null> {
      if (!this._first) return Promise.resolve({ level: 50, charging: false });
      this._first = false;
      // Nothing settles this promise, so only the controller's own time limit can end the wait for
      // the first reading. Later reads give level 50 at once.
      return new Promise<never>(() => {});
    }
  }

  // A missing service, a reading of nothing and a rejected read come to the same: the two members
  // are left out, not sent as null, and the position goes out regardless.
  it.each<[string, BatteryStatus | undefined]>([
    ['a platform without a battery service', undefined],
    ['a battery that cannot tell', new FakeBatteryStatus()],
    ['a battery that fails', { read: () => Promise.reject(new Error('gone')) }],
  ])('sends a position without battery members from %s', async (_, battery) => {
    const t = setup({ battery });
    current = t.controller;
    await t.controller.start();
    await settle();
    expect(Object.keys(t.http.jsonBodies('/tracking/location')[0])).toEqual([
      'session_token',
      'latitude',
      'longitude',
      'accuracy',
      'speed',
      'recorded_at',
    ]);
  });

  it('waits at most 1 s for a battery that does not answer, and keeps the positions in order', async () => {
    vi.useFakeTimers();
    const t = setup({ battery: new SlowBattery() });
    current = t.controller;
    const started = t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    t.position.deliver(fix(2, 2));
    // The second fix has its reading at once but stands behind the first, so nothing is sent at
    // 999 ms. At 1 s the first goes without a battery level, and the second follows with 50.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.http.jsonBodies('/tracking/location')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    const sent = t.http.jsonBodies('/tracking/location');
    expect(sent.map((b) => [b.latitude, b.battery_level])).toEqual([
      [44.43, undefined],
      [2, 50],
    ]);
  });

  // The position outweighs its battery data. A level of 101 or 12.5 and a charging value of 'yes'
  // are dropped member by member: the second record loses both, the third keeps
  // `battery_charging`, and all three are sent.
  it('keeps the battery of positions waiting across a reload, and drops only a damaged member', async () => {
    const record = (battery: object) => ({
      session_token: 'sess-1',
      latitude: 1,
      longitude: 2,
      accuracy: 5,
      speed: 0,
      recorded_at: '2026-12-20T14:03:00.000Z',
      ...battery,
    });
    const preferences = new FakePreferenceStore({
      [SESSION_TOKEN_KEY]: 'sess-1',
      [SHARE_URL_KEY]: SESSION.share_url,
      [UNSENT_KEY]: JSON.stringify([
        record({ battery_level: 12, battery_charging: true }),
        record({ battery_level: 101, battery_charging: 'yes' }),
        record({ battery_level: 12.5, battery_charging: false }),
      ]),
    });
    const t = setup({ preferences });
    current = t.controller;
    // Tracking was not running, so restoring alone sets off the sending of the waiting positions.
    await t.controller.restore();
    await settle();
    expect(bodies(t)).toEqual([
      '{"session_token":"sess-1","latitude":1,"longitude":2,"accuracy":5,"speed":0,"recorded_at":"2026-12-20T14:03:00.000Z","battery_level":12,"battery_charging":true}',
      '{"session_token":"sess-1","latitude":1,"longitude":2,"accuracy":5,"speed":0,"recorded_at":"2026-12-20T14:03:00.000Z"}',
      '{"session_token":"sess-1","latitude":1,"longitude":2,"accuracy":5,"speed":0,"recorded_at":"2026-12-20T14:03:00.000Z","battery_charging":false}',
    ]);
    // The members dropped are kept with the whole stored text.
    expect(preferences.values.get('calvistra_unsent_positions_unreadable')).toContain(
      '"battery_level":101,"battery_charging":"yes"',
    );
  });
});

describe('held by SOS mode', () => {
  it('refuses to stop or forget the session while held, and stops once let go', async () => {
    const t = setup();
    current = t.controller;
    let held = true;
    // The controller asks this function when a stop or a forget is tried, not once at
    // registration, so changing `held` below takes effect without registering again.
    t.controller.holdWhile(() => held);
    await t.controller.start();
    // A held stop resolves quietly and changes nothing: the stream stays open and no stop request
    // goes out. Forgetting rejects instead, so its caller does not take the session for deleted.
    await t.controller.stop();
    expect(t.controller.active).toBe(true);
    expect(t.position.openStreams).toHaveLength(1);
    await expect(t.controller.forgetDeletedSession()).rejects.toThrow(
      'Live tracking is held by SOS mode; only its PIN ends it',
    );
    expect(t.controller.sessionToken).toBe('sess-1');
    expect(t.http.jsonBodies('/tracking/stop')).toEqual([]);
    held = false;
    await t.controller.stop();
    expect(t.controller.active).toBe(false);
  });
});
