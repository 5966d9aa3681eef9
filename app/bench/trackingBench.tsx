// The cost of recording one point into a full buffer with the real controller, the
// localStorage preference store and a backend that is not configured: first with nothing
// drawn, then with the map page open on the real map, redrawing the route at every point.
// Each sample of a point is followed by one of the floor, serialising the buffer once, so
// that both see the same moment of a shared machine.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Controller } from '../src/core/controller';
import { LocationState } from '../src/location/LocationState';
import { BrowserHttpClient } from '../src/platform/http/browserHttp';
import { BrowserMapViews } from '../src/platform/map/browserMapViews';
import { FakePositionProvider, fakeFix } from '../src/platform/position/fakePosition';
import type { PositionFix } from '../src/platform/position/position';
import { BrowserPreferenceStore } from '../src/platform/preferences/browserPreferences';
import { Themed } from '../src/testing/themed';
import { LiveTrackingConfig } from '../src/tracking/LiveTrackingConfig';
import { LiveTrackingController, MAX_POINTS } from '../src/tracking/LiveTrackingController';
import { MapPage } from '../src/tracking/MapPage';
import { pointsJsonText } from '../src/tracking/TrackingPoint';
import { POINTS_KEY, SESSION_KEYS } from '../src/tracking/trackingKeys';
import { publish, smoke } from './page';

const MEASURED = smoke ? 10 : 1000;
const MAP_MEASURED = smoke ? 5 : 300;
const WARM_UP = smoke ? 2 : 50;

/** Records a fix as the position stream would, so that one point can be timed on its own. */
class TimedTrackingController extends LiveTrackingController {
  recordNow(fix: PositionFix): Promise<void> {
    return this._record(fix);
  }
}

class SosOff extends Controller {
  readonly active = false;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

const summary = (values: number[]) => ({
  median: percentile(values, 50),
  p25: percentile(values, 25),
  p75: percentile(values, 75),
  p95: percentile(values, 95),
  max: percentile(values, 100),
});

// One channel for every sample: making one costs up to 0.1 ms, which is the measuring's own and
// no part of a recorded point.
const channel = new MessageChannel();
let wake: () => void = () => {};
channel.port1.onmessage = () => wake();

/**
 * A macrotask later: React's commit, its effects and the map's redraw have all run. A map sample
 * begins in an animation frame's callback, so the message also comes after that frame's style,
 * layout, paint and commit: each map sample holds the rendering of its own point.
 */
const settled = () =>
  new Promise<void>((resolve) => {
    wake = resolve;
    channel.port2.postMessage(null);
  });

// With ?trace=1 each timed map sample is also a user-timing measure, for a Chromium trace to
// break down (BENCH_TRACE of scripts/bench-tracking.mjs).
const traced = new URLSearchParams(location.search).get('trace') === '1';

async function run() {
  const preferences = new BrowserPreferenceStore();
  for (const key of SESSION_KEYS) await preferences.remove(key);
  const position = new FakePositionProvider();
  const controller = new TimedTrackingController({
    preferences,
    position,
    http: new BrowserHttpClient(),
    config: new LiveTrackingConfig(''),
  });
  // Stands in for the home card, which reads the buffer on every notification.
  let redraws = 0;
  controller.addListener(() => {
    redraws += controller.points.length > 0 ? 1 : 0;
  });
  await controller.start();
  let step = 0;
  const walk = () => {
    step++;
    // A walk that turns, as a street route does, so that no stretch of it simplifies away.
    const latitude = 44.43 + step * 1e-5 + 2e-4 * Math.sin(step / 9);
    const longitude = 26.1 + step * 1e-5 + 2e-4 * Math.cos(step / 13);
    return fakeFix({ latitude, longitude, speed: 1.4 });
  };
  while (controller.points.length < MAX_POINTS) await controller.recordNow(walk());
  for (let i = 0; i < WARM_UP; i++) await controller.recordNow(walk());

  const record: number[] = [];
  const floor: number[] = [];
  const timeFloor = () => {
    const began = performance.now();
    pointsJsonText(controller.points);
    floor.push(performance.now() - began);
  };
  for (let i = 0; i < MEASURED; i++) {
    const began = performance.now();
    await controller.recordNow(walk());
    record.push(performance.now() - began);
    timeFloor();
  }
  const storedChars = ((await preferences.getString(POINTS_KEY)) ?? '').length;

  // The map tab: the page as the shell shows it, on Leaflet without tiles.
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:412px;height:860px';
  document.body.append(host);
  const locationState = new LocationState(position);
  await locationState.start();
  const root = createRoot(host);
  root.render(
    createElement(
      Themed,
      null,
      createElement(MapPage, {
        locationState,
        liveTracking: controller,
        evidence: {
          recording: false,
          capturePhoto: async () => 'refused' as const,
          startRecording: async () => 'refused' as const,
          stopRecording: async () => null,
        },
        share: {
          shareText: async () => 'shared' as const,
          shareFile: async () => 'shared' as const,
        },
        mapViews: new BrowserMapViews(''),
        sosMode: new SosOff(),
        shown: true,
      }),
    ),
  );
  const deadline = performance.now() + 10_000;
  while (!host.querySelector('path.leaflet-interactive, .leaflet-overlay-pane path')) {
    if (performance.now() > deadline) throw new Error('The map did not draw the route');
    await new Promise((r) => setTimeout(r, 20));
  }
  const mapRecord: number[] = [];
  const mapFloor: number[] = [];
  for (let i = 0; i < WARM_UP + MAP_MEASURED; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    const began = performance.now();
    await controller.recordNow(walk());
    await settled();
    // The style and layout the redraw left for the browser, which a frame would do anyway.
    host.getBoundingClientRect();
    const took = performance.now() - began;
    if (traced && i >= WARM_UP) performance.measure('map sample', { start: began, duration: took });
    const floorBegan = performance.now();
    pointsJsonText(controller.points);
    const floorTook = performance.now() - floorBegan;
    if (i >= WARM_UP) {
      mapRecord.push(took);
      mapFloor.push(floorTook);
    }
  }
  // The route is drawn in pieces, each its own path; the accuracy circle is one more.
  const routePaths = host.querySelectorAll('.leaflet-overlay-pane path').length - 1;
  channel.port1.close();
  root.unmount();
  locationState.dispose();
  await controller.stop();
  controller.dispose();
  return {
    points: MAX_POINTS,
    measured: MEASURED,
    mapMeasured: MAP_MEASURED,
    storedChars,
    redraws,
    routePaths,
    record: summary(record),
    floor: summary(floor),
    mapRecord: summary(mapRecord),
    mapFloor: summary(mapFloor),
  };
}

publish(run(), (e) => String((e as Error | undefined)?.stack ?? e));
