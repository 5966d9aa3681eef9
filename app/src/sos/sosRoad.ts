import type { LegalConsentController } from '../consent/LegalConsentController';
import type { EmergencyContact } from '../contacts/EmergencyContact';
import { failureText, PlatformError } from '../core/failure';
import type { EvidenceController } from '../history/EvidenceController';
import type { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import type { AppLanguage } from '../l10n/language';
import { locationText } from '../location/locationText';
import type { PositionFix } from '../platform/position/position';
import { type GuardianRecord, guardianRecord } from '../tracking/backend/guardianRecord';
import type { SmsAnswer } from './DeviceSmsService';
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
  /** The position now; read after activation, which may have taken a while. */
  position: () => PositionFix | null;
  contacts: () => readonly EmergencyContact[];
  language: AppLanguage;
  /** Shown when the microphone is refused. */
  microphoneDenied: string;
  /** False once the SOS screen has gone; the road then ends where it is. */
  isShown: () => boolean;
}

/** Trimmed numbers of the contacts with SMS on, in stored order, each once. */
function smsRecipients(contacts: readonly EmergencyContact[]): string[] {
  const numbers: string[] = [];
  for (const contact of contacts) {
    const phone = contact.phone.trim();
    if (contact.smsEnabled && phone !== '' && !numbers.includes(phone)) numbers.push(phone);
  }
  return numbers;
}

/** Every contact goes to the server with its own switches; the server chooses whom to mail. */
function guardianList(contacts: readonly EmergencyContact[]): GuardianRecord[] {
  return contacts.map(guardianRecord);
}

/** Romanian whatever the app language: the guardians' texts are written for them. */
function smsText(link: string): string {
  return `ALERTĂ SOS CALVISTRA\n\nPersoana poate fi în pericol. Urmărește locația live, fotografiile și înregistrările audio:\n${link}`;
}

function alertMessage(language: string): string {
  return language === 'en'
    ? 'CALVISTRA SOS ALERT. The person may be in danger.'
    : 'ALERTĂ SOS Calvistra. Persoana poate fi în pericol.';
}

const count = (value: unknown) => (typeof value === 'number' ? value : 0);

function deliverySummary(link: string, sms: SmsAnswer, alert: Record<string, unknown>) {
  const deliveries = Array.isArray(alert.deliveries) ? alert.deliveries.length : 0;
  return `${link}\nSMS: ${count(sms.sent)} trimise, ${count(sms.failed)} eșuate. E-mail: ${deliveries} procesate.`;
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
  await sendAlerts(deps, link);
  return deps.isShown();
}

async function sendAlerts(deps: SosRoadDeps, link: string): Promise<void> {
  const tracking = deps.protection.tracking;
  const language = deps.language;
  const alertGuardians = () =>
    tracking.sendSosAlert(guardianList(deps.contacts()), language, alertMessage(language));
  let smsStep = true;
  try {
    const sms = await deps.protection.outreach.sms.sendEmergencySms(
      smsText(link),
      smsRecipients(deps.contacts()),
    );
    smsStep = false;
    const alert = await alertGuardians();
    await addEvent(deps, 'alert_sent', 'Guardian alerts sent', deliverySummary(link, sms, alert));
  } catch (e) {
    if (smsStep && e instanceof PlatformError) {
      await addEvent(deps, 'alert_error', 'SMS permission or SIM problem', e.message || e.code);
      try {
        await alertGuardians();
      } catch {
        // The SMS problem is already in the history; the e-mails are the server's part now.
      }
      return;
    }
    await addEvent(deps, 'alert_error', 'Guardian alert delivery problem', failureText(e));
  }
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
