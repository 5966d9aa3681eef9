import type { EmergencyContact } from '../contacts/EmergencyContact';
import { formatFixed } from '../core/format';
import type { L } from '../l10n/strings';
import type { PositionFix } from '../platform/position/position';

export const SOS_SUBJECT = 'Calvistra SOS';

/** The first contact marked primary, else the first contact; null only without contacts. */
export function primaryContact(contacts: readonly EmergencyContact[]): EmergencyContact | null {
  return contacts.find((c) => c.primary) ?? contacts[0] ?? null;
}

/** The shortest decimal that reads back as the same number; a whole number keeps ".0". */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The text sent by hand to the primary contact or shared. */
export function sosMessage(l: L, fix: PositionFix, mapUrl: string): string {
  const map = `${mapUrl}?q=${shortestDecimal(fix.latitude)},${shortestDecimal(fix.longitude)}`;
  const gps = `GPS: ${formatFixed(fix.latitude, 6)}, ${formatFixed(fix.longitude, 6)}`;
  const accuracy = `${l.accuracy}: ${formatFixed(fix.accuracy, 0)} m`;
  return `${l.sosMessage}\n${map}\n${gps}\n${accuracy}`;
}

/**
 * Percent-encoded UTF-8 with a space as %20: a mail app takes "+" literally, so a
 * form-style "+" would show in the subject and body.
 */
const encodeValue = (text: string) => encodeURIComponent(text);

/** The address as stored, with only what would end it or start a query encoded. */
const encodeAddress = (text: string) =>
  encodeURIComponent(text).replace(/%40/g, '@').replace(/%2B/g, '+');

export function smsUri(phone: string, message: string): string {
  return `sms:${encodeAddress(phone)}?body=${encodeValue(message)}`;
}

export function mailtoUri(email: string, message: string): string {
  return `mailto:${encodeAddress(email)}?subject=${encodeValue(SOS_SUBJECT)}&body=${encodeValue(message)}`;
}

export const EMERGENCY_CALL_URI = 'tel:112';
