import type { PreferencesPlugin } from '@capacitor/preferences';
import { PlatformError } from '../../core/failure';
import { pluginMessage } from '../pluginError';
import { isJsonContainer, type PreferenceStore } from './preferences';

type Stored = string | boolean | number;

/**
 * Preferences in the app's shared preferences through the preferences plugin, which keeps
 * texts only: each value is JSON-encoded, as in the browser, so its type survives and a value
 * damaged or left by other code reads the same way on both.
 */
export class AndroidPreferenceStore implements PreferenceStore {
  constructor(private readonly plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>) {}

  private async raw(key: string): Promise<string | null> {
    try {
      return (await this.plugin.get({ key })).value;
    } catch (e) {
      throw new PlatformError('storage', `Saved settings cannot be read: ${pluginMessage(e)}`);
    }
  }

  private async decoded(key: string): Promise<unknown> {
    const raw = await this.raw(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  /** Text the store did not write is handed over as it stands, so its reader can keep it. */
  async getString(key: string) {
    const raw = await this.raw(key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return raw;
    }
    return typeof value === 'string' ? value : raw;
  }
  async getBool(key: string) {
    const value = await this.decoded(key);
    return typeof value === 'boolean' ? value : null;
  }
  async getInt(key: string) {
    const value = await this.decoded(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setJsonText(key: string, text: string) {
    if (!isJsonContainer(text)) return this.write(key, text);
    return this.change(key, () => this.plugin.set({ key, value: text }));
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    return this.write(key, Math.trunc(value));
  }
  remove(key: string) {
    return this.change(key, () => this.plugin.remove({ key }));
  }

  private write(key: string, value: Stored): Promise<void> {
    return this.change(key, () => this.plugin.set({ key, value: JSON.stringify(value) }));
  }

  private async change(key: string, apply: () => Promise<void>): Promise<void> {
    try {
      await apply();
    } catch (e) {
      throw new PlatformError('storage', `Could not save ${key}: ${pluginMessage(e)}`);
    }
  }
}
