import type { PointRecord } from '@calvistra/protocol';
import { keepAside } from '../platform/preferences/keptAside';
import type { PreferenceStore } from '../platform/preferences/preferences';
import type { LocationOutcome } from './backend/BackendClient';
import { isObject } from './backend/responseBody';
import { parseTimestamp } from './backend/timestamp';
import { UNSENT_KEY } from './trackingKeys';

/** As many as the buffer holds: beyond that the oldest is dropped, as there. */
export const MAX_UNSENT = 2000;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 30_000;
/**
 * While a backlog drains, its stored copy is rewritten after this many points rather than
 * after each: a reload in between sends at most these again.
 */
const SAVE_EVERY = 50;

/**
 * One position on its way, with the session it was recorded in; null while that session
 * is still being opened, and it waits for `assignSession`.
 */
export interface UnsentPosition {
  sessionToken: string | null;
  point: PointRecord;
}

/** One that a session has been given, ready to send. */
export interface SendablePosition {
  sessionToken: string;
  point: PointRecord;
}

export interface UnsentPositionsDeps {
  preferences: PreferenceStore;
  send(position: SendablePosition): Promise<LocationOutcome>;
  /** A position could not be delivered; it waits for the next try or was refused. */
  onUndelivered(): void;
  /** The last waiting position reached the backend. */
  onDrained(): void;
}

/**
 * The positions on their way to the backend, sent one at a time in the order they were
 * recorded. A position the backend could not take waits, with those after it, for the next
 * try (a new position, or a wait that grows to 30 s); from the first failure on the
 * waiting ones are stored, so a reload keeps them. Those recorded before their session
 * opened are stored at once and wait, with those after them, for the session.
 */
export class UnsentPositions {
  private _queue: UnsentPosition[] = [];
  private _sending = false;
  /** A copy is in the preference store; it goes when the backlog is empty again. */
  private _stored = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs = FIRST_RETRY_MS;
  private _closed = false;

  constructor(private readonly deps: UnsentPositionsDeps) {}

  get size(): number {
    return this._queue.length;
  }

  /** Takes up a backlog stored by an earlier run and starts sending it. */
  async restore(): Promise<void> {
    const text = await this.deps.preferences.getString(UNSENT_KEY);
    if (text === null) return;
    const { positions, whole } = readUnsent(text);
    // The next save rewrites the backlog without what could not be read (see `_readBuffer`).
    if (!whole) await keepAside(this.deps.preferences, UNSENT_KEY, text).catch(() => {});
    this._queue = [...positions, ...this._queue].slice(-MAX_UNSENT);
    this._stored = true;
    this._sendNext();
  }

  /** Whether positions of that session still wait to be sent. */
  holds(sessionToken: string): boolean {
    return this._queue.some((p) => p.sessionToken === sessionToken);
  }

  add(position: UnsentPosition): void {
    if (this._closed) return;
    this._queue.push(position);
    if (this._queue.length > MAX_UNSENT) this._queue.splice(0, this._queue.length - MAX_UNSENT);
    // Nothing else would bring back a position whose session a reload has yet to open.
    if (this._stored || position.sessionToken === null) void this._save();
    this._sendNext();
  }

  /** The session has opened: the positions waiting for it go out, in the order recorded. */
  assignSession(sessionToken: string): void {
    let assigned = false;
    for (const position of this._queue) {
      if (position.sessionToken !== null) continue;
      position.sessionToken = sessionToken;
      assigned = true;
    }
    if (!assigned) return;
    if (this._stored) void this._save();
    this._sendNext();
  }

  /** Drops the backlog: its session is gone from the backend. */
  async clear(): Promise<void> {
    this._queue = [];
    this._cancelRetry();
    this._stored = false;
    await this.deps.preferences.remove(UNSENT_KEY);
  }

  dispose(): void {
    this._closed = true;
    this._cancelRetry();
  }

  private _sendNext(): void {
    if (this._sending || this._closed || this._queue.length === 0) return;
    this._cancelRetry();
    this._sending = true;
    void this._drain().finally(() => {
      this._sending = false;
    });
  }

