import { decodeBase64, encodeBase64 } from '../core/base64';
import { Controller } from '../core/controller';
import type { Cryptography } from '../platform/crypto/crypto';
import type { PreferenceStore } from '../platform/preferences/preferences';

const PIN_KEY = 'calvistra_sos_pin';
/** Where a record that could not be checked goes when a new PIN takes its place. */
const DAMAGED_PIN_KEY = 'calvistra_sos_pin_damaged';
const FAILURES_KEY = 'calvistra_sos_pin_failures';
const LOCKED_UNTIL_KEY = 'calvistra_sos_pin_locked_until';

/** Wrong PINs in a row that start a wait, and again after each further as many. */
const WRONG_PINS_PER_WAIT = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/** What a typed PIN turned out to be. `lockedUntil` is a time in ms since the epoch. */
export type PinCheck =
  | { outcome: 'right' }
  /** `lockedUntil` is set when this wrong PIN began a wait. */
  | { outcome: 'wrong'; lockedUntil: number | null }
  /** Not checked: a wait is running. */
  | { outcome: 'locked'; lockedUntil: number };

export type SosPinServices = { preferences: PreferenceStore; crypto: Cryptography };

/**
 * The four-digit PIN that ends SOS mode: its stored record, its check, and the
 * wait that grows after every five wrong PINs in a row and outlives a restart.
 */
export class SosPinController extends Controller {
  private _failures = 0;
  private _lockedUntil: number | null = null;
  private _loaded = false;
  /** Checks run one after another, so two quick tries cannot both read the same count. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly services: SosPinServices,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** The end of the running wait, or null when a PIN may be tried now. */
  get lockedUntil(): number | null {
    return this._lockedUntil !== null && this._lockedUntil > this.now() ? this._lockedUntil : null;
  }

  /** The time the wait is measured by. */
  currentTime(): number {
    return this.now();
  }

  /** Never rejects: a count that cannot be read is read again at the next check. */
  async restore(): Promise<void> {
    if (!this._loaded) await this._load().catch(() => {});
    this.notifyListeners();
  }

  /** True for a record that can be checked, or a plain value of four characters. */
  async hasPin(): Promise<boolean> {
    return readStoredPin(await this.services.preferences.getString(PIN_KEY)) !== null;
  }

  async setPin(pin: string): Promise<void> {
    await this._setAsideUnusable();
    await this._writeRecord(pin);
    this.notifyListeners();
  }

  /**
   * Checks a PIN unless a wait is running. Nothing stored to compare with answers
   * wrong without counting. Fails only when the PIN itself cannot be read or stored.
   */
  checkPin(pin: string): Promise<PinCheck> {
    const run = this._queue.then(() => this._check(pin));
    this._queue = run.catch(() => {});
    return run;
  }

  /** True only for the right PIN; a wrong one counts towards the wait. */
  async verifyPin(pin: string): Promise<boolean> {
    return (await this.checkPin(pin)).outcome === 'right';
  }

  private async _check(pin: string): Promise<PinCheck> {
    if (!this._loaded) await this._load();
    const lockedUntil = this.lockedUntil;
    if (lockedUntil !== null) return { outcome: 'locked', lockedUntil };
    const stored = readStoredPin(await this.services.preferences.getString(PIN_KEY));
    if (stored === null) return { outcome: 'wrong', lockedUntil: null };
    if (!(await this._matches(stored, pin))) return this._countWrong();
    await this._resetCount();
    return { outcome: 'right' };
  }

  private async _matches(stored: StoredPin, pin: string): Promise<boolean> {
    if (stored.kind === 'plain') {
      if (stored.text !== pin) return false;
      await this._writeRecord(pin);
      return true;
    }
    const { record } = stored;
    const crypto = this.services.crypto;
    const key = await crypto.pbkdf2Sha256(utf8(pin), record.salt, record.iterations, KEY_BYTES);
    return crypto.constantTimeEquals(key, record.key);
  }

  private async _writeRecord(pin: string): Promise<void> {
    const crypto = this.services.crypto;
    const salt = crypto.randomBytes(SALT_BYTES);
    const key = await crypto.pbkdf2Sha256(utf8(pin), salt, ITERATIONS, KEY_BYTES);
    await this.services.preferences.setString(PIN_KEY, pinRecordText(ITERATIONS, salt, key));
  }

