import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/failure';
import { type FakeAnswer, FakeHttpClient, jsonAnswer } from '../platform/http/fakeHttp';
import type { HttpRequest } from '../platform/http/http';
import { FakePositionProvider, fakeFix } from '../platform/position/fakePosition';
import type { PositionFix } from '../platform/position/position';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { LiveTrackingConfig } from './LiveTrackingConfig';
import { LiveTrackingController } from './LiveTrackingController';

const fix = (latitude: number, longitude: number, extra: Partial<PositionFix> = {}) =>
  fakeFix({ latitude, longitude, accuracy: 5, altitude: 0, ...extra });

// Stored keys and texts written out: installed phones hold these keys, and people read the text.
const POINTS_KEY = 'calvistra_live_tracking';
const SESSION_TOKEN_KEY = 'calvistra_tracking_session';
const SHARE_TOKEN_KEY = 'calvistra_permanent_share_token';
const SHARE_URL_KEY = 'calvistra_permanent_share_url';
const DEVICE_ID_KEY = 'calvistra_device_uuid';
const MAX_POINTS = 2000;
const OFFLINE_TEXT = 'Offline: location saved locally';

const BASE = 'https://guardian.test/api/v1';
const SESSION = {
  session_token: 'sess-1',
  share_token: 'perm-1',
  share_url: 'https://g.test/t/perm-1',
};

type Route = (request: HttpRequest) => FakeAnswer;

function setup({
  baseUrl = BASE,
  preferences = new FakePreferenceStore(),
  routes = {} as Record<string, Route>,
} = {}) {
  const http = new FakeHttpClient();
  http.handler = (request) => {
    const path = new URL(request.url).pathname.replace('/api/v1', '');
    const route = routes[path];
    if (route) return route(request);
    return path === '/tracking/start' ? jsonAnswer(201, SESSION) : jsonAnswer(200, {});
  };
  const position = new FakePositionProvider();
  position.current = fix(44.43, 26.1);
  const config = new LiveTrackingConfig(baseUrl);
  const controller = new LiveTrackingController({ preferences, position, http, config });
  const paths = () => http.requests.map((r) => new URL(r.url).pathname.replace('/api/v1', ''));
  return { controller, http, position, preferences, paths };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function storedPoints(preferences: FakePreferenceStore): { latitude: number }[] {
  return JSON.parse(preferences.values.get(POINTS_KEY) as string);
}

let current: LiveTrackingController | null = null;
afterEach(() => {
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
    expect(t.position.reads).toEqual([{ accuracy: 'best', distanceFilter: 0 }]);
    expect(t.position.streams.map((s) => s.settings)).toEqual([
      { accuracy: 'best', distanceFilter: 3 },
    ]);
    const start = t.http.jsonBodies('/tracking/start')[0];
    expect(start.device_id).toMatch(/^android_\d{16,}_[1-9]\d*$/);
    expect(start).not.toHaveProperty('share_token');
    expect(t.http.jsonBodies('/tracking/location')).toEqual([
      expect.objectContaining({ session_token: 'sess-1', latitude: 44.43, longitude: 26.1 }),
    ]);
    expect(t.paths()).toContain('/commands/pending');

    t.position.deliver(fix(44.5, 26.2, { speed: 2 }));
    await settle();
    expect(t.controller.points.map((p) => p.latitude)).toEqual([44.43, 44.5]);
    expect(storedPoints(t.preferences)).toHaveLength(2);
  });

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
  ])('fails with $name and sends nothing', async ({ script, error }) => {
    const t = setup();
    current = t.controller;
    script(t.position);
    await t.controller.start();
    expect(t.controller).toMatchObject({ active: false, busy: false, lastError: error });
    expect(t.position.openStreams.length).toBe(0);
    expect(t.http.requests).toHaveLength(0);
  });

  it('asks for a denied permission once and goes on when granted', async () => {
    const t = setup();
    current = t.controller;
    t.position.permission = 'denied';
    await t.controller.start();
    expect(t.position.permissionRequests).toBe(1);
    expect(t.controller.active).toBe(true);
  });

  it.each([
    [
      'no connection',
      new PlatformError('network', 'No connection to the server'),
      'No connection to the server',
    ],
    [
      'a refused start',
      jsonAnswer(500, { error: 'quota' }),
      'Exception: Unable to create tracking session: quota',
    ],
  ])('does not track when the backend gives %s', async (_name, answer, error) => {
    const t = setup({ routes: { '/tracking/start': () => answer } });
    current = t.controller;
    await t.controller.start();
    expect(t.controller).toMatchObject({ active: false, busy: false, lastError: error });
    expect(t.position.openStreams.length).toBe(0);
    expect(t.controller.sessionToken).toBeNull();
    expect(t.preferences.values.has(SESSION_TOKEN_KEY)).toBe(false);
  });

  it('keeps what an incomplete answer carried, without storing it', async () => {
    const incomplete = jsonAnswer(200, { session_token: 's', share_url: 'u' });
    const t = setup({ routes: { '/tracking/start': () => incomplete } });
    current = t.controller;
    await t.controller.start();
    expect(t.controller.lastError).toBe('Exception: Invalid permanent tracking response');
    expect([t.controller.sessionToken, t.controller.shareUrl]).toEqual(['s', 'u']);
    expect(t.preferences.values.has(SESSION_TOKEN_KEY)).toBe(false);
  });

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
    for (let i = 1; i <= MAX_POINTS; i++) t.position.deliver(fix(i, 0));
    await settle();
    expect(t.controller.points).toHaveLength(MAX_POINTS);
    expect(t.controller.points[0].latitude).toBe(1);
    expect(t.controller.points.at(-1)?.latitude).toBe(MAX_POINTS);
    const stored = storedPoints(t.preferences);
    expect(stored).toHaveLength(MAX_POINTS);
    expect(stored[0].latitude).toBe(1);
  });

  it('writes overlapping points in arrival order, each copy holding all points so far', async () => {
    const preferences = new FakePreferenceStore();
    const gates: (() => void)[] = [];
    const written: number[][] = [];
    const inner = preferences.setString.bind(preferences);
    preferences.setString = (key, value) => {
      if (key !== POINTS_KEY) return inner(key, value);
      written.push(JSON.parse(value).map((p: { latitude: number }) => p.latitude));
      return new Promise<void>((resolve) => gates.push(resolve)).then(() => inner(key, value));
    };
    const t = setup({ baseUrl: '', preferences });
    current = t.controller;
    t.position.current = fix(0, 0);
    const starting = t.controller.start();
    await settle();
    t.position.deliver(fix(1, 0));
    t.position.deliver(fix(2, 0));
    for (const open of gates.reverse()) open();
    await starting;
    expect(written).toEqual([[0], [0, 1], [0, 1, 2]]);
    expect(t.controller.points.map((p) => p.latitude)).toEqual([0, 1, 2]);
  });

  it('shows a failed send until the next start, and never resends the point', async () => {
    let online = false;
    const t = setup({
      routes: { '/tracking/location': () => (online ? jsonAnswer(200, {}) : jsonAnswer(503, {})) },
    });
    current = t.controller;
    await t.controller.start();
    expect(t.controller.lastError).toBe(OFFLINE_TEXT);
    online = true;
    t.position.deliver(fix(2, 2));
    await settle();
    expect(t.controller.lastError).toBe(OFFLINE_TEXT);
    expect(t.http.jsonBodies('/tracking/location')).toHaveLength(2);
    await t.controller.stop();
    await t.controller.start();
    expect(t.controller.lastError).toBeNull();
  });

  it('shows a stream error and keeps tracking', async () => {
    const t = setup({ baseUrl: '' });
    current = t.controller;
    await t.controller.start();
    t.position.failStreams(new PlatformError('position', 'Position unavailable'));
    t.position.deliver(fix(3, 3));
    await settle();
    expect(t.controller.lastError).toBe('Position unavailable');
    expect(t.controller.points).toHaveLength(2);
  });

  it('shows a failed write and still sends the point', async () => {
    const preferences = new FakePreferenceStore();
    const t = setup({ preferences });
    current = t.controller;
    await t.controller.start();
    preferences.failingKeys.add(POINTS_KEY);
    t.position.deliver(fix(3, 3));
    await settle();
    expect(t.controller.lastError).toBe(`Could not save ${POINTS_KEY}`);
    expect(t.http.jsonBodies('/tracking/location')).toHaveLength(2);
  });
});

