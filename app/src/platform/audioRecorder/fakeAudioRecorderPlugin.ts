/*
 * Plays the recorder plugin in memory for tests, which steer it through its public fields before a
 * call. A start keeps the given options as the running recording; a stop writes the fixed M4A
 * bytes into the shared fake filesystem and answers the URI, from which the caller reads and then
 * deletes the file. Cancelling writes nothing.
 */
import type {
  CapacitorAudioRecorderPlugin,
  PermissionState,
  StartRecordingOptions,
} from '@capgo/capacitor-audio-recorder';
import { encodeBase64 } from '../../core/base64';
import type { FakeFilesystemPlugin } from '../files/fakeFilesystemPlugin';
import { pluginRejection } from '../pluginRejection';
import { FAKE_M4A } from './fakeAudioRecorder';

/** The audio recorder plugin as documented: it records into its cache file and answers its URI. */
export class FakeAudioRecorderPlugin
  implements
    Pick<
      CapacitorAudioRecorderPlugin,
      | 'checkPermissions'
      | 'requestPermissions'
      | 'startRecording'
      | 'stopRecording'
      | 'cancelRecording'
    >
{
  /**
   * The permission is what a check reports; the answer below is what a request turns it into.
   */
  permission: PermissionState = 'granted';
  answer: PermissionState = 'granted';
  startFails = false;
  stopFails = false;
  recording: StartRecordingOptions | null = null;
  private count = 0;

  constructor(private readonly cache: FakeFilesystemPlugin) {}

  async checkPermissions() {
    return { recordAudio: this.permission };
  }

  async requestPermissions() {
    // A denial is final: asking again leaves it as it is, whatever answer is set.
    if (this.permission !== 'denied') this.permission = this.answer;
    return { recordAudio: this.permission };
  }

  async startRecording(options?: StartRecordingOptions) {
    if (this.permission !== 'granted') throw pluginRejection('Microphone permission not granted.');
    if (this.startFails) throw pluginRejection('Unable to start recording.');
    this.recording = options ?? {};
  }

  async stopRecording() {
    if (this.recording === null) throw pluginRejection('No active recording to stop.');
    // Cleared before the failure is thrown, so a failed stop also ends the recording and a second
    // stop is rejected as having none.
    this.recording = null;
    if (this.stopFails) throw pluginRejection('Failed to stop recording cleanly.');
    // The number rises with each file written, giving recording-0, then recording-1, so a later
    // recording does not overwrite an earlier one.
    const uri = `file:///data/user/0/com.calvistra.app/cache/capacitor-audio-recorder/recording-${this.count++}.m4a`;
    await this.cache.writeFile({ path: uri, data: encodeBase64(FAKE_M4A), recursive: true });
    return { uri, duration: 15_000 };
  }

  async cancelRecording() {
    this.recording = null;
  }
}
