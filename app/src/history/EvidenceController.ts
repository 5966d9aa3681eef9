import type { EvidenceType } from '@calvistra/protocol';
import { Controller } from '../core/controller';
import { AppError, failureText, StateError } from '../core/failure';
import { filled } from '../core/filled';
import { withinTime } from '../core/withinTime';
import type { AudioRecorder, RecordingSettings } from '../platform/audioRecorder/audioRecorder';
import type { CameraService, OpenCamera } from '../platform/camera/camera';
import type { DocumentsDirectory } from '../platform/files/files';
import type { HttpClient } from '../platform/http/http';
import type { PreferenceStore } from '../platform/preferences/preferences';
import { EvidenceBackend } from '../tracking/backend/EvidenceBackend';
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
   * which goes on, while the capture itself may still finish and be listed.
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

/**
 * Photos and recordings taken on request: kept in the private evidence
 * folder, entered in the history and uploaded to the running session.
 * Never fails towards its caller; problems end in `lastError`.
 */
export class EvidenceController extends Controller {
  private _recording = false;
  /** Operations in progress; a stop may run beside a capture, so this counts. */
  private _busyCount = 0;
  private _lastError: string | null = null;
  private _recordingPath: string | null = null;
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

  get lastError(): string | null {
    return this._lastError;
  }

  capturePhoto(request: PhotoRequest): Promise<void> {
    const side = request.front ? 'front' : 'rear';
    return this._within(
      () => this._capturePhoto(request),
      request.timeLimitMs,
      `The ${side} camera did not answer within ${duration(request.timeLimitMs)}`,
    );
  }

  startRecording(refusalText: string, timeLimitMs?: number): Promise<void> {
    return this._within(
      () => this._startRecording(refusalText),
      timeLimitMs,
      `The microphone did not start within ${duration(timeLimitMs)}`,
    );
  }

  /**
   * A camera or microphone prompt nobody answers (the phone in a pocket) must not hold
   * up whoever waits; the late operation keeps `busy`, so nothing overlaps it.
   */
  private async _within(
    operation: () => Promise<void>,
    limitMs: number | undefined,
    lateText: string,
  ): Promise<void> {
    const work = operation();
    if (limitMs === undefined) return work;
    const outcome = await withinTime(
      work.then(() => 'done' as const),
      limitMs,
      'late' as const,
    );
    if (outcome === 'late' && !this.disposed) {
      this._lastError = failureText(new AppError(lateText));
      this.notifyListeners();
    }
  }

  private async _capturePhoto(request: PhotoRequest): Promise<void> {
    if (this.busy) return;
    this._begin(true);
    let camera: OpenCamera | null = null;
    try {
      const wanted = request.front ? 'front' : 'back';
      const found = (await this.deps.camera.listCameras()).find((c) => c.lensDirection === wanted);
      if (!found) {
        throw new StateError(`${request.front ? 'Front' : 'Rear'} camera is unavailable.`);
      }
      camera = await this.deps.camera.open(found, 'medium');
      await this._pause(CAMERA_SETTLE_MS);
      const picture = await camera.takePicture();
      // Freed before the upload, which may take a minute, so the next capture can open it.
      await this._release(camera);
      camera = null;
      const type: EvidenceType = request.front ? 'front_photo' : 'rear_photo';
      const path = `${await this._evidenceDirectory()}/photo_${Date.now()}.jpg`;
      const id = await this._entered(path, type, request, () =>
        this.deps.documents.writeBytes(path, picture),
      );
      await this._upload(id, path, type);
    } catch (e) {
      this._lastError = failureText(e);
    } finally {
      if (camera) await this._release(camera);
      this._end();
    }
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

  private async _startRecording(refusalText: string): Promise<void> {
    if (this.busy || this._recording) return;
    this._begin(true);
    try {
      if (!(await this._recorder.hasPermission(true))) {
        this._lastError = refusalText;
        return;
      }
      const path = `${await this._evidenceDirectory()}/audio_${Date.now()}.m4a`;
      this.history.holdFile(path);
      try {
        await this._recorder.start(path, RECORDING_SETTINGS);
      } catch (e) {
        this.history.releaseFile(path);
        throw e;
      }
      this._recordingPath = path;
      this._recording = true;
    } catch (e) {
      this._lastError = failureText(e);
    } finally {
      this._end();
    }
  }

  async stopRecording(text: EvidenceText): Promise<void> {
    if (!this._recording) return;
    this._begin(false);
    const held = this._recordingPath;
    try {
      let path: string | null;
      try {
        path = await this._recorder.stop();
      } finally {
        this._recording = false;
        this._recordingPath = null;
      }
      if (path !== null) {
        const id = await this._entered(path, 'audio', text, async () => {});
        await this._upload(id, path, 'audio');
      }
    } catch (e) {
      this._lastError = failureText(e);
    } finally {
      if (held !== null) this.history.releaseFile(held);
      this._end();
    }
  }

  private _begin(clearError: boolean): void {
    this._busyCount++;
    if (clearError) this._lastError = null;
    this.notifyListeners();
  }

  private _end(): void {
    this._busyCount--;
    this.notifyListeners();
  }

  private async _evidenceDirectory(): Promise<string> {
    const folder = this.history.evidenceFolder;
    await this.deps.documents.createFolder(folder);
    return folder;
  }

  /** Uploads when a session runs and records the backend's id on the event. */
  private async _upload(eventId: string, path: string, type: EvidenceType): Promise<void> {
    const remoteId = await this._uploadEvidence(path, type);
    if (remoteId === null) return;
    const shareToken = await this.deps.preferences.getString(SHARE_TOKEN_KEY);
    await this.history.attachRemoteEvidence(eventId, remoteId, shareToken);
  }

  private async _uploadEvidence(path: string, type: EvidenceType): Promise<number | null> {
    const sessionToken = await this.deps.preferences.getString(SESSION_TOKEN_KEY);
    // Without a session or a file nothing is sent, and an earlier problem stays shown.
    if (!filled(sessionToken) || !(await this.deps.documents.exists(path))) return null;
    const outcome = await this._backend.upload(sessionToken, { type, path });
    this._lastError = outcome.error;
    return outcome.remoteId;
  }

  /** A recording still running is dropped: its file goes and it is not entered in the history. */
  override dispose(): void {
    const path = this._recordingPath;
    this._recordingPath = null;
    this._recording = false;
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
    super.dispose();
  }
}
