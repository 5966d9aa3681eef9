// Floods a server with the huge and slow requests of an attacker who holds no session, and
// reports how long /health had to wait and how much memory the server took at its peak.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, peakMemoryMib, probeHealth, startServer, stopServer, tally } from './support';
import type { ReliabilityRow } from './table';

const MIB = 1024 * 1024;
const SMOKE = process.env.BENCH_SMOKE === '1';
// Linux answers the whole of 127/8 on loopback: the attacker and /health use different addresses.
const ATTACKER = '127.0.0.2';

export interface FloodResult {
  name: string;
  answers: string;
  healthLongestMs: number;
  healthMedianMs: number;
  healthFailed: number;
  healthChecks: number;
  requests: number;
  serverErrors: number;
  peakMib: number;
  seconds: number;
}

function nestedBody(bytes: number): Buffer {
  return Buffer.alloc(bytes, '[');
}

/** A JSON string of backslashes in an alert, `bytes` long in all. */
function backslashBody(bytes: number): Buffer {
  const open = Buffer.from('{"message":"');
  const close = Buffer.from('"}');
  // An even run, so that the closing quote closes the string.
  const run = (bytes - open.length - close.length) & ~1;
  return Buffer.concat([open, Buffer.alloc(run, '\\'), close]);
}

function fakeJsonUpload(bytes: number, tokenLast = false): Buffer {
  const file = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);
  const upload = { type: 'front_photo', extension: 'jpg', file_base64: file.toString('base64') };
  const token = { session_token: 'made-up-token' };
  return Buffer.from(JSON.stringify(tokenLast ? { ...upload, ...token } : { ...token, ...upload }));
}

function fakeForm(bytes: number): Buffer {
  const head = [
    '--XyZ\r\nContent-Disposition: form-data; name="session_token"\r\n\r\nmade-up-token\r\n',
    '--XyZ\r\nContent-Disposition: form-data; name="type"\r\n\r\nfront_photo\r\n',
    '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n',
    'Content-Type: application/octet-stream\r\n\r\n',
  ].join('');
  return Buffer.concat([
    Buffer.from(head, 'latin1'),
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(bytes - 4, 7),
    Buffer.from('\r\n--XyZ--\r\n', 'latin1'),
  ]);
}

async function flood(
  name: string,
  attack: (url: string) => Promise<number[]>,
  maxOpenFiles?: number,
): Promise<FloodResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-flood-'));
  const server = await startServer(dataDir, {}, maxOpenFiles);
  try {
    const probe = probeHealth(server.url);
    const began = performance.now();
    const statuses = await attack(server.url);
    const seconds = (performance.now() - began) / 1000;
    // The stall may outlast the attack's last answer.
    await new Promise((r) => setTimeout(r, 1000));
    const health = await probe.stop();
    const peakMib = peakMemoryMib(server.child.pid ?? 0);
    return {
      name,
      answers: tally(statuses),
      healthLongestMs: health.longestMs,
      healthMedianMs: health.medianMs,
      healthFailed: health.failed,
      healthChecks: health.checks,
      requests: statuses.length,
      // A 503 is the server turning work away on purpose; any other 5xx is a fault.
      serverErrors: statuses.filter((s) => s >= 500 && s !== 503).length,
      peakMib,
      seconds,
    };
  } finally {
    await stopServer(server, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `count` requests at once, from `addresses` attacker addresses in turn (127.0.0.2 and up). */
const addressCount = (n: number) => `${n} address${n === 1 ? '' : 'es'}`;

function posts(
  count: number,
  path: string,
  body: Buffer,
  headers: Record<string, string> = {},
  addresses = 1,
) {
  return (url: string) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        call(`${url}${path}`, {
          body,
          headers,
          localAddress: `127.0.0.${2 + (i % addresses)}`,
          timeoutMs: 200_000,
        }).then((a) => a.status),
      ),
    );
}

/** Connections that send their headers and then a byte of body every second, for `holdMs`. */
function slowBodies(count: number, holdMs: number) {
  return async (url: string) => {
    const { port } = new URL(url);
    const sockets: Socket[] = [];
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      // In bursts, so that this process's own loop does not hold up the /health probe beside it.
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 10));
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: ATTACKER });
      socket.on('error', () => {});
      let answer = '';
      socket.on('data', (c) => {
        answer += c.toString('latin1');
      });
      socket.on('close', () => statuses.push(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
      socket.write(
        'POST /api/v1/tracking/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
      );
      sockets.push(socket);
    }
    const trickle = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write(' ');
    }, 1000);
    await new Promise((r) => setTimeout(r, holdMs));
    clearInterval(trickle);
    for (const s of sockets) s.destroy();
    await new Promise((r) => setTimeout(r, 200));
    return statuses;
  };
}

