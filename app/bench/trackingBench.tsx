// The cost of recording one point into a full buffer with the real controller,
// the localStorage preference store and a backend that is not configured.
import { BrowserHttpClient } from '../src/platform/http/browserHttp';
import { FakePositionProvider, fakeFix } from '../src/platform/position/fakePosition';
import type { PositionFix } from '../src/platform/position/position';
import { BrowserPreferenceStore } from '../src/platform/preferences/browserPreferences';
import { LiveTrackingConfig } from '../src/tracking/LiveTrackingConfig';
import { LiveTrackingController, MAX_POINTS } from '../src/tracking/LiveTrackingController';
import { pointsJsonText } from '../src/tracking/TrackingPoint';
import { SESSION_KEYS } from '../src/tracking/trackingKeys';
import { publish, smoke } from './page';

const MEASURED = smoke ? 10 : 1000;
const WARM_UP = smoke ? 2 : 50;

/** Records a fix as the position stream would, so that one point can be timed on its own. */
class TimedTrackingController extends LiveTrackingController {
  recordNow(fix: PositionFix): Promise<void> {
    return this._record(fix);
  }
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

async function run(): Promise<Record<string, number>> {
  const preferences = new BrowserPreferenceStore();
  for (const key of SESSION_KEYS) await preferences.remove(key);
  const controller = new TimedTrackingController({
    preferences,
    position: new FakePositionProvider(),
    http: new BrowserHttpClient(),
    config: new LiveTrackingConfig(''),
  });
  // Stands in for the map and the home card, which read the buffer on every notification.
  let redraws = 0;
  controller.addListener(() => {
    redraws += controller.points.length > 0 ? 1 : 0;
  });
  await controller.start();
  const walk = (i: number) =>
    fakeFix({ latitude: 44.43 + i * 1e-5, longitude: 26.1 + i * 1e-5, speed: 1.4 });
  for (let i = 0; controller.points.length < MAX_POINTS; i++) await controller.recordNow(walk(i));
  for (let i = 0; i < WARM_UP; i++) await controller.recordNow(walk(MAX_POINTS + i));
  const times: number[] = [];
  for (let i = 0; i < MEASURED; i++) {
    const began = performance.now();
    await controller.recordNow(walk(MAX_POINTS + WARM_UP + i));
    times.push(performance.now() - began);
  }
  const serialise: number[] = [];
  for (let i = 0; i < MEASURED; i++) {
    const began = performance.now();
    pointsJsonText(controller.points);
    serialise.push(performance.now() - began);
  }
  serialise.sort((a, b) => a - b);
  const storedBytes = ((await preferences.getString(SESSION_KEYS[0])) ?? '').length;
  await controller.stop();
  controller.dispose();
  times.sort((a, b) => a - b);
  return {
    points: MAX_POINTS,
    measured: MEASURED,
    medianMs: percentile(times, 50),
    p95Ms: percentile(times, 95),
    maxMs: times[times.length - 1],
    serialiseMedianMs: percentile(serialise, 50),
    storedBytes,
    redraws,
  };
}

publish(run());
