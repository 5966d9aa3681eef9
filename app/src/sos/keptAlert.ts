import type { AppLanguage } from '../l10n/language';
import type { PreferenceStore } from '../platform/preferences/preferences';
import type { GuardianRecord } from '../tracking/backend/guardianRecord';

export const KEPT_ALERT_KEY = 'calvistra_pending_sos_alert';

/** A guardian alert the server has not answered yet, with what its history entry needs. */
export interface KeptAlert {
  link: string;
  language: AppLanguage;
  message: string;
  guardians: GuardianRecord[];
  smsSent: number;
  smsFailed: number;
  /** The person's name for the guardians, as it was when SOS started; absent for none. */
  senderName?: string;
}

export function keptAlertText(alert: KeptAlert): string {
  const { link, language, message, guardians, smsSent, smsFailed, senderName } = alert;
  return JSON.stringify({ link, language, message, guardians, smsSent, smsFailed, senderName });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isGuardian = (value: unknown): value is GuardianRecord =>
  isRecord(value) && typeof value.id === 'string';

/** Null for anything but a whole record, so a damaged one is dropped rather than half sent. */
export function readKeptAlert(text: string): KeptAlert | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { link, language, message, guardians, smsSent, smsFailed, senderName } = value;
  if (typeof link !== 'string' || typeof message !== 'string') return null;
  if (language !== 'en' && language !== 'ro') return null;
  if (!Array.isArray(guardians) || !guardians.every(isGuardian)) return null;
  if (typeof smsSent !== 'number' || typeof smsFailed !== 'number') return null;
  const kept: KeptAlert = { link, language, message, guardians, smsSent, smsFailed };
  if (typeof senderName === 'string' && senderName !== '') kept.senderName = senderName;
  return kept;
}

/** Kept where a reload cannot lose it; a store that fails leaves the copy in memory only. */
export async function keepAlert(prefs: PreferenceStore, alert: KeptAlert | null): Promise<void> {
  try {
    if (alert === null) await prefs.remove(KEPT_ALERT_KEY);
    else await prefs.setString(KEPT_ALERT_KEY, keptAlertText(alert));
  } catch {
    // The alert is still sent from memory; only a reload before its answer would lose it.
  }
}

export async function loadKeptAlert(prefs: PreferenceStore): Promise<KeptAlert | null> {
  try {
    const text = await prefs.getString(KEPT_ALERT_KEY);
    return text === null ? null : readKeptAlert(text);
  } catch {
    return null;
  }
}
