/*
 * Starts one server per storage backend over a temporary folder with an index page, a service
 * worker and a script beside its compressed copies, then checks over HTTP which paths get a file,
 * the app page or a JSON error, and with which headers. The tests of a backend share that server
 * and folder, so the files must be written before the server starts and stay unchanged until it
 * closes. Header and compression checks read raw bytes through Node's own client, while the others
 * go through the harness. The last group needs no server: it builds the policy straight from
 * environment values.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy } from '../src/appFiles';
import { settingsFromEnv } from '../src/settings';
import {
  backends,
  openSession,
  read,
  send,
  startTestServer,
  type TestServer,
} from './support/harness';

/**
 * Four thousand equal characters compress to a small fraction of their size, so the plain, brotli
 * and gzip bodies differ clearly and each decoded one can be compared with this buffer.
 */
const SCRIPT = Buffer.from(`export const app = ${JSON.stringify('x'.repeat(4000))};\n`);

/** One GET as a browser sends it, with the encodings it accepts, and the raw bytes back. */
function fetchRaw(url: string, acceptEncoding: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // Node's client neither adds an Accept-Encoding of its own nor unpacks the answer, so the
      // headers and bytes are those that crossed the wire.
      get(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // A chunk can end at any byte, so the pieces are joined as one buffer and decoded by the
        // caller only when whole.
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    },
  );
}

