// The cost of saving and restoring the encrypted history with the real store on the browser's
// secure store and private file system, beside the floors measured after each sample: the same
// JSON sealed once with Web Crypto and the file's bytes written once through the same file
// API; those bytes read once and the JSON opened once.

import { encodeBase64 } from '../src/core/base64';
import {
  HISTORY_FILE_NAME,
  HISTORY_KEY_NAME,
  RETENTION_DAYS_KEY,
} from '../src/history/historyStorage';
import { SafetyHistoryStore } from '../src/history/SafetyHistoryStore';
import { createBrowserPlatform } from '../src/platform/browserPlatform';
import { LiveTrackingConfig } from '../src/tracking/LiveTrackingConfig';
import { sealedFile, storedEvent } from './historyFixture';
import { median, publish, smoke } from './page';

const EVENTS = smoke ? 20 : 1000;
const MEASURED = smoke ? 3 : 40;
const WARM_UP = smoke ? 1 : 5;

async function timed(times: number[], work: () => Promise<unknown>, keep: boolean) {
  const began = performance.now();
  await work();
  if (keep) times.push(performance.now() - began);
}

const quartiles = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { median: median(values), p25: at(0.25), p75: at(0.75) };
};

async function run() {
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
  const path = `/${HISTORY_FILE_NAME}`;
  await platform.documents.writeBytes(
    path,
    new TextEncoder().encode(await sealedFile(key, plaintext)),
  );
  const store = new SafetyHistoryStore(deps);
  await store.restore();
  if (store.events.length !== EVENTS) throw new Error('the prepared history did not load');
  const evidence = store.events.find((e) => e.remoteEvidenceId !== null);
  if (!evidence?.remoteEvidenceId) throw new Error('the prepared history holds no evidence');
  const fileBytes = await platform.documents.readBytes(path);

  const save: number[] = [];
  const restore: number[] = [];
  const saveFloor: number[] = [];
  const restoreFloor: number[] = [];
  const scratch = '/bench_scratch.enc';
  for (let i = 0; i < WARM_UP + MEASURED; i++) {
    const keep = i >= WARM_UP;
    // One change saves the whole list, as every change does.
    await timed(
      save,
      () => store.attachRemoteEvidence(evidence.id, evidence.remoteEvidenceId ?? 0),
      keep,
    );
    await timed(
      restore,
      async () => {
        const again = new SafetyHistoryStore(deps);
        await again.restore();
        if (again.events.length !== EVENTS) throw new Error('the history did not come back whole');
      },
      keep,
    );
    // The floors: the same JSON sealed once and its bytes written once by the same file API,
    // then those bytes read once and opened once.
    let sealed: ArrayBuffer = new ArrayBuffer(0);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    await timed(
      saveFloor,
      async () => {
        sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(plaintext),
        );
        await platform.documents.writeBytes(scratch, fileBytes);
      },
      keep,
    );
    await timed(
      restoreFloor,
      async () => {
        const bytes = await platform.documents.readBytes(scratch);
        if (bytes.length !== fileBytes.length) throw new Error('the floor read another size');
        const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
        if (new TextDecoder().decode(opened).length !== plaintext.length)
          throw new Error('floor broke');
      },
      keep,
    );
  }
  await platform.documents.delete(scratch);
  store.dispose();
  return {
    events: EVENTS,
    measured: MEASURED,
    plaintextChars: plaintext.length,
    fileBytes: fileBytes.length,
    save: quartiles(save),
    restore: quartiles(restore),
    saveFloor: quartiles(saveFloor),
    restoreFloor: quartiles(restoreFloor),
  };
}

publish(run(), (e) => String((e as Error | undefined)?.stack ?? e));
