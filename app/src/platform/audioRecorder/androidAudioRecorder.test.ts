/*
 * Follows recordings through AndroidAudioRecorder with the plugin and the filesystem held in
 * memory: permission, start, stop, and the move from the cache into the documents. Failures are
 * compared by their error code, where undefined means that the call went through. The recorder's
 * own isRecording is checked beside the plugin's state, since the two are kept separately.
 */
import { describe, expect, it } from 'vitest';
import { AndroidDocumentsDirectory } from '../files/androidFiles';
import { FakeFilesystemPlugin } from '../files/fakeFilesystemPlugin';
import { outcome } from '../serviceCases';
import { AndroidAudioRecorder } from './androidAudioRecorder';
import { FAKE_M4A } from './fakeAudioRecorder';
import { FakeAudioRecorderPlugin } from './fakeAudioRecorderPlugin';

const SETTINGS = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 1,
  autoGain: true,
  echoCancellation: true,
  noiseSuppression: true,
};
const PATH = '/calvistra_evidence/audio_1718000000000.m4a';

function recorder() {
  // The plugin's cache and the documents stand on the same filesystem, so the recorder can read
  // what the plugin wrote and a test can see whether the cache copy is gone.
  const files = new FakeFilesystemPlugin();
  const plugin = new FakeAudioRecorderPlugin(files);
  const documents = new AndroidDocumentsDirectory(files);
  return { files, plugin, documents, recorder: new AndroidAudioRecorder(plugin, files, documents) };
}

const cacheFiles = (files: FakeFilesystemPlugin) =>
  [...files.entries.keys()].filter((k) => k.startsWith('file://') && k.endsWith('.m4a'));

describe('the Android audio recorder', () => {
  it('moves the finished .m4a into the documents, leaving no copy in the cache', async () => {
    const { files, plugin, documents, recorder: r } = recorder();
    await r.start(PATH, SETTINGS);
    // Only these two settings reach the plugin; the channel count and voice processing in SETTINGS
    // are not passed on.
    expect(plugin.recording).toEqual({ bitRate: 128_000, sampleRate: 44_100 });
    expect(r.isRecording()).toBe(true);
    expect(await r.stop()).toBe(PATH);
    expect(r.isRecording()).toBe(false);
    expect([...(await documents.readBytes(PATH))]).toEqual([...FAKE_M4A]);
    expect(cacheFiles(files)).toEqual([]);
    expect(await r.stop()).toBeNull();
  });

  // In the second row the answer "granted" has no effect: a state of "denied" ends the check
  // before the user is asked.
  it.each([
    ['asks, and is refused', 'prompt', 'denied', false, { rejected: 'recorder_denied' }],
    ['was refused for good', 'denied', 'granted', false, { rejected: 'recorder_denied' }],
    ['asks, and is allowed', 'prompt-with-rationale', 'granted', true, undefined],
  ] as const)('a microphone that %s', async (_, state, answer, allowed, started) => {
    const { plugin, recorder: r } = recorder();
    plugin.permission = state;
    plugin.answer = answer;
    // Without a request the state is only looked at, so even the row that is allowed later gives
    // false here. The start that follows does the asking.
    expect(await r.hasPermission(false)).toBe(false);
    expect(await outcome(r.start(PATH, SETTINGS))).toEqual(started);
    expect(r.isRecording()).toBe(allowed);
  });

  it('a recorder that fails to start, or at the stop, gives a recorder failure and writes nothing', async () => {
    const { plugin, documents, recorder: r } = recorder();
    plugin.startFails = true;
    expect(await outcome(r.start(PATH, SETTINGS))).toEqual({ rejected: 'recorder' });
    expect(r.isRecording()).toBe(false);
    plugin.startFails = false;
    plugin.stopFails = true;
    // The failed start left nothing marked as running, so the same recorder can start again. The
    // failing stop clears that mark before it asks the plugin, hence false afterwards.
    await r.start(PATH, SETTINGS);
    expect(await outcome(r.stop())).toEqual({ rejected: 'recorder' });
    expect(r.isRecording()).toBe(false);
    expect(await documents.exists(PATH)).toBe(false);
  });

  it('a release drops the running recording', async () => {
    const { plugin, recorder: r } = recorder();
    await r.start(PATH, SETTINGS);
    await r.release();
    expect(plugin.recording).toBeNull();
    expect(await r.stop()).toBeNull();
  });
});
