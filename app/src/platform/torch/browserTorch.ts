import { PlatformError } from '../../core/failure';
import type { Torch } from './torch';

/** `torch` is offered by some camera tracks; the DOM types do not know it yet. */
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * The light beside the rear camera, reached through that camera's video track
 * where the browser offers the track's `torch` constraint. The track stays open
 * while the torch is used (closing it puts the light out) and closes at `release`.
 */
export class BrowserTorch implements Torch {
  private _track: MediaStreamTrack | null = null;
  // Switches follow one another in order, so a quick off is never overtaken by an earlier on.
  private _switching: Promise<void> = Promise.resolve();

  constructor(
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  async isAvailable(): Promise<boolean> {
    return (await this._torchTrack()) !== null;
  }

  on(): Promise<void> {
    return this._switch(true);
  }

  off(): Promise<void> {
    return this._switch(false);
  }

  async release(): Promise<void> {
    await this._switching.catch(() => {});
    this._track?.stop();
    this._track = null;
  }

  private _switch(lit: boolean): Promise<void> {
    const next = this._switching
      .catch(() => {})
      .then(async () => {
        // Without the camera track open the light is out already.
        if (!lit && this._track?.readyState !== 'live') return;
        const track = await this._torchTrack();
        if (!track) throw new PlatformError('torch_unavailable', 'This device has no torch');
        const torch: TorchConstraints = { torch: lit };
        await track.applyConstraints({ advanced: [torch] });
      });
    this._switching = next;
    return next;
  }

  private async _torchTrack(): Promise<MediaStreamTrack | null> {
    if (this._track?.readyState === 'live') return this._track;
    if (!this.media?.getUserMedia) return null;
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        video: { facingMode: { exact: 'environment' } },
        audio: false,
      });
    } catch {
      // No rear camera, or the user keeps the camera closed: then there is no torch to use.
      return null;
    }
    const track = stream.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    if (track && capabilities?.torch === true) {
      this._track = track;
      return track;
    }
    for (const t of stream.getTracks()) t.stop();
    return null;
  }
}
