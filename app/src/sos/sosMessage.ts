import type { EmergencyContact } from '../contacts/EmergencyContact';
import { formatFixed } from '../core/format';
import type { AppLanguage } from '../l10n/language';
import { strings } from '../l10n/strings';
import { type KnownPosition, notYetAvailableText, positionAgeText } from '../location/positionText';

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

/**
 * The text sent by hand to the primary contact or shared: the position with its age
 * when it is not current, or that none is known yet.
 */
export function sosMessage(
  language: AppLanguage,
  position: KnownPosition | null,
  mapUrl: string,
  now: number,
): string {
  const l = strings(language);
  if (position === null) return `${l.sosMessage}\n${notYetAvailableText(language)}`;
  const { latitude, longitude } = position;
  const map = `${mapUrl}?q=${shortestDecimal(latitude)},${shortestDecimal(longitude)}`;
  const gps = `GPS: ${formatFixed(latitude, 6)}, ${formatFixed(longitude, 6)}`;
  const accuracy = `${l.accuracy}: ${formatFixed(position.accuracy, 0)} m`;
  const age = positionAgeText(position, now, language);
  return [l.sosMessage, map, gps, accuracy, ...(age === null ? [] : [age])].join('\n');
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
