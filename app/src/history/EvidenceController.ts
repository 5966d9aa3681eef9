import type { EvidenceType } from '@calvistra/protocol';
import { Controller } from '../core/controller';
import { AppError, failureText, PlatformError, StateError } from '../core/failure';
import { filled } from '../core/filled';
import { withinTime } from '../core/withinTime';
import type { AudioRecorder, RecordingSettings } from '../platform/audioRecorder/audioRecorder';
import type { CameraDescription, CameraService, OpenCamera } from '../platform/camera/camera';
import type { DocumentsDirectory } from '../platform/files/files';
import type { HttpClient } from '../platform/http/http';
import type { PreferenceStore } from '../platform/preferences/preferences';
import { EvidenceBackend } from '../tracking/backend/EvidenceBackend';
import type { CaptureOutcome, RecordingStart } from '../tracking/guardianCommands';
import type { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { SESSION_TOKEN_KEY, SHARE_TOKEN_KEY } from '../tracking/trackingKeys';
import type { SafetyHistoryStore } from './SafetyHistoryStore';

export interface EvidenceDeps {
  camera: CameraService;
  recorder: AudioRecorder;
  documents: DocumentsDirectory;
  /** Holds the tracking session and share token that uploads go with. */
  preferences: PreferenceStore;
  http: HttpClient;
  config: LiveTrackingConfig;
  /**
   * Waits between opening the camera and taking the picture. A deliberate
   * seam: tests pass one that returns at once instead of sleeping.
   */
  pause?: (ms: number) => Promise<void>;
}

export interface PhotoRequest {
  front: boolean;
  title: string;
  details: string;
  /**
   * The longest the caller waits; past it the capture counts as failed for the caller,
   * which goes on, and no longer holds up the captures after it. A photo that still comes
   * is stored, listed under its late title and uploaded.
   */
  timeLimitMs?: number;
}

export interface EvidenceText {
  title: string;
  details: string;
}

export const CAMERA_SETTLE_MS = 450;
const DAY_MS = 24 * 60 * 60 * 1000;
export const RECORDING_SETTINGS: RecordingSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Whole seconds as such, anything shorter (tests) in milliseconds. */
const duration = (ms = 0) => (ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`);

/** How each capture is named where several failed at once. */
const CAPTURE_NAMES: Record<EvidenceType, string> = {
  front_photo: 'Front photo',
  rear_photo: 'Rear photo',
  audio: 'Recording',
};

/** "Automatic SOS front photo" taken after its caller gave up is "Late automatic SOS front photo". */
function lateTitle(title: string): string {
  const keepsCapital = /^.[^a-z]/.test(title);
  return `Late ${keepsCapital ? title : title.charAt(0).toLowerCase() + title.slice(1)}`;
}

/** One photo, recording start or recording stop in progress. */
interface Operation {
  readonly type: EvidenceType;
  /** Past its caller's time limit: it no longer counts as busy, and what it takes is late. */
  late: boolean;
  /** The photo is stored and listed; only its upload is left. */
  stored: boolean;
}

function photoOutcome(failure: unknown): CaptureOutcome {
  return failure instanceof PlatformError && failure.code === 'camera_denied'
    ? 'refused'
    : 'failed';
}

/**
 * Photos and recordings taken on request: kept in the private evidence
 * folder, entered in the history and uploaded to the running session.
 * Never fails towards its caller; problems end in `lastError`, and each
 * operation answers how it ended.
 */
export class EvidenceController extends Controller {
  private _recording = false;
  /** A recording start in progress, late or not: the microphone takes one at a time. */
  private _recordingStarting = false;
  /** A stop came while the start still waited; the start then records nothing. */
  private _startCalledOff = false;
  /** Operations in progress and within their time limit; a stop may run beside a capture. */
  private _busyCount = 0;
  /** The last problem of each kind of capture, oldest first. */
  private readonly _errors = new Map<EvidenceType, string>();
  private _recordingPath: string | null = null;
  /** Settles when the capture before has done with the camera. */
  private _cameraFree: Promise<void> = Promise.resolve();
  /** Photos that have not yet done with the camera, waiting for it or using it. */
  private readonly _onCamera = new Set<Operation>();
  private readonly _recorder: AudioRecorder;
  private readonly _backend: EvidenceBackend;
  private readonly _pause: (ms: number) => Promise<void>;

  constructor(
    readonly history: SafetyHistoryStore,
    private readonly deps: EvidenceDeps,
  ) {
    super();
    this._recorder = deps.recorder;
    this._backend = new EvidenceBackend(deps.http, deps.config, deps.documents);
    this._pause = deps.pause ?? sleep;
  }

  get recording(): boolean {
    return this._recording;
  }

  get busy(): boolean {
    return this._busyCount > 0;
  }

  /** One problem as it stands; several, one line each under the capture it befell. */
  get lastError(): string | null {
    const errors = [...this._errors];
    if (errors.length === 0) return null;
    if (errors.length === 1) return errors[0][1];
    return errors.map(([type, text]) => `${CAPTURE_NAMES[type]}: ${text}`).join('\n');
  }

  /**
   * A caller with a time limit does not wait for a camera that a late capture still waits
   * for: it goes on at once, and the photo is taken in its turn if the camera answers.
   */
  capturePhoto(request: PhotoRequest): Promise<CaptureOutcome> {
    if (this.busy) return Promise.resolve('busy');
    const behindLate = [...this._onCamera].some((o) => o.late);
    const operation = this._begin(request.front ? 'front_photo' : 'rear_photo', true);
    this._onCamera.add(operation);
    const side = request.front ? 'front' : 'rear';
    const limit = duration(request.timeLimitMs);
    const lateText = () => {
      if (operation.stored) return `The ${side} photo did not finish uploading within ${limit}`;
      if (behindLate) return `The ${side} photo waits for the camera, which has not answered yet`;
      return `The ${side} camera did not answer within ${limit}`;
    };
    const limitMs = behindLate && request.timeLimitMs !== undefined ? 0 : request.timeLimitMs;
    return this._within(operation, this._capturePhoto(request, operation), limitMs, lateText);
  }

  startRecording(refusalText: string, timeLimitMs?: number): Promise<RecordingStart> {
    if (this.busy || this._recording || this._recordingStarting) return Promise.resolve('busy');
    const operation = this._begin('audio', true);
    return this._within(
      operation,
      this._startRecording(refusalText, operation),
      timeLimitMs,
      () => `The microphone did not start within ${duration(timeLimitMs)}`,
    );
  }

  /**
   * A camera or microphone prompt nobody answers (the phone in a pocket) must not hold up
   * whoever waits, nor the captures after it: past the limit the operation goes on alone,
   * and its own outcome replaces the error that says it is late.
   */
  private async _within<T>(
    operation: Operation,
    work: Promise<T>,
    limitMs: number | undefined,
    lateText: () => string,
  ): Promise<T | 'late'> {
    if (limitMs === undefined) return work;
    const settled = await withinTime(
      work.then((outcome) => ({ outcome })),
      limitMs,
      null,
    );
    if (settled !== null) return settled.outcome;
    operation.late = true;
    this._busyCount--;
    if (!this.disposed) {
      this._setError(operation.type, failureText(new AppError(lateText())));
      this.notifyListeners();
    }
    return 'late';
  }

  private async _capturePhoto(
    request: PhotoRequest,
    operation: Operation,
  ): Promise<CaptureOutcome> {
    const type = operation.type;
    try {
      const wanted = request.front ? 'front' : 'back';
      const found = (await this.deps.camera.listCameras()).find((c) => c.lensDirection === wanted);
      if (!found) {
        const missing = new StateError(
          `${request.front ? 'Front' : 'Rear'} camera is unavailable.`,
        );
        this._setError(type, failureText(missing));
        return 'no_camera';
      }
      const picture = await this._takePicture(found, operation);
      if (picture === null) return 'failed';
      const path = `${await this._evidenceDirectory()}/photo_${Date.now()}.jpg`;
      const title = operation.late ? lateTitle(request.title) : request.title;
      const id = await this._entered(path, type, { title, details: request.details }, () =>
        this.deps.documents.writeBytes(path, picture),
      );
      operation.stored = true;
      if (operation.late) this._setError(type, null);
      return (await this._upload(id, path, type)) ? 'uploaded' : 'kept';
    } catch (e) {
      this._setError(type, failureText(e));
      return photoOutcome(e);
    } finally {
      this._onCamera.delete(operation);
      this._end(operation);
    }
  }

  /**
   * Opens the camera in its turn, takes one picture and frees it at once, before the upload,
   * which may take a minute. Null when the controller went away meanwhile.
   */
  private _takePicture(found: CameraDescription, operation: Operation): Promise<Uint8Array | null> {
    const before = this._cameraFree;
    let free!: () => void;
    this._cameraFree = new Promise((resolve) => {
      free = resolve;
    });
    const turn = async () => {
      await before;
      if (this.disposed) return null;
      const camera = await this.deps.camera.open(found, 'medium');
      try {
        // A camera that answers after the app has gone is closed unused.
        if (this.disposed) return null;
        await this._pause(CAMERA_SETTLE_MS);
        return await camera.takePicture();
      } finally {
        await this._release(camera);
      }
    };
    return turn().finally(() => {
      this._onCamera.delete(operation);
      free();
    });
  }

  /** Writes the file and enters it in the history, holding it against a clear-all meanwhile. */
  private async _entered(
    path: string,
    type: EvidenceType,
    text: EvidenceText,
    write: () => Promise<unknown>,
  ): Promise<string> {
    this.history.holdFile(path);
    try {
      await write();
      const expiresAt = new Date(Date.now() + this.history.retentionDays * DAY_MS);
      return await this.history.add(type, text.title, text.details, { filePath: path, expiresAt });
    } finally {
      this.history.releaseFile(path);
    }
  }

  private async _release(camera: OpenCamera): Promise<void> {
    try {
      await camera.release();
    } catch {
      // The picture is taken or has failed already; a camera that will not close changes neither.
    }
  }

  private async _startRecording(
    refusalText: string,
    operation: Operation,
  ): Promise<RecordingStart> {
    this._recordingStarting = true;
    this._startCalledOff = false;
    try {
      if (!(await this._recorder.hasPermission(true))) {
        this._setError('audio', refusalText);
        return 'refused';
      }
      if (this.disposed || this._startCalledOff) return this._calledOff();
      const path = `${await this._evidenceDirectory()}/audio_${Date.now()}.m4a`;
      this.history.holdFile(path);
      try {
        await this._recorder.start(path, RECORDING_SETTINGS);
      } catch (e) {
        this.history.releaseFile(path);
        throw e;
      }
      // A recorder that starts after the app has gone, or after the stop, records for nobody.
      if (this.disposed || this._startCalledOff) {
        this._discard(path);
        return this._calledOff();
      }
      this._recordingPath = path;
      this._recording = true;
      if (operation.late) this._setError('audio', null);
      return 'started';
    } catch (e) {
      this._setError('audio', failureText(e));
      return e instanceof PlatformError && e.code === 'recorder_denied' ? 'refused' : 'failed';
    } finally {
      this._recordingStarting = false;
      this._end(operation);
    }
  }

  /**
   * How the recording ended; null when nothing was recording. A start still waiting for the
   * microphone (a late one) is called off, as nobody would be left to stop it.
   */
  async stopRecording(text: EvidenceText): Promise<CaptureOutcome | null> {
    if (!this._recording) {
      if (this._recordingStarting) this._startCalledOff = true;
      return null;
    }
    const operation = this._begin('audio', false);
    const held = this._recordingPath;
    try {
      let path: string | null;
      try {
        path = await this._recorder.stop();
      } finally {
        this._recording = false;
        this._recordingPath = null;
      }
      if (path === null) return 'failed';
      const id = await this._entered(path, 'audio', text, async () => {});
      return (await this._upload(id, path, 'audio')) ? 'uploaded' : 'kept';
    } catch (e) {
      this._setError('audio', failureText(e));
      return 'failed';
    } finally {
      if (held !== null) this.history.releaseFile(held);
      this._end(operation);
    }
  }

  /** Its lateness no longer matters once the stop has come. */
  private _calledOff(): RecordingStart {
    this._setError('audio', null);
    return 'failed';
  }

  private _begin(type: EvidenceType, clearError: boolean): Operation {
    this._busyCount++;
    if (clearError) this._errors.delete(type);
    this.notifyListeners();
    return { type, late: false, stored: false };
  }

  private _end(operation: Operation): void {
    if (!operation.late) this._busyCount--;
    if (!this.disposed) this.notifyListeners();
  }

  /** A capture keeps its place in the list while it runs; a new one begins at the end. */
  private _setError(type: EvidenceType, text: string | null): void {
    if (text === null) this._errors.delete(type);
    else this._errors.set(type, text);
  }

  private async _evidenceDirectory(): Promise<string> {
    const folder = this.history.evidenceFolder;
    await this.deps.documents.createFolder(folder);
    return folder;
  }

  /** Uploads when a session runs and records the backend's id on the event; true once uploaded. */
  private async _upload(eventId: string, path: string, type: EvidenceType): Promise<boolean> {
    const sessionToken = await this.deps.preferences.getString(SESSION_TOKEN_KEY);
    // Without a session or a file nothing is sent, and an earlier problem stays shown.
    if (!filled(sessionToken) || !(await this.deps.documents.exists(path))) return false;
    const outcome = await this._backend.upload(sessionToken, { type, path });
    this._setError(type, outcome.error);
    if (outcome.remoteId !== null) {
      const shareToken = await this.deps.preferences.getString(SHARE_TOKEN_KEY);
      await this.history.attachRemoteEvidence(eventId, outcome.remoteId, shareToken);
    }
    return outcome.error === null;
  }

  /** A recording still running is dropped: its file goes and it is not entered in the history. */
  override dispose(): void {
    const path = this._recordingPath;
    this._recordingPath = null;
    this._recording = false;
    this._discard(path);
    super.dispose();
  }

  private _discard(path: string | null): void {
    void this._recorder
      .release()
      .then(async () => {
        if (path === null) return;
        if (await this.deps.documents.exists(path)) await this.deps.documents.delete(path);
        this.history.releaseFile(path);
      })
      .catch(() => {
        // Nothing is left to tell: the controller is gone with the screen that showed its errors.
      });
  }
}
