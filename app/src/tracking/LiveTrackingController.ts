import { Controller } from '../core/controller';
import { AppError, failureText } from '../core/failure';
import { filled } from '../core/filled';
import { withinTime } from '../core/withinTime';
import type { HttpClient } from '../platform/http/http';
import {
  type PositionErrorKind,
  type PositionFix,
  type PositionProvider,
  type PositionSettings,
  type PositionSubscription,
  positionErrorKind,
} from '../platform/position/position';
import type { PreferenceStore } from '../platform/preferences/preferences';
import { BackendClient, IncompleteSessionError } from './backend/BackendClient';
import type { GuardianRecord } from './backend/guardianRecord';
import type { JsonObject } from './backend/responseBody';
import type { LiveTrackingConfig } from './LiveTrackingConfig';
import { pointsJsonText, TrackingPoint } from './TrackingPoint';
import {
  DEVICE_ID_KEY,
  POINTS_KEY,
  RUNNING_KEY,
  SESSION_KEYS,
  SESSION_TOKEN_KEY,
  SHARE_TOKEN_KEY,
  SHARE_URL_KEY,
} from './trackingKeys';
import { UnsentPositions } from './UnsentPositions';

export interface LiveTrackingDeps {
  preferences: PreferenceStore;
  position: PositionProvider;
  http: HttpClient;
  config: LiveTrackingConfig;
}

export const MAX_POINTS = 2000;
export const COMMAND_POLL_MS = 5000;
export const OFFLINE_TEXT = 'Offline: location saved locally';
const TRACKING: PositionSettings = { accuracy: 'best', distanceFilter: 3 };
const FIRST_FIX: PositionSettings = { accuracy: 'best', distanceFilter: 0 };
/** Indoors the first fix may take minutes; the stream delivers it whenever it comes. */
export const FIRST_FIX_LIMIT_MS = 15_000;
export const HELD_STOP_TEXT = 'Live tracking is held by SOS mode; only its PIN ends it';

/**
 * Live tracking: a local buffer of recorded points that survives restarts, a
 * backend session with a permanent share link, and the guardian-request poll.
 */
export class LiveTrackingController extends Controller {
  private _points: TrackingPoint[] = [];
  private _active = false;
  private _busy = false;
  private _sessionToken: string | null = null;
  private _shareUrl: string | null = null;
  private _lastError: string | null = null;
  private _pendingCommand: JsonObject | null = null;
  private _waitingForPosition = false;
  private _positionError: PositionErrorKind | null = null;
  private _held: () => boolean = () => false;
  /** A running `restore`, which a `start` waits for so as not to race it for the session. */
  private _restoring: Promise<void> | null = null;

  private _positionSubscription: PositionSubscription | null = null;
  private _commandTimer: ReturnType<typeof setInterval> | null = null;
  // Bumped whenever a pending command is answered or dropped, so that a poll
  // sent before that cannot bring the same request back.
  private _commandEpoch = 0;
  private readonly _instanceNumber = Math.floor(Math.random() * 0x7fffffff) + 1;
  private readonly _backend: BackendClient;
  private readonly _unsent: UnsentPositions;

  constructor(readonly deps: LiveTrackingDeps) {
    super();
    this._backend = new BackendClient(deps.http, deps.config);
    this._unsent = new UnsentPositions({
      preferences: deps.preferences,
      send: (u) => this._backend.sendLocation(u.sessionToken, u.point),
      onUndelivered: () => {
        this._lastError = OFFLINE_TEXT;
        this.notifyListeners();
      },
      onDrained: () => {
        // Nothing is kept back any more, so the offline note no longer holds.
        if (this._lastError !== OFFLINE_TEXT) return;
        this._lastError = null;
        this.notifyListeners();
      },
    });
  }

