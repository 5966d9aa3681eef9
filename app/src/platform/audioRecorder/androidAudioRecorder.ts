import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';
import { decodeBase64 } from '../../core/base64';
import { PlatformError } from '../../core/failure';
import type { DocumentsDirectory } from '../files/files';
import { pluginMessage } from '../pluginError';
import type { AudioRecorder, RecordingSettings } from './audioRecorder';

type Recorder = Pick<
  CapacitorAudioRecorderPlugin,
  'checkPermissions' | 'requestPermissions' | 'startRecording' | 'stopRecording' | 'cancelRecording'
>;

/**
 * Recording through the audio recorder plugin, which writes AAC-LC in MPEG-4 (.m4a) into the
 * app's cache; the finished file is moved into the documents, so no copy stays behind.
 * The plugin sets bit rate and sample rate only; the voice processing stays as the device has it.
 */
export class AndroidAudioRecorder implements AudioRecorder {
  private running: { path: string } | null = null;

  constructor(
    private readonly recorder: Recorder,
    private readonly files: Pick<FilesystemPlugin, 'readFile' | 'deleteFile'>,
    private readonly documents: DocumentsDirectory,
  ) {}

  async hasPermission(request: boolean): Promise<boolean> {
    const state = (await this.recorder.checkPermissions()).recordAudio;
    if (state === 'granted') return true;
    if (state === 'denied' || !request) return false;
    return (await this.recorder.requestPermissions()).recordAudio === 'granted';
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    if (this.running) throw new PlatformError('recorder', 'A recording is already running');
    if (!(await this.hasPermission(true))) {
      throw new PlatformError('recorder_denied', 'Microphone permission denied');
    }
    try {
      await this.recorder.startRecording({
        bitRate: settings.bitRate,
        sampleRate: settings.sampleRate,
      });
    } catch (e) {
      throw new PlatformError('recorder', `The recording could not start: ${pluginMessage(e)}`);
    }
    this.running = { path };
  }

  async stop(): Promise<string | null> {
    const running = this.running;
    if (running === null) return null;
    this.running = null;
    let uri: string | undefined;
    try {
      uri = (await this.recorder.stopRecording()).uri;
    } catch (e) {
      throw new PlatformError('recorder', `The recording failed: ${pluginMessage(e)}`);
    }
    if (!uri) throw new PlatformError('recorder', 'The recording failed: no file was written');
    const data = await this.files.readFile({ path: uri }).catch((e: unknown) => {
      throw new PlatformError('recorder', `The recording cannot be read: ${pluginMessage(e)}`);
    });
    const bytes = typeof data.data === 'string' ? decodeBase64(data.data) : null;
    if (bytes === null) throw new PlatformError('recorder', 'The recording cannot be read');
    await this.documents.writeBytes(running.path, bytes);
    await this.files.deleteFile({ path: uri }).catch(() => {
      // The cache is the system's to clear; the recording is safe in the documents already.
    });
    return running.path;
  }

  isRecording(): boolean {
    return this.running !== null;
  }

  async release(): Promise<void> {
    if (this.running === null) return;
    this.running = null;
    await this.recorder.cancelRecording();
  }
}