describe.each(backends)('the app and the API side by side on $name', (backend) => {
  let t: TestServer;
  // Runs while the tests are being collected, once per backend; the random suffix gives each
  // backend a folder of its own.
  const appDir = mkdtempSync(join(tmpdir(), 'calvistra-app-'));
  beforeAll(async () => {
    // This title is the mark by which later tests tell the app page from the guardian page.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
    // The compressed copies carry the full name of the script plus a suffix, which lets the server
    // send them as they are for the plain URL.
    writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(SCRIPT));
    t = await startTestServer(backend, {
      settings: { appDir, tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png' },
    });
  });
  afterAll(async () => {
    // The server stops before its folder goes, so no request can meet half-deleted files.
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The rows miss in different ways: an unknown name, an extra segment, another version, the bare
  // prefix, and a wrong method on a path that does exist for POST, which is a 404 here and not a
  // 405.
  it.each([
    ['GET', '/api/v1/tracking/nope'],
    ['GET', '/api/v1/commands/pending/extra?session_token=x'],
    ['GET', '/api/v2/tracking/start'],
    ['GET', '/api'],
    ['POST', '/api/v1/nope'],
    ['PUT', '/api/v1/tracking/start'],
    ['DELETE', '/api/other'],
  ])('answers %s %s with a JSON 404, never the app page', async (method, path) => {
    const reply = await read(await send(`${t.url}${path}`, { method }));
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.body.error).toContain('no such endpoint');
  });

  // Each row holds what the browser accepts, the encoding expected back and the matching decoder.
  // Brotli wins over gzip when both are offered, and plain bytes come with no Content-Encoding
  // header at all, hence undefined.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)(
    'sends a hashed file as the browser accepts it (%s) and lets it keep the file a year',
    async (accepted, encoding, decode) => {
      const reply = await fetchRaw(`${t.url}/assets/index-Ab12Cd34.js`, accepted);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Decoding with the named encoding and comparing all bytes catches a body labelled as one
      // encoding but stored in another.
      expect(decode(reply.body).equals(SCRIPT)).toBe(true);
      // 31536000 seconds is 365 days of 86400 seconds. Such a long life is right only for a name
      // that changes with its content.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Checked for the plain answer too: without it a shared cache could hand that copy, or a
      // compressed one, to a browser that asked for something else.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it.each(['/', '/index.html', '/contacts', '/sw.js'])(
    'has the browser ask again for %s, so that a new build reaches the phone',
    async (path) => {
      // With no-cache a browser may store the answer but must check it with the server before each
      // use. These names stay the same from build to build, so a stored copy could otherwise go
      // stale unnoticed.
      const reply = await fetchRaw(`${t.url}${path}`, 'br, gzip');
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it('still serves the app for its own routes', async () => {
    // No file called contacts exists in the folder, so a 200 with this title proves the fallback
    // to the index page.
    const reply = await read(await send(`${t.url}/contacts`));
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<title>app</title>');
  });

  it.each(['/', '/contacts', '/sw.js'])(
    'serves %s under a strict policy, never in a frame and never sniffed',
    async (path) => {
      const reply = await send(`${t.url}${path}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-security-policy')).toBe(
        [
          "default-src 'self'",
          "script-src 'self'",
          "style-src 'self' 'unsafe-inline'",
          "img-src 'self' data: blob: https://*.tiles.example",
          "media-src 'self' blob: data:",
          "connect-src 'self' https://guardian.test",
          "worker-src 'self'",
          "manifest-src 'self'",
          "font-src 'self' data:",
          "object-src 'none'",
          "base-uri 'self'",
          "form-action 'self'",
          "frame-ancestors 'none'",
        ].join('; '),
      );
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  // The rows reach different sources of answers: handlers, body checks, the JSON parser, the
  // not-found path, preflight, the guardian page and files. A missing name ending in .js gets a
  // 404, unlike /contacts, which falls back to the app page.
  it.each([
    ['GET', '/api/v1/health', undefined, 200],
    ['POST', '/api/v1/tracking/start', '{}', 400],
    ['POST', '/api/v1/tracking/start', '{"device_id":', 400],
    ['GET', '/api/v1/nope', undefined, 404],
    ['OPTIONS', '/api/v1/tracking/start', undefined, 204],
    ['GET', '/t/nope', undefined, 404],
    ['GET', '/t/nope/state', undefined, 404],
    ['GET', '/favicon.ico', undefined, 200],
    ['GET', '/missing.js', undefined, 404],
  ])('never lets a browser sniff the answer to %s %s', async (method, path, body, status) => {
    // The JSON type is sent only along with a body. Origin and Access-Control-Request-Method are
    // what make an OPTIONS request a CORS preflight.
    const reply = await send(`${t.url}${path}`, {
      method,
      body,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(method === 'OPTIONS'
          ? { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' }
          : {}),
      },
    });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The page reached through the not-found handler passes the request's hooks a second time;
  // each pass once added listeners of its own, past what Node takes for a leak.
  it('serves the page at the root and at its own routes without a listener warning', async () => {
    const warnings: string[] = [];
    const heard = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    process.on('warning', heard);
    try {
      for (const path of ['/', '/contacts', '/', '/index.html']) {
        expect((await fetchRaw(`${t.url}${path}`, 'br, gzip')).body.length).toBeGreaterThan(0);
      }
      // Node emits process warnings on a later tick, so the test yields once before it looks at
      // the list.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The listener sits on the whole process and would go on collecting during later tests if it
      // stayed.
      process.off('warning', heard);
    }
    expect(warnings).toEqual([]);
  });

  it('answers a share link with a trailing slash with the guardian page, not the app', async () => {
    const s = await openSession(t);
    // Status 200 alone would prove nothing, because unknown app routes get that too; the two
    // titles show which page came back.
    for (const path of [`/t/${s.share_token}/`, `/t/${s.share_token}`]) {
      const reply = await read(await send(`${t.url}${path}`));
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('<title>Calvistra live location</title>');
      expect(reply.body).not.toContain('<title>app</title>');
    }
  });
});

describe('the app policy', () => {
  // Keeps just the two directives that depend on settings, in the order the policy lists them,
  // which the exact comparison below relies on.
  const imagesAndConnections = (env: Record<string, string>) =>
    appPolicy(settingsFromEnv(env))
      .split('; ')
      .filter((d) => d.startsWith('img-src') || d.startsWith('connect-src'));

  it.each([
    [
      'admits the public street tiles as images by default',
      {},
      [
        "img-src 'self' data: blob: https://tile.openstreetmap.org",
        "connect-src 'self' http://localhost:8080",
      ],
    ],
    [
      'admits no tile host with tiles off',
      { CALVISTRA_TILE_URL: '' },
      ["img-src 'self' data: blob:", "connect-src 'self' http://localhost:8080"],
    ],
  ])('%s', (_case, env, directives) => {
    expect(imagesAndConnections(env)).toEqual(directives);
  });
});
