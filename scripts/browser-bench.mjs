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

const benchRoot = join(import.meta.dirname, '..', 'app', 'bench');
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

/** True when the benchmark should only prove that it still runs: a tiny size, no real figure. */
export const smoke = process.env.BENCH_SMOKE === '1';

function serve(root) {
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(root, path === sep || path === '/' ? 'index.html' : path);
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Cross-origin isolation gives performance.now() its fine resolution.
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function measure(url) {
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true });
  try {
    const page = await browser.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page.waitForFunction(
      () => document.getElementById('result')?.textContent !== 'running',
      null,
      { timeout: 300_000 },
    );
    const result = JSON.parse((await page.locator('#result').textContent()) ?? '{}');
    if (errors.length || result.error)
      throw new Error(errors.concat(result.error ?? []).join('\n'));
    return { result, version: browser.version() };
  } finally {
    await browser.close();
  }
}

/**
 * Runs app/bench/<name>.html and returns its figures with the browser's version.
 * The page finds `smoke=1` in its query when BENCH_SMOKE=1.
 */
export async function runBrowserBench(name) {
  const outDir = mkdtempSync(join(tmpdir(), 'calvistra-bench-'));
  try {
    await build({
      root: benchRoot,
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: join(benchRoot, `${name}.html`) },
      },
    });
    const server = await serve(outDir);
    try {
      const { port } = server.address();
      return await measure(`http://127.0.0.1:${port}/${name}.html${smoke ? '?smoke=1' : ''}`);
    } finally {
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
