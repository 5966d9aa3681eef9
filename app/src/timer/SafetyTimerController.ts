import { Controller } from '../core/controller';
import { keepAside } from '../platform/preferences/keptAside';
import type { PreferenceStore } from '../platform/preferences/preferences';

/**
 * Where a timer that runs out hands over: the whole SOS road, as a hold would start it.
 * Resolves once SOS mode has been asked to come on; the alerts follow on their own.
 */
export interface SosEscalation {
  escalate(): Promise<void>;
}

const END_KEY = 'calvistra_safety_timer_end';
const TICK_MS = 1000;
/** The widest span of time a date can hold, either side of the epoch. */
const LATEST_DATE_MS = 8.64e15;

/**
 * The journey timer: unless the user confirms being safe before the end, it starts
 * the SOS road, alerts included. The end time is stored, so a timer that ran out while the app was
 * closed escalates at the next start.
 */
export class SafetyTimerController extends Controller {
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _endsAt: Date | null = null;
  private _escalated = false;
  // Counts the countdowns begun or ended, so that an escalation still waiting for SOS
  // mode does not clear a countdown started after it.
  private _countdown = 0;

  constructor(
    readonly sos: SosEscalation,
    private readonly preferences: PreferenceStore,
  ) {
    super();
  }

  /** When the running countdown escalates; null when no timer runs. */
  get endsAt(): Date | null {
    return this._endsAt;
  }

  /** Milliseconds left; zero when no timer runs or its end has passed. */
  get remaining(): number {
    if (this._endsAt === null) return 0;
    return Math.max(0, this._endsAt.getTime() - Date.now());
  }

  /**
   * Starts (or restarts) the countdown. It runs even when its end time cannot be
   * stored; the failure is passed on, since that countdown would not survive a restart.
   */
  async start(durationMs: number): Promise<void> {
    const endsAt = new Date(Date.now() + durationMs);
    this._countdown++;
    this._endsAt = endsAt;
    try {
      await this.preferences.setInt(END_KEY, endsAt.getTime());
    } finally {
      this._escalated = false;
      this._startTicker();
      this.notifyListeners();
    }
  }

  confirmSafe(): Promise<void> {
    return this._end();
  }

  cancel(): Promise<void> {
    return this._end();
  }

  private async _end(): Promise<void> {
    this._stopTicker();
    this._countdown++;
    this._endsAt = null;
    this._escalated = false;
    try {
      await this.preferences.remove(END_KEY);
    } finally {
      this.notifyListeners();
    }
  }

  /** Never rejects: the shell starts it without waiting. */
  async restore(): Promise<void> {
    let stored: number | null;
    try {
      stored = await this._storedEnd();
    } catch {
      // A store that cannot be read holds no timer this run can see.
      return;
    }
    if (stored === null) return;
    this._endsAt = new Date(stored);
    if (stored < Date.now()) {
      await this._escalate();
    } else {
      this._startTicker();
      this.notifyListeners();
    }
  }

  /**
   * The stored end time. One that is not a date (a damaged value) is kept aside and then
   * removed, so that no later start takes it for a timer; kept nowhere, it stays where it is.
   */
  private async _storedEnd(): Promise<number | null> {
    const end = await this.preferences.getInt(END_KEY);
    if (end !== null && Number.isSafeInteger(end) && Math.abs(end) <= LATEST_DATE_MS) return end;
    const text = await this.preferences.getString(END_KEY);
    if (text !== null) {
      await keepAside(this.preferences, END_KEY, text);
      await this.preferences.remove(END_KEY);
    }
    return null;
  }

  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => {
      if (this.remaining === 0) void this._escalate();
      else this.notifyListeners();
    }, TICK_MS);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private async _escalate(): Promise<void> {
    if (this._escalated) return;
    this._escalated = true;
    this._stopTicker();
    this.notifyListeners();
    const countdown = this._countdown;
    // Never rejects: SOS mode and the road report their own failures.
    await this.sos.escalate();
    if (countdown !== this._countdown) return;
    this._endsAt = null;
    try {
      await this.preferences.remove(END_KEY);
    } catch {
      // SOS mode is on: an end time left behind only escalates again at the next start.
    } finally {
      this.notifyListeners();
    }
  }

  /** The stored end time stays, so the countdown goes on at the next start. */
  override dispose(): void {
    this._stopTicker();
    super.dispose();
  }
}