  /** A value that counts as no PIN is kept aside rather than lost under the new record. */
  private async _setAsideUnusable(): Promise<void> {
    const prefs = this.services.preferences;
    try {
      const stored = await prefs.getString(PIN_KEY);
      if (stored !== null && readStoredPin(stored) === null) {
        await prefs.setString(DAMAGED_PIN_KEY, stored);
      }
    } catch {
      // A new PIN matters more than the old damaged one: without it SOS mode cannot end.
    }
  }

  private async _load(): Promise<void> {
    const prefs = this.services.preferences;
    const failures = await prefs.getInt(FAILURES_KEY);
    const lockedUntil = await prefs.getInt(LOCKED_UNTIL_KEY);
    this._failures =
      failures !== null && Number.isSafeInteger(failures) && failures > 0 ? failures : 0;
    // A clock set back must not turn a wait into a longer one than any wrong PIN earns.
    const latest = this.now() + LONGEST_WAIT_MS;
    this._lockedUntil =
      lockedUntil !== null && Number.isFinite(lockedUntil) && lockedUntil > 0
        ? Math.min(lockedUntil, latest)
        : null;
    this._loaded = true;
  }

  private async _countWrong(): Promise<PinCheck> {
    this._failures += 1;
    let lockedUntil: number | null = null;
    if (this._failures % WRONG_PINS_PER_WAIT === 0) {
      const doublings = this._failures / WRONG_PINS_PER_WAIT - 1;
      lockedUntil = this.now() + Math.min(FIRST_WAIT_MS * 2 ** doublings, LONGEST_WAIT_MS);
      this._lockedUntil = lockedUntil;
    }
    const prefs = this.services.preferences;
    await prefs.setInt(FAILURES_KEY, this._failures).catch(ignoreLockWrite);
    if (lockedUntil !== null)
      await prefs.setInt(LOCKED_UNTIL_KEY, lockedUntil).catch(ignoreLockWrite);
    this.notifyListeners();
    return { outcome: 'wrong', lockedUntil };
  }

  private async _resetCount(): Promise<void> {
    const hadCount = this._failures > 0 || this._lockedUntil !== null;
    this._failures = 0;
    this._lockedUntil = null;
    if (!hadCount) return;
    const prefs = this.services.preferences;
    await prefs.remove(FAILURES_KEY).catch(ignoreLockWrite);
    await prefs.remove(LOCKED_UNTIL_KEY).catch(ignoreLockWrite);
    this.notifyListeners();
  }
}

/** The count and the wait hold in memory for this run when the store will not take them. */
const ignoreLockWrite = () => {};

// The stored PIN record: "pbkdf2-sha256$<iterations>$<salt>$<key>", salt and key in Base64.
const SCHEME = 'pbkdf2-sha256';
const ITERATIONS = 100_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** Fewer iterations are no protection; more would stall the stop of SOS mode for minutes. */
const MIN_ITERATIONS = 1_000;
const MAX_ITERATIONS = 10_000_000;
/** What a plain value, the PIN as it was typed, was stored as before records. */
const PLAIN_PIN_LENGTH = 4;

interface PinRecord {
  iterations: number;
  salt: Uint8Array;
  key: Uint8Array;
}

type StoredPin = { kind: 'record'; record: PinRecord } | { kind: 'plain'; text: string };

const utf8 = (text: string) => new TextEncoder().encode(text);

function pinRecordText(iterations: number, salt: Uint8Array, key: Uint8Array): string {
  return [SCHEME, String(iterations), encodeBase64(salt), encodeBase64(key)].join('$');
}

/**
 * The stored PIN, or null when none can be checked: nothing stored, a record that
 * cannot be checked, or a plain value that is no four-character PIN.
 */
function readStoredPin(text: string | null): StoredPin | null {
  if (text === null) return null;
  if (text.startsWith(`${SCHEME}$`)) {
    const record = readPinRecord(text);
    return record === null ? null : { kind: 'record', record };
  }
  return text.length === PLAIN_PIN_LENGTH ? { kind: 'plain', text } : null;
}

/** Null when the text is not a record that can be checked. */
function readPinRecord(text: string): PinRecord | null {
  const fields = text.split('$');
  if (fields.length !== 4 || fields[0] !== SCHEME || !/^\d{1,10}$/.test(fields[1])) return null;
  const iterations = Number(fields[1]);
  const salt = decodeBase64(fields[2]);
  const key = decodeBase64(fields[3]);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return null;
  if (salt?.length !== SALT_BYTES || key?.length !== KEY_BYTES) return null;
  return { iterations, salt, key };
}
