// Measures, in Chromium, what one recorded tracking point costs with a full 2000-point buffer
// (record, store, notify), alone and with the map page open redrawing the route, against
// serialising the buffer once, measured beside each sample.
//
// BENCH_TRACE=<file.json> records a Chromium trace of the map samples instead, writes it to that
// file and prints what the renderer's main thread did in the median sample. Tracing slows every
// sample, so that run prints no bench row.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { benchRoot, benchRow, resultOf, runBrowserBench, servePage } from './browser-bench.mjs';
import { ensureChromium } from './chromium.mjs';

const ms = (v) => v.toFixed(3);
const traceFile = process.env.BENCH_TRACE;

if (traceFile) {
  const { result, events } = await traceMapSamples();
  writeFileSync(traceFile, JSON.stringify({ traceEvents: events }));
  console.log(`trace of ${result.mapMeasured} map samples written to ${traceFile}`);
  for (const line of breakdown(events)) console.log(line);
} else {
  const { result, version } = await runBrowserBench('tracking');
  console.log(
    `Chromium ${version}, buffer ${result.points} points (${result.storedChars} characters stored), route drawn in ${result.routePaths} paths`,
  );
  for (const [name, figures] of [
    ['one recorded point', result.record],
    ['with the map page open', result.mapRecord],
    ['serialising the buffer', result.floor],
    ['the same, beside the map samples', result.mapFloor],
  ]) {
    console.log(
      `${name}: median ${ms(figures.median)} ms, p25–p75 ${ms(figures.p25)}–${ms(figures.p75)}, p95 ${ms(figures.p95)}, max ${ms(figures.max)}`,
    );
  }
  benchRow({
    row: 'one tracking point with 2000 buffered: record, store, notify',
    samples: result.record,
    floor: result.floor.median,
    floorName: 'serialising the buffer once',
    limit: 3,
  });
  benchRow({
    row: 'the same with the Map tab open, redrawing the route',
    samples: result.mapRecord,
    floor: result.mapFloor.median,
    floorName: 'serialising the buffer once',
    limit: 4,
  });
}

/** Runs the page with its map samples marked, tracing from the map's first drawing to the end. */
async function traceMapSamples() {
  const served = await servePage(benchRoot, 'tracking', {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  });
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const events = [];
    cdp.on('Tracing.dataCollected', (data) => {
      for (const e of data.value) events.push(e);
    });
    const query = `trace=1${process.env.BENCH_SMOKE === '1' ? '&smoke=1' : ''}`;
    const done = resultOf(page, `${served.url}?${query}`, 300_000);
    await page.waitForSelector('.leaflet-overlay-pane path', { state: 'attached' });
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
        ],
      },
      transferMode: 'ReportEvents',
    });
    const result = await done;
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return { result, events };
  } finally {
    await browser.close();
    await served.close();
  }
}

/**
 * The renderer main thread's work inside the marked samples: per kind of event, the median over
 * the samples of its wall and thread time, with the elements restyled and the layout's roots.
 */
function breakdown(events) {
  const names = new Map();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const main = [...names].find(([, name]) => name === 'CrRendererMain')?.[0];
  const begun = new Map();
  /** @type {[number, number][]} */
  const samples = [];
  for (const e of events) {
    if (e.name !== 'map sample') continue;
    const id = e.id ?? e.id2?.local;
    if (e.ph === 'b') begun.set(id, e.ts);
    if (e.ph === 'e' && begun.has(id)) samples.push([begun.get(id), e.ts]);
  }
  if (!main || samples.length === 0) return ['the trace holds no marked sample'];
  const onMain = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main)
    .sort((a, b) => a.ts - b.ts);
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const within = (e, [start, end]) => e.ts < end && e.ts + e.dur > start;
  const share = (e, [start, end]) =>
    (Math.min(e.ts + e.dur, end) - Math.max(e.ts, start)) / Math.max(1, e.dur);
  const frames = onMain.filter((e) => e.name === 'FireAnimationFrame');
  const inFrame = (e) => frames.some((f) => f.ts <= e.ts && e.ts + e.dur <= f.ts + f.dur);
  /** @type {[string, (e: any) => boolean][]} */
  const kinds = [
    ['whole sample, main thread busy', (e) => e.name === 'RunTask'],
    ['script in animation frames', (e) => e.name === 'FireAnimationFrame'],
    ['script in other tasks', (e) => e.name === 'FunctionCall' && !inFrame(e)],
    ['style recalculation', (e) => e.name === 'UpdateLayoutTree'],
    ['layout', (e) => e.name === 'Layout'],
    ['pre-paint', (e) => e.name === 'PrePaint'],
    ['paint', (e) => e.name === 'Paint'],
    ['layerize', (e) => e.name === 'Layerize'],
    ['commit to the compositor', (e) => e.name === 'Commit'],
    ['minor GC', (e) => e.name === 'MinorGC'],
    ['major GC', (e) => e.name === 'MajorGC'],
  ];
  const lines = [
    `${samples.length} samples, median length ${ms(median(samples.map(([s, e]) => e - s)) / 1000)} ms (traced)`,
  ];
  for (const [label, matches] of kinds) {
    const wall = [];
    const thread = [];
    let count = 0;
    for (const sample of samples) {
      let w = 0;
      let t = 0;
      for (const e of onMain) {
        if (!matches(e) || !within(e, sample)) continue;
        const part = share(e, sample);
        w += e.dur * part;
        t += (e.tdur ?? e.dur) * part;
        count++;
      }
      wall.push(w);
      thread.push(t);
    }
    const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
    lines.push(
      `${label}: median ${ms(median(wall) / 1000)} ms wall, ${ms(median(thread) / 1000)} ms thread; mean ${ms(mean(wall) / 1000)} ms; ${(count / samples.length).toFixed(2)} a sample`,
    );
  }
  const restyled = [];
  const roots = new Map();
  for (const e of onMain) {
    if (!samples.some((sample) => within(e, sample))) continue;
    if (e.name === 'UpdateLayoutTree') restyled.push(e.args?.elementCount ?? 0);
    if (e.name === 'Layout') {
      for (const root of e.args?.endData?.layoutRoots ?? []) {
        roots.set(root.nodeName, (roots.get(root.nodeName) ?? 0) + 1);
      }
    }
  }
  if (restyled.length) lines.push(`elements restyled a recalculation: median ${median(restyled)}`);
  lines.push(
    `layout roots: ${[...roots].map(([name, n]) => `${name} ×${n}`).join(', ') || 'none recorded'}`,
  );
  return lines;
}
