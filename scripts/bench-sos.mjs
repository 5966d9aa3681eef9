// Times the SOS road in Chromium from the end of the countdown to the guardian server's answer
// to the alert, both photos and the recording on, against the real server on loopback. The
// benchmark page is served by that server in place of the app, so both share one origin.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';
import { smoke } from './browser-bench.mjs';
import { ensureChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const benchRoot = join(root, 'app', 'bench');
const { createServer } = await tsImport('../server/src/server.ts', import.meta.url);
const { testSettings } = await tsImport('../server/src/testSettings.ts', import.meta.url);

const outDir = mkdtempSync(join(tmpdir(), 'calvistra-bench-sos-'));
const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-bench-sos-data-'));
let server;
let browser;
try {
  await build({
    root: benchRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(benchRoot, 'sos.html') } },
  });
  copyFileSync(join(outDir, 'sos.html'), join(outDir, 'index.html'));
  // E-mail goes into the data folder's outbox: the figure is the phone's and the server's, not a
  // mail relay's.
  server = await createServer(testSettings({ port: 0, dataDir, appDir: outDir }));
  const address = await server.listen();
  browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  const context = await browser.newContext({
    geolocation: { latitude: 44.4268, longitude: 26.1025, accuracy: 8 },
    permissions: ['geolocation', 'camera', 'microphone'],
  });
  // Chromium's emulated position answers a fresh read only once; later reads take the last known
  // position, as a phone's receiver reports it again.
  await context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const read = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (found, failed, options) =>
      read(found, failed, { ...options, maximumAge: Number.POSITIVE_INFINITY });
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${address}/${smoke ? '?smoke=1' : ''}`);
  await page.waitForFunction(
    () => document.getElementById('result')?.textContent !== 'running',
    null,
    { timeout: 240_000 },
  );
  const result = JSON.parse((await page.locator('#result').textContent()) ?? '{}');
  if (errors.length || result.error) throw new Error(errors.concat(result.error ?? []).join('\n'));

  const ms = (v) => `${Math.round(v)} ms`;
  console.log(
    `Chromium ${browser.version()}, fake camera and microphone, server on loopback (SQLite, e-mail to the outbox); median of ${result.runs} runs after ${smoke ? 0 : 1} warm-up`,
  );
  console.log(
    `end of countdown to the server's answer to the alert: median ${ms(result.totalMedianMs)} (runs: ${result.totals.map(ms).join(', ')})`,
  );
  const fixed = { 'front photo': 450, 'rear photo': 450 };
  const rows = [...result.steps].sort((a, b) => b.medianMs - a.medianMs);
  for (const step of rows) {
    const floor = fixed[step.label] ?? 0;
    const beyond = floor ? `, ${ms(step.medianMs - floor)} beyond its fixed ${floor} ms` : '';
    console.log(`  ${step.label.padEnd(54)} median ${ms(step.medianMs)}${beyond}`);
  }
  const fixedTotal = Object.values(fixed).reduce((a, b) => a + b, 0);
  console.log(
    `fixed waits ${fixedTotal} ms; beyond them ${ms(result.totalMedianMs - fixedTotal)} in all`,
  );
  if (result.problems.length) console.log(`reported along the way: ${result.problems.join(' | ')}`);
} finally {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
