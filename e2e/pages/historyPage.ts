// The history store, the evidence controller and live tracking as the shell
// makes them, on the browser's own services, for a test to drive by hand.
import { EvidenceController } from '../../app/src/history/EvidenceController';
import { SafetyHistoryStore } from '../../app/src/history/SafetyHistoryStore';
import { createBrowserPlatform } from '../../app/src/platform/browserPlatform';
import { LiveTrackingConfig } from '../../app/src/tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../../app/src/tracking/LiveTrackingController';

const api = new URLSearchParams(location.search).get('api') ?? '';
const platform = createBrowserPlatform();
const config = new LiveTrackingConfig(api);
const history = new SafetyHistoryStore({ ...platform, config });
const evidence = new EvidenceController(history, {
  ...platform,
  recorder: platform.audioRecorder,
  config,
});
const tracking = new LiveTrackingController({ ...platform, config });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

const page = {
  history,
  evidence,
  tracking,
  /** The events as the history file keeps them. */
  events: () => history.events.map((e) => e.toJson()),
  fileBase64: async (path: string) => toBase64(await platform.documents.readBytes(path)),
  exists: (path: string) => platform.documents.exists(path),
  /** The length in seconds of an audio file, as the browser decodes it. */
  audioSeconds: async (path: string) => {
    const bytes = await platform.documents.readBytes(path);
    const context = new AudioContext();
    try {
      return (await context.decodeAudioData(bytes.slice().buffer)).duration;
    } finally {
      await context.close();
    }
  },
};

declare global {
  interface Window {
    calvistra: typeof page;
  }
}
window.calvistra = page;
document.title = 'ready';
