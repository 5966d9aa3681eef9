import { PlatformError } from '../../core/failure';
import { errorName, errorReason } from '../domError';
import type { AudioPlayer } from './audioPlayer';

/** The events that count as a user's gesture, which lets a browser start sound. */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;

/**
 * An `<audio>` element of its own, kept hidden in the document with the attribute
 * `data-calvistra-player`, so that what the app plays can be found on the page.
 *
 * Browsers start sound only after the user has touched the page. A siren started
 * without that (a safety timer that ran out while the app was closed escalates
 * right after the reload) is not a failure: it starts at the first touch or key.
 */
export class BrowserAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null = null;
  private _objectUrl: string | null = null;
  private _stopWaitingForGesture: (() => void) | null = null;

  constructor(
    private readonly document: Document = window.document,
    private readonly assetBase: string = import.meta.env.BASE_URL,
  ) {}

  async loopAsset(assetPath: string): Promise<void> {
    const url = new URL(`${this.assetBase}${assetPath}`, this.document.baseURI).href;
    await this._play(url, true);
  }

  async playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType }));
    await this._play(url, false, true);
  }

  async stop(): Promise<void> {
    this._stopWaitingForGesture?.();
    const audio = this._element;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }

  async release(): Promise<void> {
    await this.stop();
    this._element?.remove();
    this._element = null;
  }

  private async _play(url: string, loop: boolean, ownUrl = false): Promise<void> {
    await this.stop();
    if (ownUrl) this._objectUrl = url;
    const audio = this._audio();
    audio.loop = loop;
    audio.src = url;
    try {
      await audio.play();
    } catch (e) {
      // Stopped or given another sound before it began: nothing is owed to this caller.
      if (errorName(e) === 'AbortError') return;
      if (errorName(e) === 'NotAllowedError') {
        this._playAtFirstGesture(audio);
        return;
      }
      throw new PlatformError('audio_playback', `The sound could not be played: ${errorReason(e)}`);
    }
  }

  private _audio(): HTMLAudioElement {
    if (!this._element) {
      const audio = this.document.createElement('audio');
      audio.hidden = true;
      audio.dataset.calvistraPlayer = '';
      this.document.body.append(audio);
      this._element = audio;
    }
    return this._element;
  }

  private _playAtFirstGesture(audio: HTMLAudioElement): void {
    const tryNow = () => {
      // play() must be called inside the gesture's own handler to count as allowed.
      audio.play().then(stopWaiting, (e: unknown) => {
        // Whoever asked for the sound went on long ago; a sound that cannot play at
        // all stops the waiting, and the next gesture may still be the allowed one.
        if (errorName(e) !== 'NotAllowedError') stopWaiting();
      });
    };
    const stopWaiting = () => {
      for (const type of GESTURES) this.document.removeEventListener(type, tryNow, true);
      if (this._stopWaitingForGesture === stopWaiting) this._stopWaitingForGesture = null;
    };
    for (const type of GESTURES) this.document.addEventListener(type, tryNow, true);
    this._stopWaitingForGesture = stopWaiting;
  }
}
