import { PlatformError } from '../../core/failure';
import { pluginMessage } from '../pluginError';
import type { SecureStore } from './secureStore';

/**
 * The app's own plugin "CalvistraSecureStore" (SecureStorePlugin.java): each value sealed with
 * AES-GCM under a key that the Android keystore holds and never gives out.
 */
export interface SecureStorePlugin {
  /** `value` is null when nothing is stored; rejects when the stored value no longer opens. */
  read(options: { key: string }): Promise<{ value: string | null }>;
  write(options: { key: string; value: string }): Promise<void>;
  delete(options: { key: string }): Promise<void>;
}

export class AndroidSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStorePlugin) {}

  async read(key: string): Promise<string | null> {
    try {
      return (await this.plugin.read({ key })).value ?? null;
    } catch (e) {
      throw new PlatformError(
        'secure_store',
        `The secure value ${key} cannot be read: ${pluginMessage(e)}`,
      );
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.plugin.write({ key, value });
    } catch (e) {
      throw new PlatformError(
        'secure_store',
        `Could not save ${key} securely: ${pluginMessage(e)}`,
      );
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.plugin.delete({ key });
    } catch (e) {
      throw new PlatformError(
        'secure_store',
        `Could not delete ${key} securely: ${pluginMessage(e)}`,
      );
    }
  }
}
