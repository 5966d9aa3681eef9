import { LegalConsentController } from '../consent/LegalConsentController';
import { ContactsStore } from '../contacts/ContactsStore';
import { EvidenceController } from '../history/EvidenceController';
import { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import type { AppLanguage } from '../l10n/language';
import { LocationState } from '../location/LocationState';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { type FakeHandler, FakeHttpClient, jsonAnswer } from '../platform/http/fakeHttp';
import { fakeFix } from '../platform/position/fakePosition';
import { GuardianAlerting } from '../sos/GuardianAlerting';
import { SosProtectionController } from '../sos/SosProtectionController';
import { SosRoadController } from '../sos/SosRoadController';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../tracking/LiveTrackingController';

export const SOS_BACKEND = 'https://guardian.test/api/v1';
export const SHARE_URL = 'https://guardian.test/t/share-1';
export const WEBSITE_URL = 'https://calvistra.test';
export const MAP_URL = 'https://maps.test/';

export interface SosFixtureOptions {
  /** Stored contact records, as the contacts key holds them. */
  contacts?: object[];
  /** Extra preference values, e.g. a PIN or consent switches. */
  stored?: Record<string, string | boolean | number>;
  /** No backend configured: tracking then opens no session. */
  noBackend?: boolean;
  /** Answers of the fake backend by path below /api/v1. */
  routes?: Record<string, FakeHandler>;
  /** The app's language; English unless told. */
  language?: AppLanguage;
}

/**
 * The controllers the SOS tab is given, over one fake platform whose backend opens
 * a session with a share link and answers an alert with one delivery per guardian.
 */
export async function sosFixture(options: SosFixtureOptions = {}) {
  const http = new FakeHttpClient();
  const platform: FakePlatform = createFakePlatform({ http });
  const prefs = platform.preferences;
  prefs.values.set('emergency_contacts', JSON.stringify(options.contacts ?? []));
  for (const [key, value] of Object.entries(options.stored ?? {})) prefs.values.set(key, value);
  http.handler = (request) => {
    const path = new URL(request.url).pathname.replace('/api/v1', '');
    const route = options.routes?.[path];
    if (route) return route(request);
    if (path === '/tracking/start') {
      return jsonAnswer(201, {
        session_token: 'session-1',
        share_token: 'share-1',
        share_url: SHARE_URL,
      });
    }
    if (path === '/alerts/sos') {
      const body = JSON.parse(request.body as string) as { guardians: unknown[] };
      return jsonAnswer(200, { ok: true, deliveries: body.guardians.map(() => ({})) });
    }
    if (path.startsWith('/evidence/upload')) return jsonAnswer(201, { id: 5 });
    return jsonAnswer(200, {});
  };
  const config = new LiveTrackingConfig(options.noBackend ? '' : SOS_BACKEND);
  const tracking = new LiveTrackingController({ ...platform, config });
  const protection = new SosProtectionController(tracking, platform, {
    websiteUrl: WEBSITE_URL,
    mapUrl: MAP_URL,
  });
  const historyStore = new SafetyHistoryStore({ ...platform, config });
  await historyStore.restore();
  const evidence = new EvidenceController(historyStore, {
    ...platform,
    recorder: platform.audioRecorder,
    config,
    pause: async () => {},
  });
  const consent = new LegalConsentController(prefs);
  await consent.restore();
  // Taken now: a fix is told as the current position only while it is fresh.
  platform.position.current = fakeFix({ timestamp: Date.now() });
  const locationState = new LocationState(platform.position);
  await locationState.start();
  const contactsStore = new ContactsStore(prefs);
  await contactsStore.loaded;

  const alerting = new GuardianAlerting(protection, historyStore, prefs);
  const language = { current: options.language ?? ('en' as AppLanguage) };
  const road = new SosRoadController({
    protection,
    evidence,
    historyStore,
    alerting,
    locationState,
    contactsStore,
    consent,
    preferences: prefs,
    language: () => language.current,
  });

  const controllers = {
    alerting,
    locationState,
    contactsStore,
    protection,
    evidence,
    road,
  };
  /** Oldest first, as the road writes them. */
  const events = () => [...historyStore.events].reverse().map((e) => [e.type, e.title, e.details]);
  const requests = (path: string) =>
    http.requests
      .filter((r) => new URL(r.url).pathname === `/api/v1${path}`)
      .map((r) => JSON.parse(r.body as string) as Record<string, unknown>);
  const dispose = () => {
    road.dispose();
    alerting.dispose();
    evidence.dispose();
    protection.dispose();
    tracking.dispose();
    locationState.dispose();
    contactsStore.dispose();
    historyStore.dispose();
  };
  return {
    platform,
    http,
    tracking,
    historyStore,
    consent,
    language,
    controllers,
    events,
    requests,
    dispose,
    ...controllers,
  };
}

/** Settles once no SOS road runs. */
export function roadEnded(road: SosRoadController): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (road.running) return;
      road.removeListener(check);
      resolve();
    };
    road.addListener(check);
    check();
  });
}

/** A stored contact record with every member, SMS and e-mail on unless told. */
export function contactRecord(fields: Record<string, unknown>) {
  return {
    id: 'c1',
    name: 'Ana',
    phone: '0721000111',
    email: '',
    relation: 'Sister',
    primary: false,
    group: 'family',
    language: 'system',
    smsEnabled: true,
    emailEnabled: true,
    serverEnabled: true,
    canViewTracking: true,
    priority: 1,
    ...fields,
  };
}
