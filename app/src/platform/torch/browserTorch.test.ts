/*
 * Checks that the browser torch opens the rear camera only when needed, reuses the open track and
 * stops it when done. A stub camera logs camera requests and torch constraints in one list, which
 * fixes their order, and keeps the tracks it handed out so a test can see whether they were
 * stopped.
 */
import { describe, expect, it } from 'vitest';
import { BrowserTorch } from './browserTorch';

/** A camera whose video track may offer the torch; it notes what the torch was asked. */
function camera({ torch }: { torch: boolean }) {
  const asked: unknown[] = [];
  const opened: { stopped: boolean }[] = [];
  const media = {
    async getUserMedia(constraints: MediaStreamConstraints) {
      asked.push(constraints);
      const track = {
        stopped: false,
        // Follows the stopped flag as a real track does; BrowserTorch reuses a track only while
        // this reads 'live'.
        get readyState() {
          return this.stopped ? 'ended' : 'live';
        },
        getCapabilities: () => (torch ? { torch: true } : {}),
        async applyConstraints(c: MediaTrackConstraints) {
          asked.push(c);
        },
        stop() {
          this.stopped = true;
        },
      };
      opened.push(track);
      return { getVideoTracks: () => [track], getTracks: () => [track] };
    },
  } as unknown as MediaDevices;
  return { media, asked, opened };
}

describe('BrowserTorch', () => {
  it('lights through the rear camera track and closes the camera at release', async () => {
    const { media, asked, opened } = camera({ torch: true });
    const torch = new BrowserTorch(media);
    expect(await torch.isAvailable()).toBe(true);
    await torch.on();
    await torch.off();
    await torch.release();
    // After release no live track is left, so this off returns without opening the camera again.
    await torch.off();

    // One camera request serves the whole sequence: isAvailable opens the track, and on and off
    // find it still live.
    expect(asked).toEqual([
      { video: { facingMode: { exact: 'environment' } }, audio: false },
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
    expect(opened.map((t) => t.stopped)).toEqual([true]);
  });

  it('is not available where the camera offers no torch, and leaves no camera open', async () => {
    const { media, opened } = camera({ torch: false });
    const torch = new BrowserTorch(media);
    expect(await torch.isAvailable()).toBe(false);
    // The availability check kept no track, so on asks for the camera again before it rejects.
    await expect(torch.on()).rejects.toThrow('This device has no torch');
    expect(opened.every((t) => t.stopped)).toBe(true);
  });

  it('is not available without a rear camera', async () => {
    const media = {
      getUserMedia: () => Promise.reject(new DOMException('', 'OverconstrainedError')),
    } as unknown as MediaDevices;
    expect(await new BrowserTorch(media).isAvailable()).toBe(false);
    expect(await new BrowserTorch(undefined).isAvailable()).toBe(false);
  });
});
