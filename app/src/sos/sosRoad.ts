import type { LegalConsentController } from '../consent/LegalConsentController';
import type { EmergencyContact } from '../contacts/EmergencyContact';
import type { EvidenceController } from '../history/EvidenceController';
import type { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import type { AppLanguage } from '../l10n/language';
import { locationText } from '../location/locationText';
import type { PositionFix } from '../platform/position/position';
import type { GuardianAlerting } from './GuardianAlerting';
import type { SosProtectionController } from './SosProtectionController';

/**
 * The longest the road waits for each photo and for the recording to start: an
 * unanswered camera or microphone prompt must not keep the guardians unalerted.
 */
const CAPTURE_TIME_LIMIT_MS = 8000;

export interface SosRoadDeps {
  protection: SosProtectionController;
  evidence: EvidenceController;
  historyStore: SafetyHistoryStore;
  consent: LegalConsentController;
  /** Sends the SMS and the guardian alert, and shows whom they reached. */
  alerting: GuardianAlerting;
  /** The position now; read after activation, which may have taken a while. */
  position: () => PositionFix | null;
  contacts: () => readonly EmergencyContact[];
  language: AppLanguage;
  /** Shown when the microphone is refused. */
  microphoneDenied: string;
  /** False once the SOS screen has gone; the road then ends where it is. */
  isShown: () => boolean;
}

/**
 * From the end of the countdown to the last alert: SOS mode, the history, the
 * evidence, the SMS and the guardian alert, each after the one before. Resolves
 * true when the screen is still there to open the actions sheet.
 */
export async function runSosRoad(deps: SosRoadDeps): Promise<boolean> {
  const { protection, evidence, consent } = deps;
  // Its outcome is not awaited for a verdict: the alerts go out even when SOS mode could not start.
  await protection.activate();
  if (!deps.isShown()) return false;

  const location = locationText(deps.position());
  await addEvent(deps, 'sos_started', 'SOS activated', location);
  const limit = CAPTURE_TIME_LIMIT_MS;
  if (consent.autoFrontPhoto) {
    await evidence.capturePhoto({
      front: true,
      title: 'Automatic SOS front photo',
      details: location,
      timeLimitMs: limit,
    });
  }
  if (consent.autoRearPhoto) {
    await evidence.capturePhoto({
      front: false,
      title: 'Automatic SOS rear photo',
      details: location,
      timeLimitMs: limit,
    });
  }
  if (consent.autoAudio && !evidence.recording) {
    await evidence.startRecording(deps.microphoneDenied, limit);
  }

  const link = protection.tracking.shareUrl ?? protection.outreach.links.websiteUrl;
  await sendAlerts(deps, link, location);
  return deps.isShown();
}

function sendAlerts(deps: SosRoadDeps, link: string, position: string): Promise<void> {
  return deps.alerting.alert({
    link,
    contacts: deps.contacts(),
    language: deps.language,
    position,
  });
}

/**
 * A history that cannot be written must not stop the alerts: the road goes on, and
 * the history page shows the store's own problem when it next loads.
 */
async function addEvent(deps: SosRoadDeps, type: string, title: string, details: string) {
  try {
    await deps.historyStore.add(type, title, details);
  } catch {
    // See above: the guardians come first.
  }
}
