import { PlatformError } from '../../core/failure';
import type { PreferenceStore } from './preferences';

type Stored = string | boolean | number;

/**
 * In-memory preferences; tests can make writes fail and read what was written. Values
 * read as the browser's store reads them: a number or a boolean asked for as text gives
 * the text it is kept as, and text the store did not write (`putRaw`) is decoded as
 * stored text, so damaged values reach the code that reads them as they would on a phone.
 */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Stored>();
  /** Text under a key that the store did not write: damage, or another program's value. */
  readonly rawTexts = new Map<string, string>();
  /** Every completed write, in order: [key, value] (value null for a removal). */
  readonly writes: [string, Stored | null][] = [];
  /** Keys whose writes fail; '*' fails every write. */
  readonly failingKeys = new Set<string>();
  /** When true, reads reject (a store that cannot be opened). */
  failReads = false;

  constructor(initial: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  putRaw(key: string, text: string): void {
    this.values.delete(key);
    this.rawTexts.set(key, text);
  }

  /** The value as decoded, and the text it is kept as. */
  private async read(key: string): Promise<{ value: unknown; text: string } | null> {
    if (this.failReads) throw new PlatformError('storage', 'Preferences cannot be read');
    const raw = this.rawTexts.get(key);
    if (raw !== undefined) return { value: decoded(raw), text: raw };
    const value = this.values.get(key);
    return value === undefined ? null : { value, text: JSON.stringify(value) };
  }

  private async write(key: string, value: Stored | null): Promise<void> {
    if (this.failingKeys.has('*') || this.failingKeys.has(key)) {
      throw new PlatformError('storage', `Could not save ${key}`);
    }
    this.rawTexts.delete(key);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async getString(key: string) {
    const read = await this.read(key);
    if (read === null) return null;
    return typeof read.value === 'string' ? read.value : read.text;
  }
  async getBool(key: string) {
    const value = (await this.read(key))?.value;
    return typeof value === 'boolean' ? value : null;
  }
  async getInt(key: string) {
    const value = (await this.read(key))?.value;
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setJsonText(key: string, text: string) {
    return this.write(key, text);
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

function decoded(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
