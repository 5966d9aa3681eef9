import { PlatformError } from '../../core/failure';
import type { DocumentsDirectory } from '../files/files';
import type { AudioRecorder, RecordingSettings } from './audioRecorder';

/** The start of an MPEG-4 file: a box of type "ftyp". */
export const FAKE_M4A = new Uint8Array([
  0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0, 0x4d, 0x34, 0x41, 0x20,
  0x69, 0x73, 0x6f, 0x6d,
]);

/** A recorder that writes a tiny file on stop; a test refuses the microphone or fails a step. */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  startFails = false;
  /** The path and settings of the running recording. */
  current: { path: string; settings: RecordingSettings } | null = null;
  released = 0;

  constructor(private readonly documents: DocumentsDirectory) {}

  async hasPermission(_request: boolean) {
    return this.permission;
  }

  async start(path: string, settings: RecordingSettings) {
    if (this.startFails) throw new PlatformError('recorder', 'The recorder could not start');
    this.current = { path, settings };
  }

  async stop() {
    const current = this.current;
    this.current = null;
    if (current === null) return null;
    await this.documents.writeBytes(current.path, FAKE_M4A);
    return current.path;
  }

  isRecording() {
    return this.current !== null;
  }

  async release() {
    this.current = null;
    this.released++;
  }
}
