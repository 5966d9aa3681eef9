import type { EmergencyContact } from '../contacts/EmergencyContact';
import { failureText, PlatformError } from '../core/failure';
import type { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import type { AppLanguage } from '../l10n/language';
import { type GuardianRecord, guardianRecord } from '../tracking/backend/guardianRecord';
import type { SmsAnswer } from './DeviceSmsService';
import type { SosProtectionController } from './SosProtectionController';

/** What the alert step works with. */
export interface AlertStep {
  /** Its live tracking sends the alert; its outreach sends the SMS. */
  protection: SosProtectionController;
  historyStore: SafetyHistoryStore;
}

/** What the alert says and to whom. */
export interface AlertInput {
  /** The live link, or the website when no session exists. */
  link: string;
  contacts: readonly EmergencyContact[];
  language: AppLanguage;
  /** The freshest known position with its age, in `language`. */
  position: string;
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

/** The SMS from the phone, then the guardian alert through the server, with their outcome in the history. */
export async function sendAlerts(step: AlertStep, input: AlertInput): Promise<void> {
  const tracking = step.protection.tracking;
  const { link, contacts, language } = input;
  const alertGuardians = () =>
    tracking.sendSosAlert(
      guardianList(contacts),
      language,
      `${alertMessage(language)}\n${input.position}`,
    );
  let smsStep = true;
  try {
    const sms = await step.protection.outreach.sms.sendEmergencySms(
      smsText(link),
      smsRecipients(contacts),
    );
    smsStep = false;
    const alert = await alertGuardians();
    await addEvent(step, 'alert_sent', 'Guardian alerts sent', deliverySummary(link, sms, alert));
  } catch (e) {
    if (smsStep && e instanceof PlatformError) {
      await addEvent(step, 'alert_error', 'SMS permission or SIM problem', e.message || e.code);
      try {
        await alertGuardians();
      } catch {
        // The SMS problem is already in the history; the e-mails are the server's part now.
      }
      return;
    }
    await addEvent(step, 'alert_error', 'Guardian alert delivery problem', failureText(e));
  }
}

/**
 * After a restart in SOS mode whose alert step had already run: an alert kept because the
 * server never answered it goes out again from here. Nothing is kept yet, so nothing goes.
 */
export async function resumeAlerts(_step: AlertStep, _input: AlertInput): Promise<void> {}

/**
 * A history that cannot be written must not stop the alerts: the road goes on, and
 * the history page shows the store's own problem when it next loads.
 */
export async function addEvent(
  to: { historyStore: SafetyHistoryStore },
  type: string,
  title: string,
  details: string,
) {
  try {
    await to.historyStore.add(type, title, details);
  } catch {
    // See above: the guardians come first.
  }
}
