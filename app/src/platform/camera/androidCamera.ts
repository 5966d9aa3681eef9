import type { CameraPreviewPlugin } from '@capacitor-community/camera-preview';
import { decodeBase64 } from '../../core/base64';
import { PlatformError } from '../../core/failure';
import { pluginMessage } from '../pluginError';
import type { CameraDescription, CameraService, OpenCamera, ResolutionPreset } from './camera';

type Preview = Pick<CameraPreviewPlugin, 'start' | 'stop' | 'capture'>;

const SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  max: { width: 3840, height: 2160 },
};
const JPEG_QUALITY = 90;

/**
 * Pictures through the camera preview plugin, without the system camera's screen: the preview
 * runs behind the app's page, which covers it, and a picture is taken from it. The plugin names
 * no cameras, so the two a phone has are offered; opening one the phone lacks fails.
 */
export class AndroidCameraService implements CameraService {
  constructor(private readonly preview: Preview) {}

  async listCameras(): Promise<CameraDescription[]> {
    return [
      { id: 'rear', lensDirection: 'back' },
      { id: 'front', lensDirection: 'front' },
    ];
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera> {
    try {
      await this.preview.start({
        position: camera.lensDirection === 'front' ? 'front' : 'rear',
        toBack: true,
        disableAudio: true,
        storeToFile: false,
        enableHighResolution: preset === 'high' || preset === 'max',
      });
    } catch (e) {
      const reason = pluginMessage(e);
      if (/denied/i.test(reason))
        throw new PlatformError('camera_denied', 'Camera permission denied');
      throw new PlatformError('camera', `The camera cannot be opened: ${reason}`);
    }
    return new AndroidOpenCamera(this.preview, SIZES[preset]);
  }
}

class AndroidOpenCamera implements OpenCamera {
  private released = false;

  constructor(
    private readonly preview: Preview,
    private readonly size: { width: number; height: number },
  ) {}

  async takePicture(): Promise<Uint8Array> {
    if (this.released)
      throw new PlatformError('camera', 'The camera was closed before the picture');
    let value: string;
    try {
      ({ value } = await this.preview.capture({ quality: JPEG_QUALITY, ...this.size }));
    } catch (e) {
      throw new PlatformError('camera', `The picture could not be taken: ${pluginMessage(e)}`);
    }
    const bytes = decodeBase64(value);
    if (bytes === null || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
      throw new PlatformError('camera', 'The picture could not be taken: the camera gave no JPEG');
    }
    return bytes;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.preview.stop().catch(() => {
      // Already stopped by the system (another app took the camera): nothing is held.
    });
  }
}
