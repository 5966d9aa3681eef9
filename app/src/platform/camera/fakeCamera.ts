import { PlatformError } from '../../core/failure';
import type { CameraDescription, CameraService, OpenCamera, ResolutionPreset } from './camera';

/** The smallest bytes that pass for a JPEG: start and end markers. */
export const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

/**
 * Cameras in memory; a test chooses which exist, refuses the permission, fails the capture
 * or holds the opening back. Like a phone, it has one camera open at a time.
 */
export class FakeCameraService implements CameraService {
  cameras: CameraDescription[] = [
    { id: 'back-0', lensDirection: 'back' },
    { id: 'front-1', lensDirection: 'front' },
  ];
  permissionRefused = false;
  captureFails = false;
  picture: Uint8Array = FAKE_JPEG;
  /** Every open, with its preset, and every release, in order. */
  readonly journal: string[] = [];
  private _openId: string | null = null;
  private _held: (() => void)[] | null = null;

  /**
   * From now on every open waits, as behind a permission prompt nobody answers, until the
   * returned function answers them all in the order they were asked.
   */
  holdOpens(): () => void {
    const held: (() => void)[] = [];
    this._held = held;
    return () => {
      if (this._held === held) this._held = null;
      for (const answer of held.splice(0)) answer();
    };
  }

  async listCameras() {
    return [...this.cameras];
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera> {
    const held = this._held;
    if (held) await new Promise<void>((answer) => held.push(answer));
    if (this.permissionRefused)
      throw new PlatformError('camera_denied', 'Camera permission denied');
    if (this._openId !== null) {
      throw new PlatformError('camera', `The camera is in use by ${this._openId}`);
    }
    this._openId = camera.id;
    this.journal.push(`open ${camera.id} ${preset}`);
    return {
      takePicture: async () => {
        if (this.captureFails) throw new PlatformError('camera', 'The camera stopped responding');
        this.journal.push(`picture ${camera.id}`);
        return new Uint8Array(this.picture);
      },
      release: async () => {
        if (this._openId === camera.id) this._openId = null;
        this.journal.push(`release ${camera.id}`);
      },
    };
  }
}
