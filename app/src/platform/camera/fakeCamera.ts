import { PlatformError } from '../../core/failure';
import type { CameraDescription, CameraService, OpenCamera, ResolutionPreset } from './camera';

/** The smallest bytes that pass for a JPEG: start and end markers. */
export const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

/** Cameras in memory; a test chooses which exist, refuses the permission or fails the capture. */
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

  async listCameras() {
    return [...this.cameras];
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera> {
    if (this.permissionRefused)
      throw new PlatformError('camera_denied', 'Camera permission denied');
    this.journal.push(`open ${camera.id} ${preset}`);
    return {
      takePicture: async () => {
        if (this.captureFails) throw new PlatformError('camera', 'The camera stopped responding');
        this.journal.push(`picture ${camera.id}`);
        return new Uint8Array(this.picture);
      },
      release: async () => {
        this.journal.push(`release ${camera.id}`);
      },
    };
  }
}
