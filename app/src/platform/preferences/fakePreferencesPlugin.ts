/*
 * Keeps preferences in a map and can be told to fail, so code written for the Capacitor plugin
 * runs without a device. Both flags are checked before the map is touched, so a refused call
 * leaves the stored texts as they were.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { pluginRejection } from '../pluginRejection';

/** The preferences plugin as documented: texts by key, null for a missing key. */
export class FakePreferencesPlugin implements Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> {
  readonly texts = new Map<string, string>();
  failWrites = false;
  failReads = false;

  async get({ key }: { key: string }) {
    if (this.failReads) throw pluginRejection('Unable to read shared preferences');
    // `??` leaves a stored empty text as it is; only a missing key becomes null.
    return { value: this.texts.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }) {
    if (this.failWrites) throw pluginRejection('Unable to write shared preferences: disk full');
    this.texts.set(key, value);
  }

  async remove({ key }: { key: string }) {
    if (this.failWrites) throw pluginRejection('Unable to write shared preferences: disk full');
    this.texts.delete(key);
  }
}
