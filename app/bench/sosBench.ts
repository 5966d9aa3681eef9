// The SOS road from the end of the countdown to the guardian server's answer to
// the alert, with both photos and the recording on, on the browser's own
// services against the real server on loopback; each step timed on its own.

import { LegalConsentController } from '../src/consent/LegalConsentController';
import { ContactsStore } from '../src/contacts/ContactsStore';
import { EvidenceController } from '../src/history/EvidenceController';
import { SafetyHistoryStore } from '../src/history/SafetyHistoryStore';
import { LocationState } from '../src/location/LocationState';
import { createBrowserPlatform } from '../src/platform/browserPlatform';
import { GuardianAlerting } from '../src/sos/GuardianAlerting';
import { SosProtectionController } from '../src/sos/SosProtectionController';
import { SosRoadController } from '../src/sos/SosRoadController';
import { contactRecord, roadEnded } from '../src/testing/sosFixture';
import { LiveTrackingConfig } from '../src/tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../src/tracking/LiveTrackingController';
import { median, publish, smoke } from './page';

const RUNS = smoke ? 1 : 7;
/**
 * A smoke run has no warm-up, so its single run is the one reported.
 */
const WARM_UP = smoke ? 0 : 1;

type Step = [string, number];

/** Replaces `name` on `target` with the same call, timed into `steps` under `label`. */
function timed<T extends object>(
  target: T,
  name: keyof T & string,
  label: (args: unknown[]) => string,
  steps: Step[],
) {
  // Taken and bound before the property is replaced. Looked up later, inside the wrapper, the name
  // would lead back to the wrapper and call itself without end.
  const original = (target[name] as (...args: unknown[]) => Promise<unknown>).bind(target);
  // The wrapper is set on this one object, not on its class, so the fresh controllers of the next
  // run start untimed. Calls that other objects make through the same instance are timed as well.
  (target as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    const started = performance.now();
    // The finally block records a step that rejects as well as one that succeeds, and the caller
    // still receives the original result or error.
    try {
      return await original(...args);
    } finally {
      // Pushing to a frozen array throws, and a throw from finally would replace the call's own
      // outcome. A call that ends after the freeze is therefore left out of the steps.
      if (!Object.isFrozen(steps)) steps.push([label(args), performance.now() - started]);
    }
  };
}

/**
 * Each run builds its own controllers on the shared platform, and finishes restoring history,
 * consent, location and contacts before the clock starts.
 */
async function oneRun(
  platform: ReturnType<typeof createBrowserPlatform>,
  config: LiveTrackingConfig,
) {
  const steps: Step[] = [];
  const tracking = new LiveTrackingController({ ...platform, config });
  const protection = new SosProtectionController(tracking, platform);
  const historyStore = new SafetyHistoryStore({ ...platform, config });
  await historyStore.restore();
  const evidence = new EvidenceController(historyStore, {
    ...platform,
    recorder: platform.audioRecorder,
    config,
  });
  const consent = new LegalConsentController(platform.preferences);
  await consent.restore();
  const locationState = new LocationState(platform.position);
  await locationState.start();
  const contactsStore = new ContactsStore(platform.preferences);
  await contactsStore.loaded;

  // The wrappers go on before the alerting and the road are built, so even a method reference
  // taken in their constructors would be the timed one.
  timed(protection, 'activate', () => 'SOS mode on (notification, tracking session, siren)', steps);
  // The label carries the call's first argument, so different kinds of entry are added up
  // separately.
  timed(historyStore, 'add', (a) => `history: ${a[0]}`, steps);
  timed(
    evidence,
    'capturePhoto',
    (a) => `${(a[0] as { front: boolean }).front ? 'front' : 'rear'} photo`,
    steps,
  );
  timed(evidence, 'startRecording', () => 'recording start', steps);
  timed(protection.outreach.sms, 'sendEmergencySms', () => 'SMS', steps);
  let alertAnswered = 0;
  // The total counts from here, so building the alerting and the road below is part of it.
  const started = performance.now();
  timed(tracking, 'sendSosAlert', () => 'guardian alert', steps);
  // A second wrapper around the timed one notes the moment of the answer, since a step holds only
  // a duration. If the alert is sent more than once, the last answer counts.
  const sendAlert = tracking.sendSosAlert.bind(tracking);
  tracking.sendSosAlert = async (...args) => {
    try {
      return await sendAlert(...args);
    } finally {
      alertAnswered = performance.now();
    }
  };
  const alerting = new GuardianAlerting(protection, historyStore, platform.preferences);
  const road = new SosRoadController({
    protection,
    evidence,
    historyStore,
    locationState,
    contactsStore,
    consent,
    alerting,
    preferences: platform.preferences,
    language: () => 'en',
  });
  await road.escalate();
  await roadEnded(road);
  const total = alertAnswered - started;
  // The stop below is not part of the road.
  Object.freeze(steps);
  // Read before the stop and the deactivation below, so the list holds what the road itself left
  // behind.
  const problems = [protection.lastError, evidence.lastError].filter((e) => e);
  await evidence.stopRecording({ title: 'Automatic SOS audio', details: 'bench' });
  await protection.deactivate();
  // Users go before what they use: the road first, evidence before the history store, protection
  // before tracking.
  for (const c of [
    road,
    alerting,
    evidence,
    protection,
    tracking,
    locationState,
    contactsStore,
    historyStore,
  ])
    c.dispose();
  return { total, steps, problems };
}

async function main() {
  const platform = createBrowserPlatform();
  // The browser's one fake camera counts as front-facing; offered as the rear one too, so the
  // road takes both photos as a phone would.
  const listCameras = platform.camera.listCameras.bind(platform.camera);
  // Replaced once for all runs: they spread the platform, which copies the reference to this same
  // camera object.
  platform.camera.listCameras = async () => {
    const cameras = await listCameras();
    const front = cameras.find((c) => c.lensDirection === 'front');
    // The added entry is a copy of the front camera with only the direction changed. A list that
    // already has a rear camera, or has no front one, is returned as it is.
    return front && !cameras.some((c) => c.lensDirection === 'back')
      ? [...cameras, { ...front, lensDirection: 'back' }]
      : cameras;
  };
  const config = new LiveTrackingConfig(`${location.origin}/api/v1`);
  // Stored before the first run, because each run makes its own contacts store over these
  // preferences.
  await platform.preferences.setString(
    'emergency_contacts',
    JSON.stringify([
      contactRecord({
        id: 'g1',
        phone: '+40 721 000 111',
        email: 'ana@example.org',
        primary: true,
        language: 'en',
      }),
    ]),
  );
  const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const run = await oneRun(platform, config);
    if (i >= WARM_UP) runs.push(run);
  }
  // Labels are gathered over all kept runs in the order first seen, so a step that only some runs
  // took is still listed.
  const labels = [...new Set(runs.flatMap((r) => r.steps.map(([label]) => label)))];
  // Durations under one label are summed within a run before the median is taken: two calls of 30
  // and 50 ms count as 80. A run without that step adds 0. Steps that overlap in time need not add
  // up to the total.
  const steps = labels.map((label) => ({
    label,
    medianMs: median(
      runs.map((r) => r.steps.filter(([l]) => l === label).reduce((s, [, ms]) => s + ms, 0)),
    ),
  }));
  return {
    runs: RUNS,
    totalMedianMs: median(runs.map((r) => r.total)),
    totals: runs.map((r) => r.total),
    steps,
    problems: [...new Set(runs.flatMap((r) => r.problems))],
  };
}

publish(main(), (e) => String((e as Error | undefined)?.stack ?? e));
