import { PlatformError } from '../../core/failure';
import type { DocumentsDirectory } from '../files/files';
import type { AudioRecorder, RecordingSettings } from './audioRecorder';

/** The start of an MPEG-4 file: a box of type "ftyp". */
export const FAKE_M4A = new Uint8Array([
  0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0, 0x4d, 0x34, 0x41, 0x20,
  0x69, 0x73, 0x6f, 0x6d,
]);

/**
 * A recorder that writes a tiny file on stop; a test refuses the microphone, fails a step
 * or holds the permission question back.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  startFails = false;
  /** The path and settings of the running recording. */
  current: { path: string; settings: RecordingSettings } | null = null;
  released = 0;
  private _held: (() => void)[] | null = null;

  constructor(private readonly documents: DocumentsDirectory) {}

  /**
   * From now on the permission question waits, as a prompt nobody answers, until the
   * returned function answers it with the `permission` then set.
   */
  holdPermission(): () => void {
    const held: (() => void)[] = [];
    this._held = held;
    return () => {
      if (this._held === held) this._held = null;
      for (const answer of held.splice(0)) answer();
    };
  }

  async hasPermission(_request: boolean) {
    const held = this._held;
    if (held) await new Promise<void>((answer) => held.push(answer));
    return this.permission;
  }

  async start(path: string, settings: RecordingSettings) {
    if (this.startFails) throw new PlatformError('recorder', 'The recorder could not start');
    if (this.current) throw new PlatformError('recorder', 'A recording is already running');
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
