import type { AudioPlayer } from './audioPlayer';

/** A player that keeps what it was told to play; a test can make playing fail. */
export class FakeAudioPlayer implements AudioPlayer {
  /** The asset playing in a loop, if any. */
  looping: string | null = null;
  /** Every file played once, with its type. */
  readonly played: string[] = [];
  /** When set, starting to play rejects with it (no speaker, broken asset). */
  playFailure: Error | null = null;
  released = false;

  async loopAsset(assetPath: string): Promise<void> {
    if (this.playFailure) throw this.playFailure;
    this.looping = assetPath;
  }

  async playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    if (this.playFailure) throw this.playFailure;
    this.played.push(`${mimeType} (${bytes.length} bytes)`);
  }

  async stop(): Promise<void> {
    this.looping = null;
  }

  async release(): Promise<void> {
    await this.stop();
    this.released = true;
  }
}
