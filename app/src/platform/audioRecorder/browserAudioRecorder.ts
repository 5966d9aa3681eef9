/*
 * Records the microphone into chunks held in memory and writes them to the documents as one file
 * at the stop. Starting picks a supported type, opens the stream and waits until the recorder
 * reports its start; only then is the recording kept in the running field. Stop and release both
 * empty that field before they end anything, so a repeated call finds nothing to do. The tracks of
 * the stream are stopped on a failed start, on stop and on release, because a live track keeps the
 * microphone in use.
 */
import { PlatformError } from '../../core/failure';
import { errorName, errorReason } from '../domError';
import type { DocumentsDirectory } from '../files/files';
import type { AudioRecorder, RecordingSettings } from './audioRecorder';

/**
 * AAC-LC first; browsers built without it offer MPEG-4 audio in another codec
 * (Opus), which keeps the same container and the same .m4a name.
 */
const MIME_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];
/**
 * How much sound goes into one chunk, in milliseconds: a recording of 3.5 seconds hands over about
 * three chunks on the way and the rest at the stop.
 */
const CHUNK_MS = 1000;

/**
 * What one recording needs until it ends. The chunks must stay in the order they came, since they
 * are consecutive pieces of one file and not files of their own.
 */
interface Running {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
}

/** Recording through `MediaRecorder`; the file is written whole when the recording stops. */
export class BrowserAudioRecorder implements AudioRecorder {
  /**
   * Null when idle. It is emptied as soon as a stop begins, so isRecording is already false while
   * the file is still being written.
   */
  private running: Running | null = null;

  constructor(private readonly documents: DocumentsDirectory) {}

  /**
   * A decided permission is answered without opening the microphone. Otherwise the browser's
   * prompt appears only by opening a stream, so a request does just that; a refusal gives false,
   * while another failure, such as no microphone at all, is thrown.
   */
  async hasPermission(request: boolean): Promise<boolean> {
    const state = await permissionState();
    if (state === 'granted') return true;
    if (state === 'denied' || !request) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // This stream served only to raise the prompt; start opens its own with the wanted settings.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (e) {
      if (errorName(e) === 'NotAllowedError') return false;
      throw new PlatformError('recorder', `The microphone cannot be used: ${errorReason(e)}`);
    }
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    if (this.running) throw new PlatformError('recorder', 'A recording is already running');
    // Settled before the microphone is opened, so a browser that cannot record this format does
    // not prompt the user for nothing.
    const mimeType = supportedMimeType();
    if (mimeType === null) {
      throw new PlatformError('recorder', 'This browser cannot record MPEG-4 audio');
    }
    const stream = await this.microphone(settings);
    try {
      const recorder = new MediaRecorder(stream, {
        mimeType,
        audioBitsPerSecond: settings.bitRate,
      });
      const running: Running = { recorder, stream, chunks: [], path };
      // The handler holds this recording itself and not the field, because the last chunk arrives
      // after stop has set the field to null.
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) running.chunks.push(e.data);
      };
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (e) => reject((e as ErrorEvent).error ?? e);
        recorder.start(CHUNK_MS);
      });
      this.running = running;
    } catch (e) {
      // The recording was not stored yet, so neither stop nor release could reach this stream
      // later.
      for (const track of stream.getTracks()) track.stop();
      throw new PlatformError('recorder', `The recording could not start: ${errorReason(e)}`);
    }
  }

  private async microphone(settings: RecordingSettings): Promise<MediaStream> {
    try {
      // Rate and channel count are given as ideal values: a device that cannot do 44,100 Hz offers
      // its nearest instead of rejecting the call.
      return await navigator.mediaDevices.getUserMedia({
        video: false,
        audio: {
          sampleRate: { ideal: settings.sampleRate },
          channelCount: { ideal: settings.channels },
          autoGainControl: settings.autoGain,
          echoCancellation: settings.echoCancellation,
          noiseSuppression: settings.noiseSuppression,
        },
      });
    } catch (e) {
      if (errorName(e) === 'NotAllowedError') {
        throw new PlatformError('recorder_denied', 'Microphone permission denied');
      }
      throw new PlatformError('recorder', `The microphone cannot be used: ${errorReason(e)}`);
    }
  }

  async stop(): Promise<string | null> {
    const running = this.running;
    if (running === null) return null;
    this.running = null;
    try {
      await finished(running.recorder);
    } finally {
      // Runs also when the recorder reports an error, so the microphone is freed even though no
      // file gets written.
      for (const track of running.stream.getTracks()) track.stop();
    }
    const blob = new Blob(running.chunks, { type: running.recorder.mimeType });
    await this.documents.writeBytes(running.path, new Uint8Array(await blob.arrayBuffer()));
    return running.path;
  }

  isRecording(): boolean {
    return this.running !== null;
  }

  async release(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (running === null) return;
    // Stopping hands over one more chunk; without the handler it is dropped with the rest of the
    // recording.
    running.recorder.ondataavailable = null;
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    for (const track of running.stream.getTracks()) track.stop();
  }
}

/**
 * Gives the first type in the list that the browser supports, so AAC wins where both would work.
 * The typeof test comes first because naming a missing global would throw.
 */
function supportedMimeType(): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return MIME_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? null;
}

async function permissionState(): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    // Some browsers cannot be asked about the microphone; asking for it then tells.
    return 'unknown';
  }
}

/** Waits for the last chunk, which the recorder hands over just before it reports the stop. */
function finished(recorder: MediaRecorder): Promise<void> {
  // An inactive recorder sends no further stop event, so waiting for one would never end.
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve, reject) => {
    recorder.onstop = () => resolve();
    recorder.onerror = (e) =>
      reject(
        new PlatformError(
          'recorder',
          `The recording failed: ${errorReason((e as ErrorEvent).error ?? e)}`,
        ),
      );
    recorder.stop();
  });
}
