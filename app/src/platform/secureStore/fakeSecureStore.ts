import { PlatformError } from '../../core/failure';
import type { SecureStore } from './secureStore';

/** Secure values in memory; a test can change them or make the store unavailable. */
export class FakeSecureStore implements SecureStore {
  /** When true, every call rejects, as a locked or broken keystore does. */
  unavailable = false;
  /** Keys whose stored value no longer opens (damaged, or sealed by a key since lost). */
  readonly damaged = new Set<string>();

  /** `values` may be shared with another fake, which then sees the same storage after a restart. */
  constructor(readonly values = new Map<string, string>()) {}

  private check(): void {
    if (this.unavailable) throw new PlatformError('secure_store', 'Secure storage is unavailable');
  }

  async read(key: string) {
    this.check();
    if (this.damaged.has(key) && this.values.has(key)) {
      throw new PlatformError('secure_store', `The secure value ${key} cannot be opened`);
    }
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string) {
    this.check();
    this.damaged.delete(key);
    this.values.set(key, value);
  }

  async delete(key: string) {
    this.check();
    this.damaged.delete(key);
    this.values.delete(key);
  }
}
