import type { ErrorAnswer, Received } from '@calvistra/protocol';
import type { HttpResponse } from '../../platform/http/http';

export type JsonObject = Record<string, unknown>;

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

function charsetOf(contentType: string): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * The body as text: JSON without a charset is UTF-8, a named charset is used
 * as named, anything else is Latin-1. Throws when the charset is unknown.
 */
export function decodeBody(response: HttpResponse, forceUtf8 = false): string {
  const contentType = response.headers['content-type'] ?? '';
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  const charset = forceUtf8 ? 'utf-8' : charsetOf(contentType);
  if (charset === null && mediaType !== 'application/json') return latin1(response.body);
  if (charset !== null && LATIN1_LABELS.has(charset)) return latin1(response.body);
  return new TextDecoder(charset ?? 'utf-8').decode(response.body);
}

/**
 * The body as a JSON object of the answer shape `T`, its members unchecked; an empty,
 * malformed or non-object body reads as {}.
 */
export function bodyObject<T>(response: HttpResponse, forceUtf8 = false): Received<T> {
  try {
    const value: unknown = JSON.parse(decodeBody(response, forceUtf8));
    return isObject(value) ? (value as Received<T>) : {};
  } catch {
    return {};
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member in its text form whatever its JSON type; null when absent or null. */
export function textMember<T>(object: Received<T>, name: keyof T & string): string | null {
  const value = object[name];
  if (value === undefined || value === null) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** The backend's `error` text, else "Server <status>". */
export function failureDetail(response: HttpResponse): string {
  return textMember(bodyObject<ErrorAnswer>(response), 'error') ?? `Server ${response.status}`;
}