  /** The recorded buffer, oldest first. */
  get points(): readonly TrackingPoint[] {
    return this._points;
  }
  get active(): boolean {
    return this._active;
  }
  get busy(): boolean {
    return this._busy;
  }
  get sessionToken(): string | null {
    return this._sessionToken;
  }
  get shareUrl(): string | null {
    return this._shareUrl;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  /** The guardian's request waiting for an answer. */
  get pendingCommand(): JsonObject | null {
    return this._pendingCommand;
  }
  /** Tracking runs, and no position has come since it started. */
  get waitingForPosition(): boolean {
    return this._active && this._waitingForPosition;
  }
  /** Why the position stream gave nothing lately; cleared by the next position. */
  get positionError(): PositionErrorKind | null {
    return this._active ? this._positionError : null;
  }
  /** Positions recorded in a session that the backend has not taken yet. */
  get unsentCount(): number {
    return this._unsent.size;
  }
  /** While true, nothing but the holder's own end may stop tracking or forget its session. */
  get held(): boolean {
    return this._held();
  }

  /** SOS mode holds tracking through this: `stop` and `forgetDeletedSession` refuse meanwhile. */
  holdWhile(held: () => boolean): void {
    this._held = held;
  }

  private get _configured(): boolean {
    return this.deps.config.isConfigured;
  }

  /**
   * Never throws: the shell starts it without waiting. Tracking that was running when the
   * app went away runs on in the same session: closing or reloading the app does not stop it.
   */
  async restore(): Promise<void> {
    const run = this._restore();
    this._restoring = run;
    try {
      await run;
    } finally {
      if (this._restoring === run) this._restoring = null;
    }
  }

  private async _restore(): Promise<void> {
    const prefs = this.deps.preferences;
    let running = false;
    try {
      const stored = await prefs.getString(POINTS_KEY);
      if (stored !== null) this._points = readPoints(stored);
      this._sessionToken = await prefs.getString(SESSION_TOKEN_KEY);
      this._shareUrl = await prefs.getString(SHARE_URL_KEY);
      running = (await prefs.getBool(RUNNING_KEY)) === true;
      if (this._configured) await this._unsent.restore();
    } catch (e) {
      this._lastError = failureText(e);
    }
    this.notifyListeners();
    if (running) await this._resume();
  }

  /** Follows the position again in the stored session, without opening a new one. */
  private async _resume(): Promise<void> {
    if (this.active || this.busy) return;
    if (this._configured && !filled(this.sessionToken)) return this._forgetRunning();
    this._busy = true;
    this.notifyListeners();
    try {
      const position = this.deps.position;
      if (!(await position.isServiceEnabled())) throw new AppError('Location service disabled');
      // No request: asking now would wait for an answer nobody is there to give.
      const permission = await position.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        throw new AppError('Location permission denied');
      }
      await this._run();
      this._startCommandPolling();
    } catch (e) {
      this._lastError = failureText(e);
      this._active = false;
      await this._forgetRunning();
    }
    this._busy = false;
    this.notifyListeners();
  }

  /** Waits for a running `restore` first: tracking it takes up again is not started twice. */
  async start(): Promise<void> {
    if (this._restoring !== null) await this._restoring;
    if (this.active || this.busy) return;
    this._busy = true;
    this._lastError = null;
    this.notifyListeners();
    try {
      await this._prepareStart();
      await this._run();
      await this._recordFirstFix();
      this._startCommandPolling();
    } catch (e) {
      this._lastError = failureText(e);
      this._active = false;
      this._stopCommandPolling();
      void this._cancelSubscription().catch(() => {});
    }
    this._busy = false;
    this.notifyListeners();
  }

  private async _prepareStart(): Promise<void> {
    const refusal = await this._locationRefusal();
    if (refusal !== null) {
      // Guardians alerted before location is allowed still get a link, to follow once it is.
      if (this._configured && !filled(this.sessionToken)) {
        await this._createRemoteSession().catch(() => {});
      }
      throw refusal;
    }
    this._points = [];
    if (this._configured) await this._createRemoteSession();
  }