describe('stopping, restarting and forgetting', () => {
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

    await t.controller.sendSosAlert([], 'en-US', 'Help');
    expect(t.http.jsonBodies('/alerts/sos')[0]).toMatchObject({
      share_url: SESSION.share_url,
      language: 'ro',
    });

    await t.controller.start();
    expect(t.http.jsonBodies('/tracking/start')[1].share_token).toBe('perm-1');
    expect(t.http.jsonBodies('/tracking/start')[1].device_id).toBe(
      t.http.jsonBodies('/tracking/start')[0].device_id,
    );
  });

  it('stops locally when the stop request fails', async () => {
    const down = new PlatformError('network', 'No connection to the server');
    const t = setup({ routes: { '/tracking/stop': () => down } });
    current = t.controller;
    await t.controller.start();
    await t.controller.stop();
    expect(t.controller).toMatchObject({ active: false, busy: false });
  });

  it('restores buffer and link after a restart, not tracking itself', async () => {
    const first = setup();
    await first.controller.start();
    first.position.deliver(fix(5, 5));
    await settle();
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

  it.each([
    [
      'an unreadable record keeps those before it',
      '[{"latitude":1,"longitude":2,"accuracy":3,"speed":0,"recorded_at":"2025-03-14T09:26:53.589Z"},{"latitude":"x"},{"latitude":3,"longitude":2,"accuracy":3,"speed":0,"recorded_at":"2025-03-14T09:26:53.589Z"}]',
      [1],
    ],
    ['text that is not an array gives none', '{"latitude":1}', []],
    ['broken JSON gives none', '[{', []],
  ])('restoring a damaged buffer: %s', async (_name, stored, latitudes) => {
    const t = setup({ preferences: new FakePreferenceStore({ [POINTS_KEY]: stored }) });
    current = t.controller;
    await t.controller.restore();
    expect(t.controller.points.map((p) => p.latitude)).toEqual(latitudes);
    expect(t.controller.lastError).toBeNull();
  });

  it('forgets a deleted session but keeps the device id', async () => {
    const t = setup();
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
    for (const key of [POINTS_KEY, SESSION_TOKEN_KEY, SHARE_TOKEN_KEY, SHARE_URL_KEY]) {
      expect(t.preferences.values.has(key)).toBe(false);
    }
    expect(t.preferences.values.get(DEVICE_ID_KEY)).toBe(deviceId);
    await t.controller.start();
    const restart = t.http.jsonBodies('/tracking/start')[1];
    expect(restart).not.toHaveProperty('share_token');
    expect(restart.device_id).toBe(deviceId);
  });

  it('refuses an SOS alert without a session and sends nothing', async () => {
    const t = setup();
    current = t.controller;
    await expect(t.controller.sendSosAlert([], 'ro', 'Help')).rejects.toThrow(
      'Live tracking session is not active',
    );
    expect(t.http.requests).toHaveLength(0);
  });
});
