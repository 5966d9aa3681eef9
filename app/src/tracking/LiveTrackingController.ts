import { Controller } from '../core/controller';
import { AppError, failureText, PlatformError } from '../core/failure';
import { filled } from '../core/filled';
import { withinTime } from '../core/withinTime';
import type { BatteryReading, BatteryStatus } from '../platform/battery/battery';
import type { HttpClient } from '../platform/http/http';
import {
  type PositionErrorKind,
  type PositionFix,
  type PositionProvider,
  type PositionSettings,
  type PositionSubscription,
  positionErrorKind,
} from '../platform/position/position';
import { keepAside } from '../platform/preferences/keptAside';
import type { PreferenceStore } from '../platform/preferences/preferences';
import {
  BackendClient,
  IncompleteSessionError,
  type RemoteSession,
  SessionUnavailableError,
} from './backend/BackendClient';
import type { GuardianRecord } from './backend/guardianRecord';
import type { JsonObject } from './backend/responseBody';
import type { LiveTrackingConfig } from './LiveTrackingConfig';
import { MAX_POINTS, PointBuffer } from './PointBuffer';
import { type Responder, sameResponders } from './responders';
import { sentRecord, TrackingPoint } from './TrackingPoint';
import {
  DEVICE_ID_KEY,
  OPENING_KEY,
  PENDING_STOP_KEY,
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
  /** Absent where the platform cannot read it: positions then go without a battery. */
  battery?: BatteryStatus;
}

export { MAX_POINTS } from './PointBuffer';
export const COMMAND_POLL_MS = 5000;
export const OFFLINE_TEXT = 'Offline: location saved locally';
const TRACKING: PositionSettings = { accuracy: 'best', distanceFilter: 3 };
const FIRST_FIX: PositionSettings = { accuracy: 'best', distanceFilter: 0 };
/** Indoors the first fix may take minutes; the stream delivers it whenever it comes. */
export const FIRST_FIX_LIMIT_MS = 15_000;
/** The waits between tries to open a session the backend could not be reached for. */
export const FIRST_OPEN_WAIT_MS = 2_000;
export const LONGEST_OPEN_WAIT_MS = 30_000;
/** A battery that has not answered by then is left out of that position, not waited for. */
export const BATTERY_READ_LIMIT_MS = 1000;
export const HELD_STOP_TEXT = 'Live tracking is held by SOS mode; only its PIN ends it';

/**
 * Live tracking: a local buffer of recorded points that survives restarts, a
 * backend session with a permanent share link, and the guardian-request poll.
 */
export class LiveTrackingController extends Controller {
  private readonly _buffer = new PointBuffer();
  private _active = false;
  private _busy = false;
  private _sessionToken: string | null = null;
  private _shareUrl: string | null = null;
  private _lastError: string | null = null;
  private _pendingCommand: JsonObject | null = null;
  private _responders: readonly Responder[] = [];
  private _waitingForPosition = false;
  private _positionError: PositionErrorKind | null = null;
  private _held: () => boolean = () => false;
  /** A running `restore`, which a `start` waits for so as not to race it for the session. */
  private _restoring: Promise<void> | null = null;
  /** No session yet: the backend could not be reached, and it is asked again after a wait. */
  private _opening = false;
  private _openRequest: Promise<boolean> | null = null;
  private _openRequestEpoch = 0;
  private _openTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopWaitMs = FIRST_OPEN_WAIT_MS;
  private _openWaitMs = FIRST_OPEN_WAIT_MS;
  // Bumped when opening is given up, so that an answer still on its way changes nothing.
  private _openEpoch = 0;

