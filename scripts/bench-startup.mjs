// Start-up of the app in Chromium against the real server on loopback: a cold start with the
// stores of a long-used phone, the JavaScript it needs before Home, and a first visit on a
// throttled phone with the second visit after it. The app is built as the browser tests build it,
// and reached through a counting pass-through in front of the server, which sees every request
// the browser makes.
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';
import { benchRoot, buildPage, resultOf, smoke } from './browser-bench.mjs';
import { ensureChromium } from './chromium.mjs';

const { createServer } = await tsImport('../server/src/server.ts', import.meta.url);
const { testSettings } = await tsImport('../server/src/testSettings.ts', import.meta.url);
const { returningUser } = await tsImport('../e2e/support/returningUser.ts', import.meta.url);

const appRoot = join(import.meta.dirname, '..', 'app');
const COLD_RUNS = smoke ? 1 : 9;
const THROTTLED_RUNS = smoke ? 1 : 3;
const SEED = smoke ? '?points=20&contacts=3&events=10' : '?points=2000&contacts=100&events=1000';
const HOME_BUTTON = 'EMERGENCY SOS';
const FIRST_SCREEN = 'Choose your language';
/** A phone on a slow mobile network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms each way. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const spread = (values, unit = 'ms') => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min–max ${sorted[0].toFixed(0)}–${sorted.at(-1).toFixed(0)} ${unit}`;
};
const row = (fields) => console.log(`bench-row ${JSON.stringify(fields)}`);

function freePort() {
  return new Promise((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/** Passes every request on to `target`, keeping the path and whether it asked to revalidate. */
function countingPassThrough(port, target) {
  /** @type {{ path: string, conditional: boolean }[]} */
  const seen = [];
  const server = createHttpServer((req, res) => {
    seen.push({
      path: (req.url ?? '/').split('?')[0],
      conditional: Boolean(req.headers['if-none-match'] || req.headers['if-modified-since']),
    });
    const onward = request(
      { host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () =>
      resolve({
        seen,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done(undefined));
          }),
      }),
    ),
  );
}

