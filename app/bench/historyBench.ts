// The cost of saving and restoring the encrypted history with the real store
// on the browser's secure store and private file system, beside the floor:
// the same JSON sealed and opened once with Web Crypto alone.

import { encodeBase64 } from '../src/core/base64';
import {
  HISTORY_FILE_NAME,
  HISTORY_KEY_NAME,
  RETENTION_DAYS_KEY,
} from '../src/history/historyStorage';
import { localTimestamp } from '../src/history/SafetyHistoryEvent';
import { SafetyHistoryStore } from '../src/history/SafetyHistoryStore';
import { createBrowserPlatform } from '../src/platform/browserPlatform';
import { LiveTrackingConfig } from '../src/tracking/LiveTrackingConfig';
import { median, publish, smoke } from './page';

const EVENTS = smoke ? 20 : 1000;
const MEASURED = smoke ? 3 : 40;
const WARM_UP = smoke ? 1 : 5;

/** Evidence, SOS starts and links in turn, as an SOS with automatic evidence leaves them. */
function storedEvent(i: number) {
  const kind = ['front_photo', 'audio', 'sos_started', 'tracking_link'][i % 4];
  const evidence = kind === 'front_photo' || kind === 'audio';
  const now = Date.now() - i * 60_000;
  return {
    id: `${now * 1000}-${(i * 7919) % 999_999}`,
    type: kind,
    createdAt: localTimestamp(new Date(now)),
    title: evidence ? 'Automatic SOS front photo' : 'SOS activated',
    details:
      kind === 'tracking_link'
        ? 'https://guardian.example/t/pS2xq0Yb3kXo9b7u1Wm4nT6rV8zA5cE2gH0jK3lM7pQ'
        : '44.426800, 26.102500 • 8 m',
    filePath: evidence ? `/calvistra_evidence/photo_${now}.jpg` : null,
    expiresAt: evidence ? localTimestamp(new Date(now + 30 * 86_400_000)) : null,
    remoteEvidenceId: evidence ? 1000 + i : null,
    shareToken: evidence ? 'pS2xq0Yb3kXo9b7u1Wm4nT6rV8zA5cE2gH0jK3lM7pQ' : null,
  };
}

async function sealedFile(key: CryptoKey, plaintext: string): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce },
      key,
      new TextEncoder().encode(plaintext),
    ),
  );
  const cut = sealed.length - 16;
  return JSON.stringify({
    nonce: encodeBase64(nonce),
    cipherText: encodeBase64(sealed.subarray(0, cut)),
    mac: encodeBase64(sealed.subarray(cut)),
  });
}

async function timed(times: number[], work: () => Promise<unknown>, keep: boolean) {
  const began = performance.now();
  await work();
  if (keep) times.push(performance.now() - began);
}

async function run(): Promise<Record<string, number>> {
  const platform = createBrowserPlatform();
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  await platform.preferences.remove(RETENTION_DAYS_KEY);
  const deps = { ...platform, config: new LiveTrackingConfig('') };
  const plaintext = JSON.stringify(Array.from({ length: EVENTS }, (_, i) => storedEvent(i)));
  const rawKey = crypto.getRandomValues(new Uint8Array(32));
  await platform.secureStore.write(HISTORY_KEY_NAME, encodeBase64(rawKey));
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  await platform.documents.writeBytes(
    `/${HISTORY_FILE_NAME}`,
    new TextEncoder().encode(await sealedFile(key, plaintext)),
  );
  const store = new SafetyHistoryStore(deps);
  await store.restore();
  if (store.events.length !== EVENTS) throw new Error('the prepared history did not load');

  const save: number[] = [];
  const restore: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + MEASURED; i++) {
    const keep = i >= WARM_UP;
    // Nothing is due, so the purge is the store's save of the whole list.
    await timed(save, () => store.purgeExpired(), keep);
    await timed(
      restore,
      async () => {
        const again = new SafetyHistoryStore(deps);
        await again.restore();
        if (again.events.length !== EVENTS) throw new Error('the history did not come back whole');
      },
      keep,
    );
    await timed(
      floor,
      async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(plaintext),
        );
        const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
        if (new TextDecoder().decode(opened).length !== plaintext.length)
          throw new Error('floor broke');
      },
      keep,
    );
  }
  const file = await (await (await root.getFileHandle(HISTORY_FILE_NAME)).getFile()).text();
  // What the private file system alone costs for a file of this size, for comparison.
  const write: number[] = [];
  const read: number[] = [];
  const bytes = new TextEncoder().encode(file);
  for (let i = 0; i < WARM_UP + MEASURED; i++) {
    await timed(
      write,
      () => platform.documents.writeBytes('/bench_scratch.enc', bytes),
      i >= WARM_UP,
    );
    await timed(read, () => platform.documents.readBytes('/bench_scratch.enc'), i >= WARM_UP);
  }
  await platform.documents.delete('/bench_scratch.enc');
  return {
    events: EVENTS,
    measured: MEASURED,
    plaintextChars: plaintext.length,
    fileChars: file.length,
    saveMedianMs: median(save),
    restoreMedianMs: median(restore),
    floorMedianMs: median(floor),
    fileWriteMedianMs: median(write),
    fileReadMedianMs: median(read),
  };
}

publish(run());
