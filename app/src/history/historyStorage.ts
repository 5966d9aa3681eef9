import { decodeBase64 as decodeBase64OrNull } from '../core/base64';

/** Where the history and its evidence live; stored installs rely on every name here. */
export const HISTORY_FILE_NAME = 'calvistra_history.enc';
export const HISTORY_KEY_NAME = 'calvistra_history_aes_key';
export const RETENTION_DAYS_KEY = 'calvistra_history_retention_days';
export const EVIDENCE_FOLDER_NAME = 'calvistra_evidence';

export const RETENTION_CHOICES = [7, 30, 90] as const;
export const DEFAULT_RETENTION_DAYS = 30;

/** Standard Base64 with padding, strictly: anything else is a failure. */
export function decodeBase64(text: string): Uint8Array {
  const bytes = decodeBase64OrNull(text);
  if (!bytes) throw new Error('The history file holds malformed base64');
  return bytes;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A name for a history file that could not be read, unique to the moment it was kept. */
export function unreadableHistoryName(at: Date, attempt: number): string {
  const stamp =
    `${pad(at.getUTCFullYear(), 4)}${pad(at.getUTCMonth() + 1, 2)}${pad(at.getUTCDate(), 2)}T` +
    `${pad(at.getUTCHours(), 2)}${pad(at.getUTCMinutes(), 2)}${pad(at.getUTCSeconds(), 2)}` +
    `${pad(at.getUTCMilliseconds(), 3)}Z`;
  return `calvistra_history.unreadable-${stamp}${attempt > 0 ? `-${attempt}` : ''}.enc`;
}
