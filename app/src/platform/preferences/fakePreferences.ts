import { PlatformError } from '../../core/failure';
import type { PreferenceStore } from './preferences';

type Stored = string | boolean | number;

/** In-memory preferences; tests can make writes fail and read what was written. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Stored>();
  /** Every completed write, in order: [key, value] (value null for a removal). */
  readonly writes: [string, Stored | null][] = [];
  /** Keys whose writes fail; '*' fails every write. */
  readonly failingKeys = new Set<string>();
  /** When true, reads reject (a store that cannot be opened). */
  failReads = false;

  constructor(initial: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private async read(key: string): Promise<Stored | null> {
    if (this.failReads) throw new PlatformError('storage', 'Preferences cannot be read');
    return this.values.get(key) ?? null;
  }

  private async write(key: string, value: Stored | null): Promise<void> {
    if (this.failingKeys.has('*') || this.failingKeys.has(key)) {
      throw new PlatformError('storage', `Could not save ${key}`);
    }
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async getString(key: string) {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string) {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getInt(key: string) {
    const v = await this.read(key);
    return typeof v === 'number' ? v : null;
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    return this.write(key, Math.trunc(value));
  }
  remove(key: string) {
    return this.write(key, null);
  }
}
