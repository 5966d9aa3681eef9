import type { PreferenceStore } from './preferences';

/** Where a value that could not be read under `key` is kept, as the contacts' copy is. */
export function keptAsideKey(key: string): string {
  return `${key}_unreadable`;
}

/**
 * Copies text that could not be read to its own key before anything is written over it.
 * Rejects when the copy cannot be stored: the caller then leaves the original in place.
 */
export async function keepAside(prefs: PreferenceStore, key: string, text: string): Promise<void> {
  const aside = keptAsideKey(key);
  if ((await prefs.getString(aside)) !== text) await prefs.setString(aside, text);
}
