// Builds one benchmark page of app/bench with Vite, serves it on loopback with
// cross-origin isolation and runs it in Chromium. The page writes its figures,
// as JSON, into the element #result once it is done.
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { ensureChromium } from './chromium.mjs';

export const benchRoot = join(import.meta.dirname, '..', 'app', 'bench');
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };
// Cross-origin isolation gives performance.now() its fine resolution.
const isolated = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** True when the benchmark should only prove that it still runs: a tiny size, no real figure. */
export const smoke = process.env.BENCH_SMOKE === '1';

/**
 * Prints one `bench-row` line for `npm run bench`. With a floor, the row passes when its median
 * is at most `limit` times the floor; without one, when it is at most `limit` in `unit`.
 * @param {{ row: string, samples: { median: number, p25: number, p75: number },
 *   floor?: number | null, floorName?: string | null, limit: number, unit?: string,
 *   target?: string, pass?: boolean }} figures
 */
export function benchRow({
  row,
  samples,
  floor = null,
  floorName = null,
  limit,
  unit = 'ms',
  target,
  pass,
}) {
  const ratio = floor === null ? null : samples.median / floor;
  const digits = (v) => Number(v.toPrecision(3));
  const line = {
    row,
    unit,
    median: digits(samples.median),
    spread: `p25–p75 ${digits(samples.p25)}–${digits(samples.p75)}`,
    floor: floor === null ? null : digits(floor),
    floorName,
    ratio: ratio === null ? null : digits(ratio),
    target: target ?? (floor === null ? `≤ ${limit} ${unit}` : `≤ ${limit}×`),
    pass: pass ?? (ratio === null ? samples.median <= limit : ratio <= limit),
  };
  console.log(`bench-row ${JSON.stringify(line)}`);
}

/**
 * Builds `<root>/<name>.html` with Vite, without the app's own configuration, into a new
 * temporary folder, and returns that folder; the caller removes it.
 * @param {string} root
 * @param {string} name
 */
export async function buildPage(root, name) {
  const outDir = mkdtempSync(join(tmpdir(), `calvistra-${name}-`));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: process.env.BENCH_MINIFY !== '0',
      rolldownOptions: {
        input: join(root, `${name}.html`),
        // The component library marks its modules for server rendering, which a page ignores.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
      chunkSizeWarningLimit: 4096,
    },
  });
  return outDir;
}

/**
 * Builds `<root>/<name>.html` and serves the build on an ephemeral loopback port, each answer
 * with `headers`. `close` stops the server and removes the build.
 * @param {string} root
 * @param {string} name
 * @param {Record<string, string>} [headers]
 * @returns {Promise<{ url: string, close(): Promise<void> }>}
 */
export async function servePage(root, name, headers = {}) {
  const outDir = await buildPage(root, name);
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(outDir, path === sep || path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      ...headers,
    });
    createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${address.port}/${name}.html`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens `url` in `page` and returns the figures the page writes into #result, failing on any
 * error of the page or one it reports.
 * @param {import('playwright-core').Page} page
 * @param {string} url
 * @param {number} timeout milliseconds the page may take
 */
export async function resultOf(page, url, timeout) {
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.waitForFunction(
    () => document.getElementById('result')?.textContent !== 'running',
    null,
    { timeout },
  );
  const result = JSON.parse((await page.locator('#result').textContent()) ?? '{}');
  if (errors.length || result.error) throw new Error(errors.concat(result.error ?? []).join('\n'));
  return result;
}

/**
 * Runs app/bench/<name>.html, in a window of `viewport` where given, and returns its figures
 * with the browser's version. The page finds `smoke=1` in its query when BENCH_SMOKE=1.
 * @param {string} name
 * @param {{ width: number, height: number }} [viewport]
 */
export async function runBrowserBench(name, viewport = undefined) {
  const served = await servePage(benchRoot, name, isolated);
  try {
    const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
    try {
      const page = await browser.newPage(viewport ? { viewport } : {});
      const result = await resultOf(page, `${served.url}${smoke ? '?smoke=1' : ''}`, 300_000);
      return { result, version: browser.version() };
    } finally {
      await browser.close();
    }
  } finally {
    await served.close();
  }
}
