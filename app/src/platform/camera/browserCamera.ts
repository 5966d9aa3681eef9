/*
 * Lists the video inputs and opens one through `getUserMedia`, holding its MediaStream until
 * release stops the tracks. A picture goes from the live track to a bitmap, onto an offscreen
 * canvas and out as JPEG bytes. Failures to open or capture leave as PlatformError, with a refused
 * permission under a code of its own.
 */
import { PlatformError } from '../../core/failure';
import { errorName, errorReason } from '../domError';
import type {
  CameraDescription,
  CameraService,
  LensDirection,
  OpenCamera,
  ResolutionPreset,
} from './camera';

const SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  max: { width: 3840, height: 2160 },
};
/**
 * Canvas encoders take the quality on a scale from 0 to 1.
 */
const JPEG_QUALITY = 0.9;

/** What the browser says of a camera's facing; laptops and fake devices say nothing, and face the user. */
function lensDirection(device: MediaDeviceInfo): LensDirection {
  const capabilities =
    'getCapabilities' in device
      ? (device as InputDeviceInfo).getCapabilities?.()
      : ({} as MediaTrackCapabilities);
  const facing = capabilities?.facingMode ?? [];
  // A reported facing wins over the label: ['left'] matches neither name and counts as external.
  // Only an empty list lets the label decide, so "Rear Camera" gives back and "HD Webcam" gives
  // front.
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  if (facing.length > 0) return 'external';
  if (/\b(back|rear|environment)\b/i.test(device.label)) return 'back';
  return 'front';
}

/** Cameras through `getUserMedia`; a picture is one video frame encoded as JPEG. */
export class BrowserCameraService implements CameraService {
  async listCameras(): Promise<CameraDescription[]> {
    // Browsers leave out `mediaDevices` on insecure pages; the list is then empty, while `open`
    // throws.
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, lensDirection: lensDirection(d) }));
  }

  async open(camera: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new PlatformError('camera', 'This browser cannot use the camera');
    }
    const { width, height } = SIZES[preset];
    // Before the permission is granted the browser hides device ids; the facing then chooses.
    const which: MediaTrackConstraints = camera.id
      ? { deviceId: { exact: camera.id } }
      : { facingMode: camera.lensDirection === 'back' ? 'environment' : 'user' };
    let stream: MediaStream;
    try {
      // An exact id rejects when that device is gone instead of opening another. The facing and
      // the ideal sizes are only preferences, so a camera without the preset's size still opens.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { ...which, width: { ideal: width }, height: { ideal: height } },
      });
    } catch (e) {
      if (errorName(e) === 'NotAllowedError') {
        throw new PlatformError('camera_denied', 'Camera permission denied');
      }
      throw new PlatformError('camera', `The camera cannot be opened: ${errorReason(e)}`);
    }
    return new BrowserOpenCamera(stream);
  }
}

class BrowserOpenCamera implements OpenCamera {
  constructor(private readonly stream: MediaStream) {}

  async takePicture(): Promise<Uint8Array> {
    const track = this.stream.getVideoTracks()[0];
    // An ended track never becomes live again, so a picture after release needs a new open.
    if (track?.readyState !== 'live') {
      throw new PlatformError('camera', 'The camera stopped before the picture was taken');
    }
    try {
      const frame = await grabFrame(track, this.stream);
      // The canvas takes the frame's own size, so nothing is scaled, whatever size the camera
      // settled on.
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no drawing surface');
      context.drawImage(frame, 0, 0);
      frame.close();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
      // `convertToBlob` falls back to PNG for a type it cannot encode, without failing; only the
      // blob's type shows it.
      if (blob.type !== 'image/jpeg') throw new Error('this browser does not encode JPEG');
      return new Uint8Array(await blob.arrayBuffer());
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('camera', `The picture could not be taken: ${errorReason(e)}`);
    }
  }

  async release(): Promise<void> {
    // Stopping an ended track does nothing, so a repeated release is harmless.
    for (const track of this.stream.getTracks()) track.stop();
  }
}

interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>;
}

/** One frame as a bitmap: from `ImageCapture` where offered, else from a video element. */
async function grabFrame(track: MediaStreamTrack, stream: MediaStream): Promise<ImageBitmap> {
  const Capture = (globalThis as { ImageCapture?: new (t: MediaStreamTrack) => FrameGrabber })
    .ImageCapture;
  if (Capture) return new Capture(track).grabFrame();
  const video = document.createElement('video');
  // Muted, inline playback may start without a user gesture and stays out of full screen on
  // phones.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    // The await keeps the stream attached until the bitmap exists; a bare return would run the
    // cleanup first.
    return await createImageBitmap(video);
  } finally {
    // Only the element lets go of the stream; its tracks stay live for the next picture.
    video.pause();
    video.srcObject = null;
  }
}
