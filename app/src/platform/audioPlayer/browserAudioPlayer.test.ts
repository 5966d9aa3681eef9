/*
 * Drives BrowserAudioPlayer with play, pause and load stubbed on the media element prototype, so
 * no sound is decoded. Each test queues the answers that play gives, sends gesture events to the
 * document, and then looks at the recorded source addresses or at the hidden element. The cleanup
 * after each test restores the prototype and empties the body, so an element left by one test is
 * not found by the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudioPlayer } from './browserAudioPlayer';

const notAllowed = () => new DOMException('no gesture yet', 'NotAllowedError');

/** The page's audio elements as the browser would run them: `play` answers as the test says. */
function mediaElements(answers: (() => Promise<void>)[]) {
  const plays: string[] = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    plays.push(this.src);
    // Answers are used up in order and play succeeds once none are left, so a test lists only the
    // refusals that come first.
    return (answers.shift() ?? (() => Promise.resolve()))();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  return plays;
}

/**
 * A zero timeout runs after the pending promise callbacks, so by then a successful play has taken
 * the gesture listeners away.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const element = () => document.querySelector<HTMLAudioElement>('audio[data-calvistra-player]');

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('BrowserAudioPlayer', () => {
  it('starts a siren held back by the browser at the first touch, once', async () => {
    const plays = mediaElements([() => Promise.reject(notAllowed())]);
    const player = new BrowserAudioPlayer(document, '/');
    await expect(player.loopAsset('sounds/sos_siren.wav')).resolves.toBeUndefined();
    expect([element()?.hidden, element()?.loop]).toEqual([true, true]);

    document.dispatchEvent(new Event('pointerdown'));
    await settle();
    document.dispatchEvent(new Event('keydown'));
    // The first entry is the refused attempt, the second the one at pointerdown. The keydown adds
    // no third, because the listeners went with the success.
    expect(plays).toEqual([
      `${location.origin}/sounds/sos_siren.wav`,
      `${location.origin}/sounds/sos_siren.wav`,
    ]);
  });

  it('a siren stopped before the first touch stays silent after it', async () => {
    const plays = mediaElements([() => Promise.reject(notAllowed())]);
    const player = new BrowserAudioPlayer(document, '/');
    await player.loopAsset('sounds/sos_siren.wav');
    await player.stop();
    document.dispatchEvent(new Event('pointerdown'));
    // The one entry is the refused attempt inside loopAsset; stop removed the listeners before the
    // touch came.
    expect(plays).toHaveLength(1);
    await player.release();
    expect(element()).toBeNull();
  });

  it('fails with a readable text when the sound cannot be played at all', async () => {
    mediaElements([() => Promise.reject(new DOMException('no source', 'NotSupportedError'))]);
    const player = new BrowserAudioPlayer(document, '/');
    await expect(player.loopAsset('sounds/missing.wav')).rejects.toThrow(
      'The sound could not be played: no source',
    );
  });
});
