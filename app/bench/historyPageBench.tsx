// From the tap on "Safety history" to its first card on screen, with 500 stored entries, on the
// page as Settings opens it; and the longest main-thread task from that tap until the page is
// still. Afterwards the list is scrolled to its end, which must bring its last card. As in the
// app, the page is warmed up unseen a while after start; the first opening comes after that, and
// the warm-up's own tasks count among the tasks that must stay short.
import { Button } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { encodeBase64 } from '../src/core/base64';
import { EvidenceController } from '../src/history/EvidenceController';
import { HistoryPage } from '../src/history/HistoryPage';
import { HistoryWarmUp } from '../src/history/HistoryWarmUp';
import { HISTORY_FILE_NAME, HISTORY_KEY_NAME } from '../src/history/historyStorage';
import { SafetyHistoryStore } from '../src/history/SafetyHistoryStore';
import { LocationState } from '../src/location/LocationState';
import { createBrowserPlatform } from '../src/platform/browserPlatform';
import { FullPage } from '../src/settings/FullPage';
import { Themed } from '../src/testing/themed';
import { LiveTrackingConfig } from '../src/tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../src/tracking/LiveTrackingController';
import { sealedFile, storedEvent } from './historyFixture';
import { median, publish, smoke } from './page';

const ENTRIES = smoke ? 30 : 500;
const RUNS = smoke ? 2 : 10;
/** The first opening after start is reported on its own: its code and styles are new then. */
const WARM_UP = 1;
const QUIET_MS = 500;
/** From the start's warm-up to the first tap: less than a person takes to reach the page. */
const WARMING_MS = 1500;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** After the next frame has been drawn. */
const painted = async () => {
  await frame();
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(find: () => T | null | undefined, what: string): Promise<T> {
  const deadline = performance.now() + 10_000;
  for (;;) {
    const found = find();
    if (found) return found;
    if (performance.now() > deadline) throw new Error(`${what} did not appear`);
    await frame();
  }
}

async function prepare() {
  const platform = createBrowserPlatform();
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  const rawKey = crypto.getRandomValues(new Uint8Array(32));
  await platform.secureStore.write(HISTORY_KEY_NAME, encodeBase64(rawKey));
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  const plaintext = JSON.stringify(Array.from({ length: ENTRIES }, (_, i) => storedEvent(i)));
  await platform.documents.writeBytes(
    `/${HISTORY_FILE_NAME}`,
    new TextEncoder().encode(await sealedFile(key, plaintext)),
  );
  const config = new LiveTrackingConfig('');
  const store = new SafetyHistoryStore({ ...platform, config });
  await store.restore();
  if (store.events.length !== ENTRIES) throw new Error('the prepared history did not load');
  const evidence = new EvidenceController(store, {
    ...platform,
    recorder: platform.audioRecorder,
    config,
  });
  const location = new LocationState(platform.position);
  const tracking = new LiveTrackingController({ ...platform, config });
  return { platform, store, evidence, location, tracking };
}

type Prepared = Awaited<ReturnType<typeof prepare>>;

function Settings(props: Prepared & { warm: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      {props.warm && (
        <HistoryWarmUp
          store={props.store}
          evidence={props.evidence}
          location={props.location}
          tracking={props.tracking}
          services={props.platform}
        />
      )}
      <Button onClick={() => setOpen(true)}>Safety history</Button>
      {open && (
        <FullPage title="Safety history" backLabel="Back" onBack={() => setOpen(false)}>
          <HistoryPage
            store={props.store}
            evidence={props.evidence}
            location={props.location}
            tracking={props.tracking}
            services={props.platform}
          />
        </FullPage>
      )}
    </div>
  );
}

async function run() {
  const prepared = await prepare();
  const host = document.getElementById('app') as HTMLElement;
  // The theme sits above the page's state, as the app's root holds it.
  const root = createRoot(host);
  const draw = (warm: boolean) =>
    root.render(
      <Themed>
        <Settings {...prepared} warm={warm} />
      </Themed>,
    );
  draw(false);
  const opener = await waitFor(
    () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Safety history'),
    'the Settings button',
  );
  const tasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({
    type: 'longtask',
    buffered: true,
  });
  await painted();
  const warmedFrom = performance.now();
  draw(true);
  await pause(WARMING_MS);
  const warmUpTask = Math.max(
    0,
    ...tasks.filter((t) => t.startTime + t.duration >= warmedFrom).map((t) => t.duration),
  );
  const toFirstCard: number[] = [];
  const longestTask: number[] = [];
  let mounted = 0;
  let first = { toFirstCard: 0, longestTask: 0 };
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    await painted();
    await pause(QUIET_MS);
    const tapped = performance.now();
    opener.click();
    await waitFor(() => document.querySelector('[role="dialog"] li'), 'the first card');
    await painted();
    const shown = performance.now() - tapped;
    await pause(QUIET_MS);
    const during = tasks.filter((t) => t.startTime + t.duration >= tapped);
    mounted = document.querySelectorAll('[role="dialog"] li').length;
    const longest = Math.max(0, ...during.map((t) => t.duration));
    if (i === 0) first = { toFirstCard: shown, longestTask: longest };
    if (i >= WARM_UP) {
      toFirstCard.push(shown);
      longestTask.push(longest);
    }
    if (i < WARM_UP + RUNS - 1) {
      (document.querySelector('[aria-label="Back"]') as HTMLElement).click();
      await waitFor(() => !document.querySelector('[role="dialog"]'), 'the closed page');
    }
  }
  // Scrolled to the end, the list must mount its last card, and only a window of cards.
  const scroller = document.querySelector('.MuiDialog-paper') as HTMLElement;
  for (let step = 0; step < 200; step++) {
    scroller.scrollTop = scroller.scrollHeight;
    await frame();
    if (document.querySelector(`[aria-posinset="${ENTRIES}"]`)) break;
  }
  await waitFor(() => document.querySelector(`[aria-posinset="${ENTRIES}"]`), 'the last card');
  const mountedAtEnd = document.querySelectorAll('[role="dialog"] li').length;
  return {
    entries: ENTRIES,
    runs: RUNS,
    mountedAtStart: mounted,
    mountedAtEnd,
    toFirstCard: spread(toFirstCard),
    longestTask: spread(longestTask),
    longestTaskMax: Math.max(...longestTask),
    first,
    warmUpTask,
  };
}

function spread(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { median: median(values), p25: at(0.25), p75: at(0.75) };
}

publish(run(), (e) => String((e as Error | undefined)?.stack ?? e));
