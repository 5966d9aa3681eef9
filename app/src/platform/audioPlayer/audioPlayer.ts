export interface AudioPlayer {
  /**
   * Plays an asset of the app (e.g. "sounds/sos_siren.wav") over and over. Where the
   * system holds sound back until the user touches the app, it starts at that touch
   * and this already resolves; it rejects only when the sound cannot be played.
   */
  loopAsset(assetPath: string): Promise<void>;
  /** Plays bytes read from a device file once. */
  playBytes(bytes: Uint8Array, mimeType: string): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}