/** Milliseconds from the navigation's start until Home's SOS button is drawn and the main thread is free. */
async function homeInteractive(page) {
  const drawnAt = await (
    await page.waitForFunction(
      (label) =>
        [...document.querySelectorAll('button, [role="button"]')].some((b) =>
          b.textContent?.includes(label),
        )
          ? performance.now()
          : false,
      HOME_BUTTON,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue();
  // Work the start leaves just behind the first drawing (the stores' restore, say) still holds
  // the first tap: the end of the last long task begun within half a second counts.
  await page.waitForTimeout(1000);
  return page.evaluate(
    ({ drawn }) => {
      const tasks = /** @type {PerformanceEntry[]} */ (
        /** @type {any} */ (window).__calvistraLongTasks ?? []
      );
      let ready = drawn;
      for (const t of tasks) {
        if (t.startTime < drawn + 500) ready = Math.max(ready, t.startTime + t.duration);
      }
      return { ready, drawn, longest: Math.max(0, ...tasks.map((t) => t.duration)) };
    },
    { drawn: drawnAt },
  );
}

function watchLongTasks(context) {
  return context.addInitScript(() => {
    /** @type {PerformanceEntry[]} */
    const tasks = [];
    /** @type {any} */ (window).__calvistraLongTasks = tasks;
    new PerformanceObserver((list) => {
      tasks.push(...list.getEntries());
    }).observe({ type: 'longtask', buffered: true });
  });
}

const scriptBytesBefore = (page, until) =>
  page.evaluate((end) => {
    // What was asked for before Home was drawn: the code Home waited for.
    const scripts = /** @type {PerformanceResourceTiming[]} */ (
      performance.getEntriesByType('resource')
    ).filter((e) => e.name.endsWith('.js') && e.startTime <= end);
    return {
      bytes: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0),
      names: scripts.map((e) => new URL(e.name).pathname),
    };
  }, until);

const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-bench-startup-data-'));
const appOut = mkdtempSync(join(tmpdir(), 'calvistra-bench-startup-app-'));
let seedOut;
let server;
let front;
let browser;
try {
  const port = await freePort();
  process.env.VITE_CALVISTRA_BACKEND_URL = `http://127.0.0.1:${port}/api/v1`;
  process.env.VITE_CALVISTRA_TILE_URL = '';
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    // With a profile asked for, the build keeps its source maps so that DevTools names the code.
    build: { outDir: appOut, emptyOutDir: true, sourcemap: Boolean(process.env.BENCH_PROFILE) },
  });
  // The stores' filler and a blank page come from the same origin as the app, beside it.
  seedOut = await buildPage(benchRoot, 'startupSeed');
  copyFileSync(join(seedOut, 'startupSeed.html'), join(appOut, 'startupSeed.html'));
  cpSync(join(seedOut, 'assets'), join(appOut, 'assets'), { recursive: true });
  writeFileSync(join(appOut, 'blank.html'), '<!doctype html><title>blank</title>');

  server = await createServer(testSettings({ port: 0, dataDir, appDir: appOut }));
  const backend = new URL(await server.listen());
  front = await countingPassThrough(port, Number(backend.port));
  const url = `http://127.0.0.1:${port}`;
  browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });

  // Cold start: a fresh profile each time, the stores filled, then the app opened.
  const blank = [];
  const cold = [];
  const drawnAt = [];
  let bytes = null;
  let mapAtStart = null;
  let mapOnOpen = null;
  let longest = 0;
  for (let i = 0; i < COLD_RUNS; i++) {
    const context = await returningUser(browser, { permissions: ['geolocation'] });
    await watchLongTasks(context);
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await resultOf(page, `${url}/startupSeed.html${SEED}`, 120_000);
    await page.goto(`${url}/blank.html`);
    blank.push(
      await page.evaluate(
        () =>
          /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0])
            .loadEventEnd,
      ),
    );
    // BENCH_PROFILE=<file> keeps a CPU profile of the first start, for Chromium's DevTools.
    const profiler =
      i === 0 && process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.start');
    }
    await page.goto(url);
    const home = await homeInteractive(page);
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      writeFileSync(String(process.env.BENCH_PROFILE), JSON.stringify(profile));
      // The maps go beside it, for naming the code outside DevTools too.
      cpSync(join(appOut, 'assets'), `${process.env.BENCH_PROFILE}.assets`, { recursive: true });
    }
    cold.push(home.ready);
    drawnAt.push(home.drawn);
    longest = Math.max(longest, home.longest);
    if (i === 0) {
      const loaded = await scriptBytesBefore(page, home.drawn);
      bytes = loaded.bytes;
      const isMap = (name) => /leaflet|MapPage/i.test(name);
      mapAtStart = loaded.names.some(isMap);
      await page.getByRole('button', { name: 'Map' }).click();
      await page.waitForTimeout(smoke ? 500 : 1500);
      mapOnOpen = (await scriptBytesBefore(page, Number.POSITIVE_INFINITY)).names.some(isMap);
    }
    if (errors.length) throw new Error(`the app failed: ${errors.join(' | ')}`);
    await context.close();
  }
  const above = cold.map((c, i) => c - blank[i]);
  console.log(
    `cold start with ${SEED.slice(1)}: Home drawn median ${median(drawnAt).toFixed(0)} ms, interactive ${median(cold).toFixed(0)} ms, a blank page ${median(blank).toFixed(0)} ms, longest task ${longest.toFixed(0)} ms (${COLD_RUNS} runs)`,
  );
  row({
    row: 'cold start: navigation → interactive Home, 2000 points, 100 contacts, 1000 events stored',
    unit: 'ms',
    median: median(cold),
    spread: spread(cold),
    floor: median(blank),
    floorName: 'a blank page from the same server',
    ratio: null,
    target: '≤ 300 ms above it',
    pass: median(above) <= 300,
  });
  console.log(
    `JavaScript before Home: ${(bytes / 1024).toFixed(1)} KiB as sent; map code at start: ${mapAtStart}, after the Map tab opened: ${mapOnOpen}`,
  );
  row({
    row: 'JavaScript before Home, as sent; the map only when its tab opens',
    unit: 'KB',
    median: bytes / 1000,
    spread: `map at start: ${mapAtStart ? 'yes' : 'no'}, on its tab: ${mapOnOpen ? 'yes' : 'no'}`,
    floor: null,
    floorName: null,
    ratio: null,
    target: '≤ 180 KB compressed, map on its tab',
    pass: bytes <= 180_000 && mapAtStart === false && mapOnOpen === true,
  });

  // A first visit on a throttled phone, then a second visit to the same page.
  const firstScreen = [];
  let revalidated = 0;
  let refetched = 0;
  for (let i = 0; i < THROTTLED_RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = await (
      await page.waitForFunction(
        (text) => (document.body?.textContent?.includes(text) ? performance.now() : false),
        FIRST_SCREEN,
        { polling: 'raf', timeout: 120_000 },
      )
    ).jsonValue();
    firstScreen.push(shownAt);
    await page.waitForLoadState('load');
    await page.waitForTimeout(smoke ? 500 : 3000);
    const before = front.seen.length;
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(smoke ? 300 : 1000);
    const again = front.seen.slice(before).filter((r) => r.path.startsWith('/assets/'));
    revalidated += again.filter((r) => r.conditional).length;
    refetched += again.filter((r) => !r.conditional).length;
    await context.close();
  }
  console.log(
    `throttled first visit (4× CPU, 1.6 Mbit/s, 150 ms): first screen median ${median(firstScreen).toFixed(0)} ms; second visits asked the server again for ${revalidated} hashed files and fetched ${refetched} anew (${THROTTLED_RUNS} runs)`,
  );
  row({
    row: 'throttled first visit (4× CPU, 1.6 Mbit/s, 150 ms): first screen; second visit',
    unit: 'ms',
    median: median(firstScreen),
    spread: `${spread(firstScreen)}; second visit: ${revalidated} revalidated, ${refetched} fetched`,
    floor: null,
    floorName: null,
    ratio: null,
    target: '≤ 2500 ms; no revalidation of hashed files',
    pass: median(firstScreen) <= 2500 && revalidated + refetched === 0,
  });
} finally {
  await browser?.close();
  await front?.close();
  await server?.close();
  if (seedOut) rmSync(seedOut, { recursive: true, force: true });
  rmSync(appOut, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