  private async _drain(): Promise<void> {
    let sinceSave = 0;
    let delivered = false;
    while (this._queue.length > 0 && !this._closed) {
      const head = this._queue[0];
      const sessionToken = head.sessionToken;
      // Its session is not open yet: it and all after it wait for `assignSession`.
      if (sessionToken === null) break;
      const outcome = await this.deps.send({ sessionToken, point: head.point });
      if (outcome === 'failed') {
        await this._save();
        this._scheduleRetry();
        this.deps.onUndelivered();
        return;
      }
      // The bound may have dropped it while it was out.
      if (this._queue[0] === head) this._queue.shift();
      this._retryMs = FIRST_RETRY_MS;
      if (outcome === 'refused') this.deps.onUndelivered();
      delivered = outcome === 'sent';
      if (this._stored && ++sinceSave >= SAVE_EVERY) {
        sinceSave = 0;
        await this._save();
      }
    }
    if (this._stored) await this._save();
    if (delivered && this._queue.length === 0) this.deps.onDrained();
  }

  private _scheduleRetry(): void {
    if (this._closed) return;
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._sendNext();
    }, this._retryMs);
    this._retryMs = Math.min(this._retryMs * 2, LONGEST_RETRY_MS);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private async _save(): Promise<void> {
    const prefs = this.deps.preferences;
    const empty = this._queue.length === 0;
    this._stored = !empty;
    try {
      if (empty) await prefs.remove(UNSENT_KEY);
      else await prefs.setString(UNSENT_KEY, unsentJsonText(this._queue));
    } catch {
      // The positions are still here and still sent; only a reload before then would lose them.
    }
  }
}

/** The stored form: the location request of each position, as it will be sent. */
function unsentJsonText(queue: readonly UnsentPosition[]): string {
  return JSON.stringify(queue.map((u) => ({ session_token: u.sessionToken, ...u.point })));
}

/**
 * The readable records of a stored backlog, a damaged one skipped rather than the rest, and
 * whether every record was read.
 */
function readUnsent(text: string): { positions: UnsentPosition[]; whole: boolean } {
  let records: unknown;
  try {
    records = JSON.parse(text);
  } catch {
    return { positions: [], whole: false };
  }
  if (!Array.isArray(records)) return { positions: [], whole: false };
  const positions: UnsentPosition[] = [];
  let whole = true;
  for (const record of records) {
    const position = readUnsentRecord(record);
    if (position !== null) positions.push(position);
    // A battery member dropped is a part not read, too.
    whole &&= position !== null && batteryMembers(position.point) === batteryMembers(record);
  }
  return { positions, whole };
}

/** The position, or null for a record that cannot be sent as one. */
function readUnsentRecord(r: unknown): UnsentPosition | null {
  if (!isObject(r)) return null;
  const token = r.session_token;
  if (token !== null && (typeof token !== 'string' || token === '')) return null;
  const { latitude, longitude, accuracy, speed, recorded_at } = r;
  const numbers = [latitude, longitude, accuracy, speed];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if (typeof recorded_at !== 'string' || parseTimestamp(recorded_at) === null) return null;
  const point = { latitude, longitude, accuracy, speed, recorded_at } as PointRecord;
  return { sessionToken: token, point: { ...point, ...batteryOf(r) } };
}

/**
 * The battery members a stored position carries, each only when the server would take it:
 * a damaged one must not cost the position itself.
 */
function batteryOf(r: Record<string, unknown>): Partial<PointRecord> {
  const battery: Partial<PointRecord> = {};
  const level = r.battery_level;
  if (typeof level === 'number' && Number.isInteger(level) && level >= 0 && level <= 100) {
    battery.battery_level = level;
  }
  if (typeof r.battery_charging === 'boolean') battery.battery_charging = r.battery_charging;
  return battery;
}

function batteryMembers(record: object): number {
  return ['battery_level', 'battery_charging'].filter((name) => name in record).length;
}
