// Times the SOS road in Chromium from the end of the countdown to the guardian server's answer
// to the alert, both photos and the recording on, against the real server on loopback. The
// benchmark page is served by that server in place of the app, so both share one origin.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { benchRoot, benchRow, buildPage, resultOf, smoke } from './browser-bench.mjs';
import { ensureChromium } from './chromium.mjs';

const { createServer } = await tsImport('../server/src/server.ts', import.meta.url);
const { testSettings } = await tsImport('../server/src/testSettings.ts', import.meta.url);
const { BUCHAREST, answerFromLastPosition } = await tsImport(
  '../e2e/support/returningUser.ts',
  import.meta.url,
);

const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-bench-sos-data-'));
let outDir;
let server;
let browser;
try {
  outDir = await buildPage(benchRoot, 'sos');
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
  // Not the tests' returning user: the page starts from no stored preferences, as it always has.
  const context = await browser.newContext({
    geolocation: BUCHAREST,
    permissions: ['geolocation', 'camera', 'microphone'],
  });
  await answerFromLastPosition(context);
  const page = await context.newPage();
  const result = await resultOf(page, `${address}/${smoke ? '?smoke=1' : ''}`, 240_000);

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
  const sorted = [...result.totals].sort((a, b) => a - b);
  const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  benchRow({
    row: 'the SOS road, countdown end → the alert answered, photos and recording on',
    samples: { median: result.totalMedianMs, p25: at(0.25), p75: at(0.75) },
    floor: fixedTotal,
    floorName: 'the waits the road fixes',
    limit: 1400,
    target: '≤ 1400 ms',
    pass: result.totalMedianMs <= 1400,
  });
} finally {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