  private _positionSubscription: PositionSubscription | null = null;
  private _commandTimer: ReturnType<typeof setInterval> | null = null;
  // Bumped whenever a pending command is answered or dropped, so that a poll
  // sent before that cannot bring the same request back.
  private _commandEpoch = 0;
  private readonly _instanceNumber = Math.floor(Math.random() * 0x7fffffff) + 1;
  private readonly _backend: BackendClient;
  private readonly _unsent: UnsentPositions;
  /** Settles when the position recorded last has been handed on, so sends keep arrival order. */
  private _handedOn: Promise<void> = Promise.resolve();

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
    return this._buffer.points;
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
  /** The guardians who answered they are on their way, oldest first, as the last poll told. */
  get responders(): readonly Responder[] {
    return this._responders;
  }
  /** Tracking runs, and no position has come since it started. */
  get waitingForPosition(): boolean {
    return this._active && this._waitingForPosition;
  }
  /** Why the position stream gave nothing lately; cleared by the next position. */
  get positionError(): PositionErrorKind | null {
    return this._active ? this._positionError : null;
  }
  /**
   * The session could not be opened yet for want of the backend: positions wait for it, and
   * it is asked for again by itself until it opens or tracking stops.
   */
  get waitingForServer(): boolean {
    return this._opening;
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
      if (stored !== null) this._buffer.replace(await this._readBuffer(stored));
      this._sessionToken = await prefs.getString(SESSION_TOKEN_KEY);
      this._shareUrl = await prefs.getString(SHARE_URL_KEY);
      running = (await prefs.getBool(RUNNING_KEY)) === true;
      if ((await prefs.getBool(OPENING_KEY)) === true) {
        // The stored session is an older one; the running tracking waits for its own.
        if (running && this._configured) this._beginOpening();
        else await prefs.remove(OPENING_KEY);
      }
      if (this._configured) await this._unsent.restore();
      const stop = this._configured ? await prefs.getString(PENDING_STOP_KEY) : null;
      if (filled(stop)) void this._sendStop(stop);
    } catch (e) {
      this._lastError = failureText(e);
    }
    this.notifyListeners();
    if (running) await this._resume();
  }

  /**
   * The readable points of the stored buffer. A buffer with any record that cannot be read is
   * kept aside whole first, since the next point rewrites the buffer; a store that will not
   * keep the copy will not take that rewrite either.
   */
  private async _readBuffer(stored: string): Promise<TrackingPoint[]> {
    const { points, whole } = readPoints(stored);
    if (!whole) await keepAside(this.deps.preferences, POINTS_KEY, stored).catch(() => {});
    return points;
  }

  /** Follows the position again in the stored session, without opening a new one. */
  private async _resume(): Promise<void> {
    if (this.active || this.busy) return;
    if (this._configured && !filled(this.sessionToken) && !this._opening) {
      return this._forgetRunning();
    }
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
    // Asked for even when location is no longer allowed: an SOS alert waits for its link.
    if (this._opening) void this._retryOpen(this._openEpoch);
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
      if (this._configured && !filled(this.sessionToken)) await this._openSession().catch(() => {});
      throw refusal;
    }
    this._buffer.replace([]);
    if (this._configured) await this._openSession();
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

  /**
   * True once a session is open. False when the backend could not be reached: tracking goes
   * on without one, and it is asked for again after a wait that grows to 30 s. Throws when
   * the backend refused it for good. A request already on its way is shared, not repeated.
   */
  private _openSession(): Promise<boolean> {
    // One sent before opening was given up answers for a tracking that is over.
    if (this._openRequest === null || this._openRequestEpoch !== this._openEpoch) {
      const request = this._requestSession().finally(() => {
        if (this._openRequest === request) this._openRequest = null;
      });
      this._openRequest = request;
      this._openRequestEpoch = this._openEpoch;
    }
    return this._openRequest;
  }

  private async _requestSession(): Promise<boolean> {
    const epoch = this._openEpoch;
    this._cancelOpenTimer();
    const prefs = this.deps.preferences;
    // Outside the try: a store that fails is no server out of reach, and is not retried.
    const deviceId = await this._deviceId(prefs);
    const shareToken = await prefs.getString(SHARE_TOKEN_KEY);
    let session: RemoteSession;
    try {
      session = await this._backend.startSession(deviceId, shareToken);
    } catch (e) {
      if (epoch !== this._openEpoch) return false;
      if (!isUnreachable(e)) {
        if (e instanceof IncompleteSessionError) {
          this._sessionToken = e.session.sessionToken;
          this._shareUrl = e.session.shareUrl;
        }
        await this._endOpening();
        throw e;
      }
      this._beginOpening();
      this._scheduleOpen(epoch);
      return false;
    }
    const token = session.sessionToken as string;
    if (epoch !== this._openEpoch) {
      // Given up while the request was out: nobody tracks in it, so it is not left running.
      void this._backend.stopSession(token);
      return false;
    }
    // Guardians answered the session they saw; a new one starts without their answers.
    if (token !== this._sessionToken) this._responders = [];
    this._sessionToken = token;
    this._shareUrl = session.shareUrl;
    const waited = this._opening;
    await this._endOpening();
    // Sent even if storing the session fails below: they belong to it either way.
    this._unsent.assignSession(token);
    if (waited) {
      void this._fetchPendingCommand();
      this.notifyListeners();
    }
    await prefs.setString(SESSION_TOKEN_KEY, token);
    await prefs.setString(SHARE_TOKEN_KEY, session.shareToken as string);
    await prefs.setString(SHARE_URL_KEY, session.shareUrl as string);
    return true;
  }

  /** Positions recorded from now on wait for the session; a reload keeps waiting for it. */
  private _beginOpening(): void {
    if (this._opening) return;
    this._opening = true;
    this._sessionToken = null;
    this.deps.preferences.setBool(OPENING_KEY, true).catch(() => {
      // Only a reload would then take tracking up in the older session instead.
    });
    this.notifyListeners();
  }

  private async _endOpening(): Promise<void> {
    this._cancelOpenTimer();
    this._openWaitMs = FIRST_OPEN_WAIT_MS;
    if (!this._opening) return;
    this._opening = false;
    try {
      await this.deps.preferences.remove(OPENING_KEY);
    } catch {
      // A flag left behind only makes a reload ask for a session again.
    }
  }

  /** Tracking stops, or its session is forgotten: nothing more is asked for. */
  private async _giveUpOpening(): Promise<void> {
    this._openEpoch++;
    await this._endOpening();
  }

  private _scheduleOpen(epoch: number): void {
    const wait = this._openWaitMs;
    this._openWaitMs = Math.min(wait * 2, LONGEST_OPEN_WAIT_MS);
    this._cancelOpenTimer();
    this._openTimer = setTimeout(() => {
      this._openTimer = null;
      void this._retryOpen(epoch);
    }, wait);
  }

  private _cancelOpenTimer(): void {
    if (this._openTimer !== null) clearTimeout(this._openTimer);
    this._openTimer = null;
  }

  /** Never throws. A refusal for good ends tracking with its reason, as at the start. */
  private async _retryOpen(epoch: number): Promise<void> {
    if (epoch !== this._openEpoch || !this._opening) return;
    try {
      await this._openSession();
    } catch (e) {
      if (epoch !== this._openEpoch) return;
      this._lastError = failureText(e);
      await this._endOpening();
      if (this._active && !this._busy) await this._endLocally();
      this.notifyListeners();
    }
  }

  /** Tracking ends on the phone; there is no session to tell. */
  private async _endLocally(): Promise<void> {
    this._active = false;
    this._stopCommandPolling();
    await this._cancelSubscription().catch(() => {});
    await this._forgetRunning();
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
    const battery = this._readBattery();
    const before = this._handedOn;
    let handedOn = () => {};
    this._handedOn = new Promise((resolve) => {
      handedOn = resolve;
    });
    try {
      await this._keep(point);
      if (!this._configured) return;
      // Kept for the session being opened; it is given them once it opens.
      const opening = this._opening;
      const token = opening ? null : this.sessionToken;
      if (!opening && !filled(token)) return;
      const reading = await battery;
      await before;
      this._unsent.add({ sessionToken: token, point: sentRecord(point, reading) });
    } finally {
      handedOn();
    }
  }

  private async _keep(point: TrackingPoint): Promise<void> {
    this._waitingForPosition = false;
    this._positionError = null;
    // Handed to the store before any wait, so that overlapping calls write in
    // arrival order and each copy holds every point so far.
    const written = this.deps.preferences.setJsonText(POINTS_KEY, this._buffer.add(point));
    try {
      await written;
    } catch (e) {
      this._lastError = failureText(e);
    }
    this.notifyListeners();
  }

  /** Never rejects; null where the platform cannot tell or does not answer in time. */
  private _readBattery(): Promise<BatteryReading | null> {
    const battery = this.deps.battery;
    if (battery === undefined) return Promise.resolve(null);
    const read = battery.read().catch(() => null);
    return withinTime(read, BATTERY_READ_LIMIT_MS, null);
  }

  /** Does nothing while tracking is held (see `holdWhile`). */
  async stop(): Promise<void> {
    if (this.busy || this.held) return;
    // Not tracking, yet a session may be being asked for (see `_prepareStart`).
    if (!this.active) return this._giveUpOpening();
    this._busy = true;
    this.notifyListeners();
    await this._cancelSubscription().catch(() => {});
    this._stopCommandPolling();
    this._dropPendingCommand();
    await this._giveUpOpening();
    await this._forgetRunning();
    const token = this.sessionToken;
    if (this._configured && filled(token)) await this._sendStop(token);
    this._active = false;
    this._busy = false;
    this.notifyListeners();
  }

  /**
   * A stop the backend did not get is kept and sent again, after the session's own positions
   * that still wait: sent before them, the backend would refuse them as a stopped session's.
   */
  private async _sendStop(token: string): Promise<void> {
    this._cancelStopTimer();
    const prefs = this.deps.preferences;
    if (!this._unsent.holds(token) && (await this._backend.stopSession(token))) {
      this._stopWaitMs = FIRST_OPEN_WAIT_MS;
      await prefs.remove(PENDING_STOP_KEY).catch(() => {
        // A stop sent twice is answered alike; the next start sends it once more at worst.
      });
      return;
    }
    await prefs.setString(PENDING_STOP_KEY, token).catch(() => {
      // Kept in memory for this run at least.
    });
    if (this.disposed) return;
    this._stopTimer = setTimeout(() => void this._sendStop(token), this._stopWaitMs);
    this._stopWaitMs = Math.min(this._stopWaitMs * 2, LONGEST_OPEN_WAIT_MS);
  }

  private _cancelStopTimer(): void {
    if (this._stopTimer !== null) clearTimeout(this._stopTimer);
    this._stopTimer = null;
  }

  async sendSosAlert(
    guardians: GuardianRecord[],
    language: string,
    message: string,
    senderName: string | null = null,
  ): Promise<JsonObject> {
    return this._backend.sendSosAlert(
      this.sessionToken,
      this.shareUrl,
      language,
      message,
      guardians,
      senderName,
    );
  }

  /**
   * After the backend deleted the session: everything of it goes, the device id stays. Throws
   * while tracking is held, before anything is forgotten.
   */
  async forgetDeletedSession(): Promise<void> {
    if (this.held) throw new AppError(HELD_STOP_TEXT);
    this._cancelStopTimer();
    await this._giveUpOpening();
    await this._cancelSubscription().catch(() => {});
    this._stopCommandPolling();
    this._dropPendingCommand();
    this._active = false;
    this._busy = false;
    this._sessionToken = null;
    this._shareUrl = null;
    this._responders = [];
    this._buffer.replace([]);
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
    const answer = await this._backend.fetchPendingCommand(token);
    // A stop or a new session while the poll was out makes its result stale.
    if (answer === null || !this.active || this.sessionToken !== token) return;
    const responders = answer.responders;
    const newResponders = responders !== null && !sameResponders(responders, this._responders);
    if (newResponders) this._responders = responders;
    // So does an answer to the request, which must not come back.
    const newCommand = answer.command !== null && epoch === this._commandEpoch;
    if (newCommand) this._pendingCommand = answer.command;
    if (newResponders || newCommand) this.notifyListeners();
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
    this._openEpoch++;
    this._cancelOpenTimer();
    this._cancelStopTimer();
    void this._cancelSubscription().catch(() => {});
    this._stopCommandPolling();
    this._unsent.dispose();
    super.dispose();
  }
}

/** A failure that says nothing of the session itself: no network, a time-out, "not now". */
function isUnreachable(e: unknown): boolean {
  return e instanceof PlatformError || e instanceof SessionUnavailableError;
}

/** The stored buffer up to the first record that cannot be read, and whether that was all. */
function readPoints(text: string): { points: TrackingPoint[]; whole: boolean } {
  const points: TrackingPoint[] = [];
  try {
    const records: unknown = JSON.parse(text);
    if (!Array.isArray(records)) return { points, whole: false };
    for (const record of records) points.push(TrackingPoint.fromJson(record));
  } catch {
    // An unreadable tail is dropped here; the caller keeps the whole text aside.
    return { points: points.slice(-MAX_POINTS), whole: false };
  }
  return { points: points.slice(-MAX_POINTS), whole: true };
}
