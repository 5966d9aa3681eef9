/*
 * Runs the service against a hand-written preview plugin that keeps a running flag and a journal
 * of the calls it accepted. The first test goes through list, open, picture and release and checks
 * the exact options passed on. The second lets either the start or the returned bytes fail and
 * checks the code of the rejection. Each call of the factory makes a new flag and journal, so the
 * tests share no state.
 */
import type {
  CameraPreviewOptions,
  CameraPreviewPictureOptions,
} from '@capacitor-community/camera-preview';
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../core/base64';
import { pluginRejection } from '../pluginRejection';
import { outcome } from '../serviceCases';
import { AndroidCameraService } from './androidCamera';
import { FAKE_JPEG } from './fakeCamera';

/** The camera preview plugin as documented: one preview at a time, pictures as Base64. */
function preview(options: { refuse?: boolean; picture?: Uint8Array } = {}) {
  const journal: unknown[] = [];
  // Ties the three calls together: a second start, or a capture or stop without a start, rejects.
  let running = false;
  const plugin = {
    start: async (o: CameraPreviewOptions) => {
      if (options.refuse) throw pluginRejection('Permission failed: user denied access to camera.');
      if (running) throw pluginRejection('camera already started');
      running = true;
      journal.push(o);
    },
    capture: async (o: CameraPreviewPictureOptions) => {
      if (!running) throw pluginRejection('Camera is not running');
      journal.push(o);
      return { value: encodeBase64(options.picture ?? FAKE_JPEG) };
    },
    stop: async () => {
      if (!running) throw pluginRejection('camera already stopped');
      running = false;
      journal.push('stop');
    },
  };
  return { journal, camera: new AndroidCameraService(plugin) };
}

describe('the Android camera', () => {
  it('takes a front picture behind the page, without audio, at the preset size', async () => {
    const { journal, camera } = preview();
    const [, front] = await camera.listCameras();
    const open = await camera.open(front, 'medium');
    expect([...(await open.takePicture())]).toEqual([...FAKE_JPEG]);
    await open.release();
    // A second release resolves quietly and leaves a single 'stop' in the journal.
    await open.release();
    expect(journal).toEqual([
      {
        position: 'front',
        toBack: true,
        disableAudio: true,
        storeToFile: false,
        enableHighResolution: false,
      },
      { quality: 90, width: 720, height: 480 },
      'stop',
    ]);
  });

  it.each([
    ['a refused permission', { refuse: true }, 'camera_denied'],
    ['bytes that are no JPEG', { picture: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }, 'camera'],
  ])('%s is a camera failure', async (_, options, code) => {
    const { camera } = preview(options);
    const rear = (await camera.listCameras())[0];
    expect(rear.lensDirection).toBe('back');
    // Chained into one promise, so a refused start and a bad picture reach the same check.
    const picture = camera.open(rear, 'high').then((open) => open.takePicture());
    expect(await outcome(picture)).toEqual({ rejected: code });
  });
});
