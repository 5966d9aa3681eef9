import { pluginRejection } from '../pluginRejection';
import type { SecureStorePlugin } from './androidSecureStore';

/**
 * SecureStorePlugin.java in memory: what it keeps, and what it answers when a sealed value no
 * longer opens (its keystore key was lost) or the keystore cannot be used at all.
 */
export class FakeSecureStorePlugin implements SecureStorePlugin {
  readonly sealed = new Map<string, string>();
  readonly damaged = new Set<string>();
  keystoreUnavailable = false;

  private check(): void {
    if (this.keystoreUnavailable)
      throw pluginRejection('The Android keystore cannot be used', 'keystore');
  }

  async read({ key }: { key: string }) {
    this.check();
    const value = this.sealed.get(key);
    if (value === undefined) return { value: null };
    if (this.damaged.has(key)) throw pluginRejection('Tag mismatch', 'unreadable');
    return { value };
  }

  async write({ key, value }: { key: string; value: string }) {
    this.check();
    this.damaged.delete(key);
    this.sealed.set(key, value);
  }

  async delete({ key }: { key: string }) {
    this.check();
    this.damaged.delete(key);
    this.sealed.delete(key);
  }
}
