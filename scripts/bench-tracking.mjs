// Measures, in Chromium, what one recorded tracking point costs with a full
// 2000-point buffer: serialising the buffer, storing it and notifying.
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { ensureChromium } from './chromium.mjs';

const benchRoot = join(import.meta.dirname, '..', 'app', 'bench');
const outDir = mkdtempSync(join(tmpdir(), 'calvistra-bench-'));
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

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
      {
        timeout: 120_000,
      },
    );
    const result = JSON.parse(await page.locator('#result').textContent());
    if (errors.length || result.error)
      throw new Error(errors.concat(result.error ?? []).join('\n'));
    return { result, version: browser.version() };
  } finally {
    await browser.close();
  }
}

try {
  await build({
    root: benchRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(benchRoot, 'index.html') } },
  });
  const server = await serve(outDir);
  const { port } = server.address();
  try {
    const { result, version } = await measure(`http://127.0.0.1:${port}/`);
    const ms = (v) => v.toFixed(3);
    console.log(
      `Chromium ${version}, buffer ${result.points} points (${result.storedBytes} characters stored)`,
    );
    console.log(
      `one recorded point, ${result.measured} samples: median ${ms(result.medianMs)} ms, p95 ${ms(result.p95Ms)} ms, max ${ms(result.maxMs)} ms`,
    );
    console.log(`of which serialising the buffer alone: median ${ms(result.serialiseMedianMs)} ms`);
  } finally {
    server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
