import type { PreferenceStore } from '../platform/preferences/preferences';

/** The name the person gives the app for guardians to see in alerts and invitations. */
export const SENDER_NAME_KEY = 'calvistra_sender_name';
/** Counted as the server counts it, in characters rather than UTF-16 units. */
export const SENDER_NAME_MAX = 60;

export type SenderNameCheck = { ok: true; name: string | null } | { ok: false };

/** Trimmed; empty means no name. Longer than the server takes is refused, never cut. */
export function checkSenderName(text: string): SenderNameCheck {
  const name = text.trim();
  if ([...name].length > SENDER_NAME_MAX) return { ok: false };
  return { ok: true, name: name === '' ? null : name };
}

/**
 * The stored name, or null for none. Never fails: a name that cannot be read, or one the
 * server would refuse, must not cost the guardians their alert.
 */
export async function readSenderName(prefs: PreferenceStore): Promise<string | null> {
  try {
    const stored = await prefs.getString(SENDER_NAME_KEY);
    if (stored === null) return null;
    const check = checkSenderName(stored);
    return check.ok ? check.name : null;
  } catch {
    return null;
  }
}

/** Stores the name as checked, or removes it when empty; false when it is too long. */
export async function saveSenderName(prefs: PreferenceStore, text: string): Promise<boolean> {
  const check = checkSenderName(text);
  if (!check.ok) return false;
  if (check.name === null) await prefs.remove(SENDER_NAME_KEY);
  else await prefs.setString(SENDER_NAME_KEY, check.name);
  return true;
}
