/** Where the history and its evidence live; stored installs rely on every name here. */
export const HISTORY_FILE_NAME = 'calvistra_history.enc';
export const HISTORY_KEY_NAME = 'calvistra_history_aes_key';
export const RETENTION_DAYS_KEY = 'calvistra_history_retention_days';
export const EVIDENCE_FOLDER_NAME = 'calvistra_evidence';

export const RETENTION_CHOICES = [7, 30, 90] as const;
export const DEFAULT_RETENTION_DAYS = 30;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The engine's own Base64 where it has one (newer browsers), many times faster than a loop. */
interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
type BytesToBase64 = Uint8Array & { toBase64?: () => string };

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as BytesToBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return btoa(binary);
}

/** Standard Base64 with padding, strictly: anything else is a failure. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('The history file holds malformed base64');
  const native = (Uint8Array as unknown as NativeBase64).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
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
