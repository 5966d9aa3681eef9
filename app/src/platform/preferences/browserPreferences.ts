import { PlatformError } from '../../core/failure';
import { errorReason } from '../domError';
import { isJsonContainer, type PreferenceStore } from './preferences';

type Stored = string | boolean | number;

/**
 * Preferences in `localStorage`, each value JSON-encoded so that its type survives.
 * The storage is reached on each call: a browser that blocks site data then fails
 * that call with a readable failure instead of stopping the app before it starts.
 */
export class BrowserPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  private raw(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch (e) {
      throw new PlatformError('storage', `Saved settings cannot be read: ${errorReason(e)}`);
    }
  }

  private decoded(key: string): unknown {
    const raw = this.raw(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  private async change(key: string, apply: (storage: Storage) => void): Promise<void> {
    try {
      apply(this.storage());
    } catch (e) {
      throw new PlatformError('storage', `Could not save ${key}: ${errorReason(e)}`);
    }
  }

  /**
   * A value this store did not write as text (damaged, or put there by other code)
   * is handed over as it stands, so that its reader can keep it rather than
   * take the key for empty and write over it.
   */
  async getString(key: string) {
    const raw = this.raw(key);
    if (raw === null) return null;
    // Such text never decodes to a string, so it is handed over without parsing it.
    if (isJsonContainer(raw)) return raw;
    const value = this.decoded(key);
    return typeof value === 'string' ? value : raw;
  }
  async getBool(key: string) {
    const value = this.decoded(key);
    return typeof value === 'boolean' ? value : null;
  }
  async getInt(key: string) {
    const value = this.decoded(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setJsonText(key: string, text: string) {
    if (!isJsonContainer(text)) return this.write(key, text);
    return this.change(key, (storage) => storage.setItem(key, text));
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    return this.write(key, Math.trunc(value));
  }
  remove(key: string) {
    return this.change(key, (storage) => storage.removeItem(key));
  }

  private write(key: string, value: Stored): Promise<void> {
    return this.change(key, (storage) => storage.setItem(key, JSON.stringify(value)));
  }
}