  private async _locationRefusal(): Promise<AppError | null> {
    const position = this.deps.position;
    if (!(await position.isServiceEnabled())) return new AppError('Location service disabled');
    let permission = await position.checkPermission();
    if (permission === 'denied') permission = await position.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      return new AppError('Location permission denied');
    }
    return null;
  }

  /** From here tracking runs, with or without a position yet, until `stop`. */
  private async _run(): Promise<void> {
    this._active = true;
    this._waitingForPosition = true;
    this._positionError = null;
    this._subscribe();
    try {
      await this.deps.preferences.setBool(RUNNING_KEY, true);
    } catch {
      // Tracking runs all the same; only a reload would not take it up again.
    }
  }

  /** The first read waits at most `FIRST_FIX_LIMIT_MS`; failing or late, the stream goes on. */
  private async _recordFirstFix(): Promise<void> {
    const read = this.deps.position.getCurrentPosition(FIRST_FIX).catch((e: unknown) => {
      if (this._waitingForPosition) this._positionError = positionErrorKind(e);
      return null;
    });
    const fix = await withinTime(read, FIRST_FIX_LIMIT_MS, null);
    if (fix !== null && this._active) await this._record(fix);
  }

  private _subscribe(): void {
    this._positionSubscription = this.deps.position.watchPosition(
      TRACKING,
      (position) => void this._record(position),
      (error) => {
        this._positionError = positionErrorKind(error);
        this.notifyListeners();
      },
    );
  }

  private async _forgetRunning(): Promise<void> {
    try {
      await this.deps.preferences.remove(RUNNING_KEY);
    } catch {
      // A flag left behind only makes the next start try to resume, which checks again.
    }
  }

  private async _cancelSubscription(): Promise<void> {
    const subscription = this._positionSubscription;
    this._positionSubscription = null;
    await subscription?.cancel();
  }

  private async _createRemoteSession(): Promise<void> {
    const prefs = this.deps.preferences;
    const deviceId = await this._deviceId(prefs);
    const shareToken = await prefs.getString(SHARE_TOKEN_KEY);
    try {
      const session = await this._backend.startSession(deviceId, shareToken);
      this._sessionToken = session.sessionToken;
      this._shareUrl = session.shareUrl;
      await prefs.setString(SESSION_TOKEN_KEY, session.sessionToken as string);
      await prefs.setString(SHARE_TOKEN_KEY, session.shareToken as string);
      await prefs.setString(SHARE_URL_KEY, session.shareUrl as string);
    } catch (e) {
      if (e instanceof IncompleteSessionError) {
        this._sessionToken = e.session.sessionToken;
        this._shareUrl = e.session.shareUrl;
      }
      throw e;
    }
  }

  /** Made once per installation; the server and stored installs rely on its form. */
  private async _deviceId(prefs: PreferenceStore): Promise<string> {
    const stored = await prefs.getString(DEVICE_ID_KEY);
    if (filled(stored)) return stored;
    // The protocol fixes the android_ form, in a browser build as on a phone.
    const id = `android_${Date.now() * 1000}_${this._instanceNumber}`;
    await prefs.setString(DEVICE_ID_KEY, id);
    return id;
  }

  /**
   * Never throws: it runs for every fix of the stream. Protected rather than
   * private on purpose: the tracking benchmark times one recorded point through a
   * subclass, without a position stream in between.
   */
  protected async _record(position: PositionFix): Promise<void> {
    const point = new TrackingPoint(
      position.latitude,
      position.longitude,
      position.accuracy,
      position.speed,
      new Date(),
    );
    this._waitingForPosition = false;
    this._positionError = null;
    this._points.push(point);
    if (this.points.length > MAX_POINTS) this._points.splice(0, this.points.length - MAX_POINTS);
    // Serialised and handed to the store before any wait, so that overlapping
    // calls write in arrival order and each copy holds every point so far.
    const written = this.deps.preferences.setString(POINTS_KEY, pointsJsonText(this.points));
    try {
      await written;
    } catch (e) {
      this._lastError = failureText(e);
    }
    this.notifyListeners();
    const token = this.sessionToken;
    if (!this._configured || !filled(token)) return;
    this._unsent.add({ sessionToken: token, point: point.toJson() });
  }

  /** Does nothing while tracking is held (see `holdWhile`). */
  async stop(): Promise<void> {
    if (!this.active || this.busy || this.held) return;
    this._busy = true;
    this.notifyListeners();
    await this._cancelSubscription().catch(() => {});
    this._stopCommandPolling();
    this._dropPendingCommand();
    await this._forgetRunning();
    const token = this.sessionToken;
    if (this._configured && filled(token)) await this._backend.stopSession(token);
    this._active = false;
    this._busy = false;
    this.notifyListeners();
  }

  async sendSosAlert(
    guardians: GuardianRecord[],
    language: string,
    message: string,
  ): Promise<JsonObject> {
    return this._backend.sendSosAlert(
      this.sessionToken,
      this.shareUrl,
      language,
      message,
      guardians,
    );
  }

  /**
   * After the backend deleted the session: everything of it goes, the device id stays. Throws
   * while tracking is held, before anything is forgotten.
   */
  async forgetDeletedSession(): Promise<void> {
    if (this.held) throw new AppError(HELD_STOP_TEXT);
    await this._cancelSubscription().catch(() => {});
    this._stopCommandPolling();
    this._dropPendingCommand();
    this._active = false;
    this._busy = false;
    this._sessionToken = null;
    this._shareUrl = null;
    this._points = [];
    this._lastError = null;
    this._waitingForPosition = false;
    this._positionError = null;
    try {
      await this._unsent.clear();
      for (const key of SESSION_KEYS) await this.deps.preferences.remove(key);
    } finally {
      this.notifyListeners();
    }
  }

  private _startCommandPolling(): void {
    this._stopCommandPolling();
    this._commandTimer = setInterval(() => void this._fetchPendingCommand(), COMMAND_POLL_MS);
    void this._fetchPendingCommand();
  }

  private _stopCommandPolling(): void {
    if (this._commandTimer !== null) clearInterval(this._commandTimer);
    this._commandTimer = null;
  }

  private async _fetchPendingCommand(): Promise<void> {
    const token = this.sessionToken;
    if (!this.active || !this._configured || !filled(token) || this.pendingCommand !== null) return;
    const epoch = this._commandEpoch;
    const command = await this._backend.fetchPendingCommand(token);
    // A stop, a new session or an answer while the poll was out makes its result stale.
    if (command === null || !this.active || this.sessionToken !== token) return;
    if (epoch !== this._commandEpoch) return;
    this._pendingCommand = command;
    this.notifyListeners();
  }

  /** Answers the pending request once; never throws. */
  async completeCommand(completed: boolean, message: string): Promise<void> {
    const command = this.pendingCommand;
    this._dropPendingCommand();
    this.notifyListeners();
    const token = this.sessionToken;
    if (command === null || !filled(token)) return;
    await this._backend.completeCommand(token, command.id, completed, message);
  }

  private _dropPendingCommand(): void {
    this._pendingCommand = null;
    this._commandEpoch++;
  }

  /**
   * Leaves tracking's session and stored state as they are: the app going away is no stop,
   * and the next `restore` takes tracking up again.
   */
  override dispose(): void {
    void this._cancelSubscription().catch(() => {});
    this._stopCommandPolling();
    this._unsent.dispose();
    super.dispose();
  }
}

/** The stored buffer, up to the first record that cannot be read. */
function readPoints(text: string): TrackingPoint[] {
  const points: TrackingPoint[] = [];
  try {
    const records: unknown = JSON.parse(text);
    if (!Array.isArray(records)) return points;
    for (const record of records) points.push(TrackingPoint.fromJson(record));
  } catch {
    // An unreadable tail is dropped; the points before it are kept.
  }
  return points.slice(-MAX_POINTS);
}