// A smoke run (npm test, on a machine busy with everything else) shows only that the runs still
// work: an unanswered /health fails it, a slow one does not.
const healthLimitMs = SMOKE ? Number.POSITIVE_INFINITY : 1000;

export async function runFloods(): Promise<ReliabilityRow[]> {
  return (await floodResults()).map((r) => ({
    area: `flood: ${r.name}`,
    tried: r.requests,
    injected: 0,
    checked: r.healthChecks,
    lost: 0,
    serverErrors: r.serverErrors,
    crossShare: 0,
    note: `/health longest ${r.healthLongestMs.toFixed(0)} ms, peak ${r.peakMib.toFixed(0)} MiB`,
    failure:
      r.healthLongestMs > healthLimitMs || r.healthFailed > 0
        ? `/health waited ${r.healthLongestMs.toFixed(0)} ms or failed ${r.healthFailed} times`
        : undefined,
  }));
}

async function floodResults(): Promise<FloodResult[]> {
  const nestedMb = SMOKE ? 1 : 32;
  const nested = nestedBody(nestedMb * 1_000_000);
  const fileMib = SMOKE ? 1 : 25;
  const fileBytes = fileMib * MIB;
  const uploads = SMOKE ? 4 : 150;
  const json = fakeJsonUpload(fileBytes);
  const jsonTokenLast = fakeJsonUpload(fileBytes, true);
  const uploadAddresses = SMOKE ? 2 : 10;
  const slashes = SMOKE ? 2 : 40;
  const slashKib = SMOKE ? 64 : 1024;
  const form = fakeForm(fileBytes);
  const formType = { 'Content-Type': 'multipart/form-data; boundary=XyZ' };
  const results: FloodResult[] = [];
  const plan: [string, (url: string) => Promise<number[]>, number?][] = [
    [
      `${SMOKE ? 2 : 8} × ${nestedMb} MB of nested [`,
      posts(SMOKE ? 2 : 8, '/api/v1/evidence/upload-json', nested),
    ],
    [
      `${SMOKE ? 2 : 32} × ${nestedMb} MB of nested [`,
      posts(SMOKE ? 2 : 32, '/api/v1/evidence/upload-json', nested),
    ],
    [
      `${uploads} JSON uploads of ${fileMib} MiB, made-up token`,
      posts(uploads, '/api/v1/evidence/upload-json', json),
    ],
    [
      `${uploads} JSON uploads of ${fileMib} MiB, made-up token last, from ${addressCount(uploadAddresses)}`,
      // Within each address's upload and connection limits: only the server-wide ones hold.
      posts(uploads, '/api/v1/evidence/upload-json', jsonTokenLast, {}, uploadAddresses),
    ],
    [
      `${slashes} × ${slashKib} KiB of backslashes to alerts/sos from ${addressCount(Math.ceil(slashes / 10))}`,
      // Ten an address, within its alert limit: every body is read.
      posts(
        slashes,
        '/api/v1/alerts/sos',
        backslashBody(slashKib * 1024),
        {},
        Math.ceil(slashes / 10),
      ),
    ],
    [
      `${uploads} form uploads of ${fileMib} MiB, made-up token`,
      posts(uploads, '/api/v1/evidence/upload', form, formType),
    ],
    [
      `${SMOKE ? 20 : 1100} slow bodies, server limited to 1024 files`,
      slowBodies(SMOKE ? 20 : 1100, SMOKE ? 2000 : 15_000),
      1024,
    ],
  ];
  // RELIABILITY_ONLY=slow runs only the scenarios whose name contains the word.
  const only = process.env.RELIABILITY_ONLY;
  for (const [name, attack, files] of plan) {
    if (only && !name.includes(only)) continue;
    const result = await flood(name, attack, files);
    results.push(result);
    console.log(
      `${name}: answers ${result.answers}; /health median ${result.healthMedianMs.toFixed(0)} ms, longest ${result.healthLongestMs.toFixed(0)} ms, ${result.healthFailed} failed; server peak ${result.peakMib.toFixed(0)} MiB; ${result.seconds.toFixed(1)} s`,
    );
  }
  return results;
}
