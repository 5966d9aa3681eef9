import { PlatformError } from '../../core/failure';
import type { SecureStore } from './secureStore';

/** Secure values in memory; a test can change them or make the store unavailable. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When true, every call rejects, as a locked or broken keystore does. */
  unavailable = false;

  private check(): void {
    if (this.unavailable) throw new PlatformError('secure_store', 'Secure storage is unavailable');
  }

  async read(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string) {
    this.check();
    this.values.delete(key);
  }
}
