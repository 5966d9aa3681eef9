/*
 * Drives the app's tracking controller directly, with no page, over real HTTP against a running
 * guardian server; only positions and preferences are fakes. What the server took is read back
 * through the share link, as a guardian would see it. A second controller built on the same fakes
 * plays the app after a restart.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BrowserHttpClient } from '../app/src/platform/http/browserHttp';
import { FakePositionProvider, fakeFix } from '../app/src/platform/position/fakePosition';
import { FakePreferenceStore } from '../app/src/platform/preferences/fakePreferences';
import { LiveTrackingConfig } from '../app/src/tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../app/src/tracking/LiveTrackingController';
import { type RunningApp, startApp } from './support/appServer';

let server: RunningApp;

beforeAll(async () => {
  server = await startApp();
});

afterAll(async () => {
  await server?.close();
});

interface GuardianState {
  tracking: string;
  /** Latitude and longitude of every point of the current session, oldest first. */
  route: [number, number][];
}

/**
 * Checks the status first, so a refusal shows up as a wrong status and not as an odd route.
 */
async function guardianState(shareUrl: string): Promise<GuardianState> {
  const response = await fetch(`${shareUrl}/state`);
  expect(response.status).toBe(200);
  return (await response.json()) as GuardianState;
}

/** A controller as the app builds it, talking to the test server; restarts share its stores. */
function trackingOnServer(preferences: FakePreferenceStore, position: FakePositionProvider) {
  // The HTTP client and config are new each time, so anything a second controller remembers comes
  // from the stores passed in.
  return new LiveTrackingController({
    preferences,
    position,
    http: new BrowserHttpClient(),
    config: new LiveTrackingConfig(server.api),
  });
}

/** Waits until every send the controller started has been answered. */
async function settled(points: number, state: () => Promise<GuardianState>) {
  await expect.poll(async () => (await state()).route.length).toBe(points);
}

it('opens a session on the guardian server, sends every fix and shows them behind the share link', async () => {
  const preferences = new FakePreferenceStore();
  const position = new FakePositionProvider();
  // Set before the start, because this fix becomes the route's first point.
  position.current = fakeFix({ latitude: 44.4268, longitude: 26.1025 });
  const tracking = trackingOnServer(preferences, position);

  await tracking.start();
  expect(tracking.lastError).toBeNull();
  expect(tracking.active).toBe(true);
  const shareUrl = tracking.shareUrl as string;
  expect(shareUrl).toMatch(new RegExp(`^${server.url}/t/[A-Za-z0-9_-]{43,}$`));

  position.deliver(fakeFix({ latitude: 44.4272, longitude: 26.1031 }));
  position.deliver(fakeFix({ latitude: 44.4279, longitude: 26.104 }));
  const state = () => guardianState(shareUrl);
  // One point from the start and two delivered make three. Waiting here keeps the stop from coming
  // before the sends are done.
  await settled(3, state);
  await tracking.stop();

  const after = await state();
  // The link still answers after the stop, with the whole route.
  expect(after.tracking).toBe('stopped');
  expect(after.route).toEqual([
    [44.4268, 26.1025],
    [44.4272, 26.1031],
    [44.4279, 26.104],
  ]);
  expect(tracking.lastError).toBeNull();

  // A restart keeps buffer and link but not tracking; the next start keeps the same link.
  const restarted = trackingOnServer(preferences, position);
  await restarted.restore();
  expect([restarted.active, restarted.points.length, restarted.shareUrl]).toEqual([
    false,
    3,
    shareUrl,
  ]);
  await restarted.start();
  expect(restarted.shareUrl).toBe(shareUrl);
  // The link outlives a session, while each start here gets its own session token.
  expect(restarted.sessionToken).not.toBe(tracking.sessionToken);
  await restarted.stop();
  tracking.dispose();
  restarted.dispose();
});
