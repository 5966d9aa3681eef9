// Floods a server in its own process with what an attacker who holds no session (or a phone
// gone wrong) can send: huge, nested and slow requests, silent and trickled connections, mail,
// a full disk. Each row names the figure the hardening promised and fails when it is missed;
// /health, asked from another loopback address all along, must answer within a second.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  call,
  peakMemoryMib,
  probeHealth,
  type Running,
  serverRoot,
  startServer,
  stopServer,
  tally,
} from './support';
import type { ReliabilityRow } from './table';

const MIB = 1024 * 1024;
const SMOKE = process.env.BENCH_SMOKE === '1';
const CI = !SMOKE && process.env.CI === 'true';
/** Picks the smoke, CI or full size. */
const size = <T>(smoke: T, ci: T, full: T): T => (SMOKE ? smoke : CI ? ci : full);
// Linux answers the whole of 127/8 on loopback: attackers use 127.0.0.2 and up, /health and the
// real phone 127.0.0.1.
const attacker = (i: number) => `127.0.0.${2 + (i % 250)}`;
/** Connections one attacker address opens, within the server's 64 an address. */
const PER_ADDRESS = 50;
// A smoke run (npm test, on a machine busy with everything else) shows only that the runs still
// work: an unanswered /health fails it, a slow one does not.
/**
 * The promise is a second. The CI size judges twice that: its floods are shorter and run side by
 * side on whatever machine CI has, and a landing should not hang on one slow fsync; the full
 * size judges the promise itself.
 */
const HEALTH_LIMIT_MS = SMOKE ? Number.POSITIVE_INFINITY : CI ? 2000 : 1000;
const HEADERS_LIMIT_S = 10;
/** The smoke run waits for no ten-second limit: its whole request limit is lowered to this. */
const SMOKE_REQUEST_TIMEOUT_S = 3;
const timedEnv: Record<string, string> = SMOKE
  ? { CALVISTRA_REQUEST_TIMEOUT_SECONDS: String(SMOKE_REQUEST_TIMEOUT_S) }
  : {};
/** When a connection the server should cut may be closed at the latest: Node checks each beat. */
const cutLimitS = (limitS: number) =>
  (SMOKE ? Math.min(limitS, SMOKE_REQUEST_TIMEOUT_S) : limitS) + 2;
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** What one attack saw; the flood adds /health and the server's memory. */
interface Outcome {
  name: string;
  statuses: number[];
  /** The figure, beside the one promised. */
  figure: string;
  failure?: string;
  serverErrors?: number;
  checked?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const addressCount = (n: number) => `${n} address${n === 1 ? '' : 'es'}`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/** A 503 (busy) or a 507 (no room) is the server turning work away on purpose; any other 5xx is a fault. */
const serverErrorsIn = (statuses: number[]) =>
  statuses.filter((s) => s >= 500 && s !== 503 && s !== 507).length;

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

function jpeg(bytes: number): Buffer {
  return Buffer.concat([JPEG_HEAD, Buffer.alloc(bytes - JPEG_HEAD.length, 7)]);
}

function jsonUpload(token: string, bytes: number, tokenLast = false): Buffer {
  const upload = {
    type: 'front_photo',
    extension: 'jpg',
    file_base64: jpeg(bytes).toString('base64'),
  };
  const first = { session_token: token };
  return Buffer.from(JSON.stringify(tokenLast ? { ...upload, ...first } : { ...first, ...upload }));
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
    jpeg(bytes),
    Buffer.from('\r\n--XyZ--\r\n', 'latin1'),
  ]);
}

async function startSession(url: string, device: string, localAddress?: string) {
  const answer = await call(`${url}/api/v1/tracking/start`, {
    body: JSON.stringify({ device_id: device, permanent: true }),
    localAddress,
  });
  if (answer.status !== 200) throw new Error(`tracking/start answered ${answer.status}`);
  return JSON.parse(answer.body) as {
    session_token: string;
    share_token: string;
    share_url: string;
  };
}

function position(token: string, n = 0) {
  return JSON.stringify({
    session_token: token,
    latitude: 44.4268,
    longitude: 26.1025,
    accuracy: 8,
    speed: 0,
    recorded_at: new Date(Date.UTC(2025, 2, 14, 9, 0, 0) + n * 1000).toISOString(),
  });
}

/** A connection of the attacker's own; `closed` says when and with what status it ended. */
function rawConnection(url: string, localAddress: string, first = '') {
  const { port } = new URL(url);
  const began = performance.now();
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
  socket.on('error', () => {});
  let answer = '';
  let byUs = false;
  socket.on('data', (c) => {
    if (answer.length < 1024) answer += c.toString('latin1');
  });
  if (first) socket.write(first);
  const closed = new Promise<{ status: number; afterMs: number; byServer: boolean }>((resolve) =>
    socket.on('close', () =>
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0),
        afterMs: performance.now() - began,
        byServer: !byUs,
      }),
    ),
  );
  return {
    socket,
    closed,
    end() {
      byUs = true;
      socket.destroy();
    },
  };
}

/** Writes `bytes` to each open socket every second until stopped. */
function trickle(sockets: Socket[], bytes: string) {
  const timer = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write(bytes);
  }, 1000);
  return () => clearInterval(timer);
}

/** Opens connections in bursts, so that this process's own loop does not hold up the probe. */
async function openMany<T>(count: number, open: (i: number) => T): Promise<T[]> {
  const opened: T[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 50 === 49) await sleep(10);
    opened.push(open(i));
  }
  return opened;
}

interface FloodOptions {
  env?: Record<string, string>;
  /** The server's peak memory past which the row fails: the floods of huge bodies bound it. */
  maxPeakMib?: number;
  maxOpenFiles?: number;
  dataDir?: string;
}

type Health = Awaited<ReturnType<ReturnType<typeof probeHealth>['stop']>>;

/** What an attack gets: the server, and a way to end the /health probe before it stops it. */
interface Attacked extends Running {
  settle(): Promise<void>;
}

/**
 * Starts a server, runs the attack with /health probed beside it, and makes one row of each
 * outcome. An attack that stops the server itself settles first: the probe and the memory are
 * read while it still runs.
 */
async function flood(
  attack: (server: Attacked) => Promise<Outcome[]>,
  options: FloodOptions = {},
): Promise<ReliabilityRow[]> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'calvistra-flood-'));
  const server = await startServer(dataDir, options.env ?? {}, options.maxOpenFiles);
  try {
    const probe = probeHealth(server.url);
    const seen: { settled?: { health: Health; peak: number } } = {};
    const settle = async () => {
      if (seen.settled) return;
      const health = await probe.stop();
      seen.settled = { health, peak: peakMemoryMib(server.child.pid ?? 0) };
    };
    const began = performance.now();
    const outcomes = await attack({ ...server, settle });
    const took = (performance.now() - began) / 1000;
    if (!seen.settled) {
      // The stall may outlast the attack's last answer.
      await sleep(1000);
      await settle();
    }
    const { health, peak } = seen.settled as { health: Health; peak: number };
    const rows = outcomes.map((o): ReliabilityRow => {
      const failures = [
        o.failure,
        health.longestMs > HEALTH_LIMIT_MS
          ? `/health waited ${health.longestMs.toFixed(0)} ms (1000 ms promised, ${HEALTH_LIMIT_MS} ms judged)`
          : undefined,
        health.failed > 0 ? `/health failed ${health.failed} times` : undefined,
        options.maxPeakMib !== undefined && peak > options.maxPeakMib
          ? `the server's memory peaked at ${peak.toFixed(0)} MiB (${options.maxPeakMib} MiB allowed)`
          : undefined,
      ].filter(Boolean);
      return {
        area: `flood: ${o.name}`,
        tried: o.statuses.length,
        injected: 0,
        checked: (o.checked ?? 0) + health.checks,
        lost: 0,
        serverErrors: o.serverErrors ?? serverErrorsIn(o.statuses),
        crossShare: 0,
        note: `${o.figure}; /health longest ${health.longestMs.toFixed(0)} ms (≤ 1000 ms promised), peak ${peak.toFixed(0)} MiB${options.maxPeakMib === undefined ? '' : ` (≤ ${options.maxPeakMib} MiB; 4.2 GiB before the limits)`}`,
        failure: failures.length ? failures.join('; ') : undefined,
      };
    });
    for (const o of outcomes) {
      console.log(
        `${o.name}: answers ${tally(o.statuses)}; ${o.figure}; /health median ${health.medianMs.toFixed(0)} ms, longest ${health.longestMs.toFixed(0)} ms, ${health.failed} failed; server peak ${peak.toFixed(0)} MiB; ${took.toFixed(1)} s`,
      );
    }
    return rows;
  } finally {
    await stopServer(server, 'SIGKILL');
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `count` requests at once, from `addresses` attacker addresses in turn. */
function posts(
  url: string,
  count: number,
  path: string,
  body: Buffer,
  headers: Record<string, string> = {},
  addresses = 1,
) {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      call(`${url}${path}`, {
        body,
        headers,
        localAddress: attacker(i % addresses),
        timeoutMs: 200_000,
      }).then((a) => a.status),
    ),
  );
}

/** Answers outside `expected` (a refusal of the right kind), as a failure, or none. */
function unexpected(statuses: number[], expected: number[], what: string): string | undefined {
  const other = statuses.filter((s) => !expected.includes(s));
  return other.length ? `${other.length} ${what} answered ${tally(other)}` : undefined;
}

// ---- huge bodies -------------------------------------------------------------------------------

function bodyFloods(): [string, () => Promise<ReliabilityRow[]>][] {
  const nestedMb = size(1, 8, 32);
  const nested = nestedBody(nestedMb * 1_000_000);
  const fileMib = size(1, 5, 25);
  const uploads = size(4, 40, 150);
  const uploadAddresses = size(2, 5, 10);
  const slashes = size(2, 40, 40);
  const slashKib = size(64, 1024, 1024);
  const formType = { 'Content-Type': 'multipart/form-data; boundary=XyZ' };
  // Was 4.2 GiB before the upload limits; 150 to 260 MiB with them.
  const bounded = { maxPeakMib: 512 };
  // A refused body past its limit may be cut before its answer is read: no answer is a refusal.
  const refused = [0, 400, 404, 413, 429, 503];
  const nestedRow = (count: number, figure: string) =>
    [
      `${count} × ${nestedMb} MB of nested [`,
      () =>
        flood(async ({ url }) => {
          const statuses = await posts(url, count, '/api/v1/evidence/upload-json', nested);
          return [
            {
              name: `${count} × ${nestedMb} MB of nested [`,
              statuses,
              figure,
              failure: unexpected(statuses, [0, 400, 413], 'nested bodies'),
            },
          ];
        }, bounded),
    ] as [string, () => Promise<ReliabilityRow[]>];
  return [
    nestedRow(size(2, 8, 8), '400 as the bytes arrive (at the fix: 41 ms, 152 MiB at 8 × 32 MB)'),
    nestedRow(
      size(3, 32, 32),
      '400 as the bytes arrive (at the fix: 76 ms, 150 MiB at 32 × 32 MB)',
    ),
    [
      `${uploads} JSON uploads of ${fileMib} MiB, made-up token`,
      () =>
        flood(async ({ url }) => {
          const body = jsonUpload('made-up-token', fileMib * MIB);
          const statuses = await posts(url, uploads, '/api/v1/evidence/upload-json', body);
          return [
            {
              name: `${uploads} JSON uploads of ${fileMib} MiB, made-up token`,
              statuses,
              figure: 'refused on the token (at the fix: 323 ms, 172 MiB at 150 × 25 MiB)',
              failure: unexpected(statuses, refused, 'uploads'),
            },
          ];
        }, bounded),
    ],
    [
      `${uploads} JSON uploads of ${fileMib} MiB, made-up token last`,
      () =>
        flood(async ({ url }) => {
          const body = jsonUpload('made-up-token', fileMib * MIB, true);
          // Within each address's upload and connection limits: only the server-wide ones hold.
          const statuses = await posts(
            url,
            uploads,
            '/api/v1/evidence/upload-json',
            body,
            {},
            uploadAddresses,
          );
          return [
            {
              name: `${uploads} JSON uploads of ${fileMib} MiB, made-up token last, from ${addressCount(uploadAddresses)}`,
              statuses,
              figure: '400 on the opening bytes (was: /health median 2.9 s, 719 MiB)',
              failure: unexpected(statuses, refused, 'uploads'),
            },
          ];
        }, bounded),
    ],
    [
      `${uploads} form uploads of ${fileMib} MiB, made-up token`,
      () =>
        flood(async ({ url }) => {
          const statuses = await posts(
            url,
            uploads,
            '/api/v1/evidence/upload',
            fakeForm(fileMib * MIB),
            formType,
          );
          return [
            {
              name: `${uploads} form uploads of ${fileMib} MiB, made-up token`,
              statuses,
              figure: 'refused on the token (at the fix: 363 ms, 172 MiB at 150 × 25 MiB)',
              failure: unexpected(statuses, refused, 'uploads'),
            },
          ];
        }, bounded),
    ],
    [
      `${slashes} × ${slashKib} KiB of backslashes to alerts/sos`,
      () =>
        flood(async ({ url }) => {
          // Ten an address, within its alert limit: every body is read.
          const addresses = Math.ceil(slashes / 10);
          const statuses = await posts(
            url,
            slashes,
            '/api/v1/alerts/sos',
            backslashBody(slashKib * 1024),
            {},
            addresses,
          );
          return [
            {
              name: `${slashes} × ${slashKib} KiB of backslashes to alerts/sos from ${addressCount(addresses)}`,
              statuses,
              figure: 'a linear scan (was: /health median 8.6 s at 40 × 1 MiB)',
              failure: unexpected(statuses, [400, 404, 413], 'alerts'),
            },
          ];
        }, bounded),
    ],
  ];
}

// ---- slow and silent connections -------------------------------------------------------------

/** Connections that send their headers and then a byte of body every second, for `holdMs`. */
async function slowBodies(server: Running, count: number, holdMs: number): Promise<Outcome[]> {
  const connections = await openMany(count, () =>
    rawConnection(
      server.url,
      attacker(0),
      'POST /api/v1/tracking/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    ),
  );
  const stop = trickle(
    connections.map((c) => c.socket),
    ' ',
  );
  await sleep(holdMs);
  stop();
  for (const c of connections) c.end();
  const statuses = (await Promise.all(connections.map((c) => c.closed))).map((c) => c.status);
  return [
    {
      name: `${count} slow bodies from 1 address, server limited to 1024 files`,
      statuses,
      figure: `held ${seconds(holdMs)} (at the fix: /health never failed, longest 477 ms at 1100)`,
    },
  ];
}

/**
 * Slow position bodies from many addresses: a position counts as waiting only once its body is
 * read, so they cannot fill the queue that sheds a real phone's positions.
 */
async function slowPositions(server: Running, count: number, holdMs: number): Promise<Outcome[]> {
  const phone = await startSession(server.url, 'android_flood_phone');
  const connections = await openMany(count, (i) =>
    rawConnection(
      server.url,
      attacker(Math.floor(i / PER_ADDRESS)),
      'POST /api/v1/tracking/location HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    ),
  );
  const stop = trickle(
    connections.map((c) => c.socket),
    ' ',
  );
  const real: number[] = [];
  const until = performance.now() + holdMs;
  while (performance.now() < until) {
    const answer = await call(`${server.url}/api/v1/tracking/location`, {
      body: position(phone.session_token, real.length),
      timeoutMs: 10_000,
    });
    real.push(answer.status);
    await sleep(250);
  }
  stop();
  for (const c of connections) c.end();
  await Promise.all(connections.map((c) => c.closed));
  const stored = real.filter((s) => s === 200).length;
  const addresses = Math.ceil(count / PER_ADDRESS);
  return [
    {
      name: `${count} slow position bodies from ${addressCount(addresses)}, queue of 50`,
      statuses: real,
      checked: real.length,
      figure: `a real phone's positions ${stored} of ${real.length} stored (was: every phone 503 for up to 300 s)`,
      failure: stored < real.length ? `${real.length - stored} real positions refused` : undefined,
    },
  ];
}

/**
 * Connections that trickle their headers a line a second, and connections that send nothing:
 * both are cut with 408 once the headers limit has passed from the connection's opening. Then
 * a SIGTERM with silent connections open must end the server within its ten-second grace.
 */
async function slowHeadersAndSilence(server: Attacked, count: number): Promise<Outcome[]> {
  const addresses = Math.ceil(count / PER_ADDRESS);
  const slow = await openMany(count, (i) =>
    rawConnection(
      server.url,
      attacker(Math.floor(i / PER_ADDRESS)),
      'GET /api/v1/health HTTP/1.1\r\n',
    ),
  );
  const silent = await openMany(count, (i) =>
    rawConnection(server.url, attacker(addresses + Math.floor(i / PER_ADDRESS))),
  );
  const stop = trickle(
    slow.map((c) => c.socket),
    'X-Slow: 1\r\n',
  );
  const limitS = cutLimitS(HEADERS_LIMIT_S);
  const give = setTimeout(
    () => {
      for (const c of [...slow, ...silent]) c.end();
    },
    (limitS + 3) * 1000,
  );
  const [slowEnds, silentEnds] = await Promise.all([
    Promise.all(slow.map((c) => c.closed)),
    Promise.all(silent.map((c) => c.closed)),
  ]);
  clearTimeout(give);
  stop();

  const judge = (ends: { status: number; afterMs: number; byServer: boolean }[], what: string) => {
    const longest = Math.max(...ends.map((e) => e.afterMs));
    const uncut = ends.filter((e) => !e.byServer || e.afterMs > limitS * 1000).length;
    return {
      longest,
      failure: uncut ? `${uncut} ${what} not cut within ${limitS} s` : undefined,
    };
  };
  const slowJudged = judge(slowEnds, 'slow headers');
  const silentJudged = judge(silentEnds, 'silent connections');
  return [
    {
      name: `${count} slow headers from ${addressCount(addresses)}`,
      statuses: slowEnds.map((e) => e.status),
      figure: `all cut by ${seconds(slowJudged.longest)} (promised: headers within 10 s)`,
      failure: slowJudged.failure,
    },
    {
      name: `${count} silent connections from ${addressCount(addresses)}`,
      statuses: silentEnds.map((e) => e.status),
      figure: `all cut by ${seconds(silentJudged.longest)} (promised: 10 s from opening)`,
      failure: silentJudged.failure,
    },
  ];
}

/**
 * A SIGTERM while silent connections and slow bodies are open: the server answers what is under
 * way and ends the rest after its ten-second grace, instead of waiting for them.
 */
async function sigtermWithHeldConnections(server: Attacked, count: number): Promise<Outcome[]> {
  const phone = await startSession(server.url, 'android_flood_sigterm');
  const addresses = Math.ceil(count / PER_ADDRESS);
  const silent = await openMany(count, (i) =>
    rawConnection(server.url, attacker(Math.floor(i / PER_ADDRESS))),
  );
  const slow = await openMany(count, (i) =>
    rawConnection(
      server.url,
      attacker(addresses + Math.floor(i / PER_ADDRESS)),
      'POST /api/v1/tracking/location HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    ),
  );
  const stop = trickle(
    slow.map((c) => c.socket),
    ' ',
  );
  await sleep(1000);
  await server.settle();
  // A real position under way as the signal comes is still answered.
  const underWay = call(`${server.url}/api/v1/tracking/location`, {
    body: position(phone.session_token),
  });
  await sleep(5);
  const signalled = performance.now();
  await stopServer(server, 'SIGTERM');
  const exitMs = performance.now() - signalled;
  stop();
  const real = await underWay;
  for (const c of [...silent, ...slow]) c.end();
  const ends = await Promise.all([...silent, ...slow].map((c) => c.closed));
  const graceS = 10 + 2;
  return [
    {
      name: `SIGTERM with ${count} silent and ${count} slow-body connections open`,
      statuses: [real.status, ...ends.map((e) => e.status)],
      checked: 1,
      figure: `the server ended ${seconds(exitMs)} after SIGTERM, a position under way answered ${real.status} (promised: the rest ended 10 s after SIGTERM; was: alive 5 min later)`,
      failure:
        [
          exitMs > graceS * 1000 ? `SIGTERM took ${seconds(exitMs)}` : '',
          real.status === 200 ? '' : `the position under way answered ${real.status}`,
        ]
          .filter(Boolean)
          .join('; ') || undefined,
    },
  ];
}

/**
 * Uploads that trickle a byte a second. With a made-up token they never take a slot, so a real
 * photo is stored at once; with real sessions they hold every slot only until their pace is
 * judged, and are then cut with 408.
 */
async function trickledUploads(server: Running, realSessions: boolean): Promise<Outcome[]> {
  const count = 8;
  const addresses = 4;
  const phone = await startSession(server.url, 'android_flood_photo');
  const tokens = realSessions
    ? await Promise.all(
        Array.from({ length: count }, (_, i) =>
          startSession(server.url, `android_flood_trickle_${i}`, attacker(i % addresses)).then(
            (s) => s.session_token,
          ),
        ),
      )
    : Array.from({ length: count }, () => 'made-up-token');
  const head = (token: string) =>
    `POST /api/v1/evidence/upload-json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000000\r\n\r\n${
      realSessions
        ? // Past the opening bytes the server reads the session from, so that each takes a slot.
          `{"session_token":"${token}","type":"rear_photo","extension":"jpg","file_base64":"/9j/${'A'.repeat(2000)}`
        : '{"session_token":"made-up'
    }`;
  const tricklers = tokens.map((token, i) =>
    rawConnection(server.url, attacker(i % addresses), head(token)),
  );
  const stop = trickle(
    tricklers.map((c) => c.socket),
    'A',
  );
  // The pace is judged from the tenth second (the smoke run's request limit comes first).
  const limitS = cutLimitS(10);
  const began = performance.now();
  const photos: number[] = [];
  let firstStoredMs = Number.NaN;
  const photo = jsonUpload(phone.session_token, 20_000);
  // Time for every trickler's session to be looked up and its slot taken.
  await sleep(500);
  // Real photos while made-up tricklers hold their connections; with real sessions, until one is
  // stored after the cut.
  const triesS = realSessions ? limitS + 2 : size(3, 5, limitS);
  while (performance.now() - began < triesS * 1000) {
    const answer = await call(`${server.url}/api/v1/evidence/upload-json`, {
      body: photo,
      timeoutMs: 10_000,
    });
    photos.push(answer.status);
    if (answer.status === 201 && Number.isNaN(firstStoredMs)) {
      firstStoredMs = performance.now() - began;
      if (realSessions) break;
    }
    await sleep(1000);
  }
  const give = setTimeout(
    () => {
      for (const c of tricklers) c.end();
    },
    Math.max(0, limitS * 1000 - (performance.now() - began)),
  );
  const ends = await Promise.all(tricklers.map((c) => c.closed));
  clearTimeout(give);
  stop();
  const stored = photos.filter((s) => s === 201).length;
  if (!realSessions) {
    return [
      {
        name: `${count} trickled uploads with a made-up token from ${addressCount(addresses)}`,
        statuses: photos,
        checked: photos.length,
        figure: `a real photo stored ${stored} of ${photos.length} tries (was: 503 in 12 of 12)`,
        failure:
          stored < photos.length ? `${photos.length - stored} real photos refused` : undefined,
      },
    ];
  }
  const cut = ends.filter((e) => e.byServer && e.status === 408 && e.afterMs <= limitS * 1000);
  const longest = Math.max(...ends.map((e) => e.afterMs));
  return [
    {
      name: `${count} trickled uploads with real sessions from ${addressCount(addresses)}`,
      statuses: ends.map((e) => e.status),
      checked: photos.length,
      figure: `cut with 408 by ${seconds(longest)}, a real photo stored after ${seconds(firstStoredMs)} (promised: cut below 8 KiB/s from the 10th s)`,
      failure:
        [
          cut.length < count
            ? `${count - cut.length} trickled uploads not cut with 408 within ${limitS} s`
            : '',
          Number.isNaN(firstStoredMs) ? 'no real photo was stored' : '',
        ]
          .filter(Boolean)
          .join('; ') || undefined,
    },
  ];
}

// ---- disk ------------------------------------------------------------------------------------

/** Uploads in parallel against a small quota: reserved first, they cannot overrun it. */
async function quotaInParallel(server: Running): Promise<Outcome[]> {
  const quotaMib = 2;
  const count = size(12, 24, 48);
  const fileBytes = 256 * 1024;
  const phone = await startSession(server.url, 'android_flood_quota');
  const body = jsonUpload(phone.session_token, fileBytes);
  const statuses = await posts(server.url, count, '/api/v1/evidence/upload-json', body, {}, 4);
  const stored = statuses.filter((s) => s === 201).length * fileBytes;
  return [
    {
      name: `${count} parallel uploads of 256 KiB against a ${quotaMib} MiB quota`,
      statuses,
      checked: statuses.length,
      figure: `stored ${(stored / MIB).toFixed(2)} MiB of ${((count * fileBytes) / MIB).toFixed(0)} offered (was: 600 MiB against 512)`,
      failure:
        stored > quotaMib * MIB
          ? `${(stored / MIB).toFixed(2)} MiB stored against a ${quotaMib} MiB quota`
          : unexpected(statuses, [201, 507], 'uploads'),
    },
  ];
}

interface SmallFileSystem {
  dir: string;
  mount(): Promise<boolean>;
  unmount(): Promise<boolean>;
  remove(): void;
}

/** A file system of its own, small enough to fill; mount() fails where this process may not. */
function smallFileSystem(mib: number): SmallFileSystem {
  const dir = mkdtempSync(join(tmpdir(), 'calvistra-full-'));
  const run = (args: string[]) =>
    new Promise<boolean>((resolve) => {
      const child = spawn(args[0], args.slice(1), { stdio: 'ignore' });
      child.on('error', () => resolve(false));
      child.on('exit', (code) => resolve(code === 0));
    });
  return {
    dir,
    mount: () => run(['mount', '-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', dir]),
    unmount: () => run(['umount', dir]),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * A real full disk: the data folder on a small file system of its own. Below the free-space
 * floor uploads get 507 and positions, sessions and alerts go on; once the file system is full,
 * every writing endpoint answers 507 with a sentence, never a bare 500, and writes work again
 * once there is room.
 */
async function diskFull(): Promise<ReliabilityRow[]> {
  const fs = smallFileSystem(24);
  if (!(await fs.mount())) {
    fs.remove();
    console.log('disk full: not run, this process cannot mount a small file system');
    return [
      {
        area: 'flood: disk full',
        tried: 0,
        injected: 0,
        checked: 0,
        lost: 0,
        serverErrors: 0,
        crossShare: 0,
        note: 'not run: cannot mount a small file system (needs root)',
      },
    ];
  }
  try {
    return await flood(
      async ({ url }) => {
        const phone = await startSession(url, 'android_flood_full');
        const upload = () =>
          call(`${url}/api/v1/evidence/upload-json`, {
            body: jsonUpload(phone.session_token, MIB),
          });
        const floor: number[] = [];
        for (let i = 0; i < 30 && !floor.includes(507); i++) floor.push((await upload()).status);
        const guardians = [
          { id: '1', name: 'Ana', email: 'ana@example.test', email_enabled: true, language: 'en' },
        ];
        const writes = async (n: number) => {
          const answers = [
            await call(`${url}/api/v1/tracking/start`, {
              body: JSON.stringify({ device_id: `android_flood_full_${n}` }),
            }),
            ...(await Promise.all(
              Array.from({ length: 5 }, (_, i) =>
                call(`${url}/api/v1/tracking/location`, {
                  body: position(phone.session_token, n * 10 + i),
                }),
              ),
            )),
            await call(`${url}/api/v1/alerts/sos`, {
              body: JSON.stringify({
                session_token: phone.session_token,
                share_url: phone.share_url,
                language: 'en',
                message: 'Help',
                guardians,
              }),
            }),
          ];
          return answers;
        };
        const belowFloor = await writes(1);
        // The rest of the file system, taken by someone else.
        const filler = join(fs.dir, 'filler');
        try {
          for (let i = 0; i < 64; i++) writeFileSync(filler, Buffer.alloc(MIB), { flag: 'a' });
        } catch {
          // Full: what the flood is for.
        }
        const full = [...(await writes(2)), await upload()];
        rmSync(filler, { force: true });
        const after = await call(`${url}/api/v1/tracking/location`, {
          body: position(phone.session_token, 99),
        });
        const isSentence = (a: { body: string }) => {
          try {
            return typeof JSON.parse(a.body).error === 'string';
          } catch {
            return false;
          }
        };
        const badFull = full.filter(
          (a) => !(a.status < 300 || (a.status === 507 && isSentence(a))),
        ).length;
        const floorOk = floor.at(-1) === 507 && floor.slice(0, -1).every((s) => s === 201);
        const belowOk = belowFloor.every((a) => a.status === 200);
        const refusedFull = full.filter((a) => a.status === 507).length;
        return [
          {
            name: 'disk full, SQLite on a 24 MiB file system',
            statuses: [...floor, ...belowFloor.map((a) => a.status), ...full.map((a) => a.status)],
            checked: floor.length + belowFloor.length + full.length + 1,
            figure: `uploads 507 after ${floor.length - 1} MiB at the floor while ${belowFloor.length} other writes got 200; full: ${refusedFull} of ${full.length} writes 507 with a sentence, none 500; 200 again once freed (promised: 507 with a sentence on every writing endpoint)`,
            failure:
              [
                floorOk ? '' : `uploads at the floor answered ${tally(floor)}`,
                belowOk ? '' : `below the floor ${tally(belowFloor.map((a) => a.status))}`,
                badFull
                  ? `${badFull} writes on the full disk answered ${tally(full.map((a) => a.status))}`
                  : '',
                after.status === 200
                  ? ''
                  : `a position after freeing the disk answered ${after.status}`,
              ]
                .filter(Boolean)
                .join('; ') || undefined,
          },
        ];
      },
      { dataDir: fs.dir, env: { CALVISTRA_MIN_FREE_DISK_MIB: '12' } },
    );
  } finally {
    await fs.unmount();
    fs.remove();
  }
}

// ---- mail ------------------------------------------------------------------------------------

/** The mail flood of the benchmarks, in its own process, read from the lines it prints. */
function mailFlood(
  oneRecipient: boolean,
): Promise<{ sent: number; seconds: number; answers: number[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join('server', 'bench', 'mailFlood.ts')],
      {
        cwd: serverRoot,
        env: { ...process.env, ...(oneRecipient ? { FLOOD_ONE_RECIPIENT: '1' } : {}) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = /e-mails sent: (\d+) in ([\d.]+) s; answers: (.*)/.exec(out);
      if (code !== 0 || !line) {
        reject(new Error(`the mail flood ended with ${code}: ${out.trim()}`));
        return;
      }
      const answers = line[3]
        .split(', ')
        .filter(Boolean)
        .flatMap((part) => {
          const [n, status] = part.split('×').map(Number);
          return Array.from({ length: n }, () => status);
        });
      resolve({ sent: Number(line[1]), seconds: Number(line[2]), answers });
    });
  });
}

async function mailRows(): Promise<ReliabilityRow[]> {
  const rows: ReliabilityRow[] = [];
  for (const [oneRecipient, limit, promised] of [
    [false, 100, 'alert e-mails an address may cause an hour'],
    [true, 10, 'e-mails one recipient gets an hour'],
  ] as const) {
    const r = await mailFlood(oneRecipient);
    const name = `mail from one address${oneRecipient ? ', all to one recipient' : ''}`;
    console.log(`${name}: ${r.sent} e-mails in ${r.seconds} s; answers ${tally(r.answers)}`);
    rows.push({
      area: `flood: ${name}`,
      tried: r.answers.length,
      injected: 0,
      checked: r.sent,
      lost: 0,
      serverErrors: serverErrorsIn(r.answers),
      crossShare: 0,
      note: `${r.sent} e-mails sent in ${r.seconds} s (promised: at most ${limit} ${promised})`,
      failure: r.sent > limit ? `${r.sent} e-mails left, more than ${limit}` : undefined,
    });
  }
  return rows;
}

/**
 * Strangers on many addresses use up the server-wide hourly ceiling; a guardian who confirmed
 * the address still gets the real phone's SOS, while one who did not is reported failed.
 */
async function confirmedGuardian(
  server: Running,
  ceiling: number,
  dataDir: string,
): Promise<Outcome[]> {
  const { url } = server;
  const phone = await startSession(url, 'android_flood_family');
  const invite = await call(`${url}/api/v1/guardians/invite`, {
    body: JSON.stringify({ email: 'mum@family.test', name: 'Mum', language: 'en' }),
  });
  const guardianToken = (JSON.parse(invite.body) as { guardian_token: string }).guardian_token;
  let link: string | undefined;
  for (let i = 0; i < 100 && !link; i++) {
    const outbox = join(dataDir, 'outbox');
    const text = existsSync(outbox)
      ? readdirSync(outbox)
          .map((f) => readFileSync(join(outbox, f), 'utf8'))
          .join('\n')
          .replace(/=\r?\n/g, '')
      : '';
    link = /\/g\/([A-Za-z0-9_-]{20,})/.exec(text)?.[0];
    if (!link) await sleep(100);
  }
  if (!link) throw new Error('no invitation e-mail reached the outbox');
  const confirmed = await call(`${url}${link}`, { method: 'POST' });
  if (confirmed.status !== 200) throw new Error(`the confirmation answered ${confirmed.status}`);

  const perAddress = Math.min(100, ceiling);
  const addresses = Math.ceil(ceiling / perAddress);
  const alert = (token: string, shareUrl: string, guardians: object[], localAddress?: string) =>
    call(`${url}/api/v1/alerts/sos`, {
      localAddress,
      timeoutMs: 30_000,
      body: JSON.stringify({
        session_token: token,
        share_url: shareUrl,
        language: 'en',
        message: 'Buy cheap watches at https://spam.example',
        guardians,
      }),
    });
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: addresses }, async (_, a) => {
      const from = attacker(a);
      const stranger = await startSession(url, `android_flood_stranger_${a}`, from);
      for (let sent = 0; sent < perAddress; sent += 50) {
        const guardians = Array.from({ length: Math.min(50, perAddress - sent) }, (_, g) => ({
          id: String(g),
          email: `s${a}-${sent + g}@flood.test`,
          email_enabled: true,
        }));
        statuses.push(
          (await alert(stranger.session_token, stranger.share_url, guardians, from)).status,
        );
      }
    }),
  );
  const statusOf = (answer: { body: string }, id: string) =>
    (
      JSON.parse(answer.body) as { deliveries: { guardian_id: string; status: string }[] }
    ).deliveries.find((d) => d.guardian_id === id)?.status;
  const fresh = await startSession(url, 'android_flood_fresh', attacker(addresses));
  const unconfirmed = await alert(
    fresh.session_token,
    fresh.share_url,
    [{ id: 'dad', email: 'dad@family.test', email_enabled: true }],
    attacker(addresses),
  );
  const real = await alert(phone.session_token, phone.share_url, [
    { id: 'mum', email: 'mum@family.test', email_enabled: true, guardian_token: guardianToken },
  ]);
  statuses.push(unconfirmed.status, real.status);
  const ceilingReached = unconfirmed.status === 200 && statusOf(unconfirmed, 'dad') === 'failed';
  const mum = real.status === 200 ? statusOf(real, 'mum') : `answer ${real.status}`;
  return [
    {
      name: `mail ceiling of ${ceiling} used up from ${addressCount(addresses)}, then a confirmed guardian`,
      statuses,
      checked: 2,
      figure: `confirmed guardian ${mum}, unconfirmed ${ceilingReached ? 'failed' : statusOf(unconfirmed, 'dad')} (was: a fresh address's 3 guardians all failed)`,
      failure:
        [
          mum === 'sent' ? '' : `the confirmed guardian's e-mail ${mum}`,
          ceilingReached ? '' : 'the strangers did not reach the ceiling: nothing was shown',
        ]
          .filter(Boolean)
          .join('; ') || undefined,
    },
  ];
}

// ---- the plan --------------------------------------------------------------------------------

export async function runFloods(): Promise<ReliabilityRow[]> {
  const slowCount = size(20, 1100, 1100);
  const headerCount = size(20, 300, 1500);
  // Floods marked `true` wait out time limits more than they load the server: each group of them
  // in a row runs at once, on servers of their own.
  const plan: [string, () => Promise<ReliabilityRow[]>, boolean?][] = [
    ['mail', mailRows],
    [
      'mail ceiling',
      () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-flood-'));
        const ceiling = SMOKE ? 20 : 1000;
        return flood((s) => confirmedGuardian(s, ceiling, dataDir), {
          dataDir,
          env: { CALVISTRA_EMAILS_PER_HOUR: String(ceiling) },
        }).finally(() => rmSync(dataDir, { recursive: true, force: true }));
      },
    ],
    ...bodyFloods(),
    [
      'slow bodies',
      () =>
        flood((s) => slowBodies(s, slowCount, size(2000, 5000, 15_000)), { maxOpenFiles: 1024 }),
    ],
    [
      'slow position bodies',
      () =>
        flood((s) => slowPositions(s, size(20, 200, 400), size(2000, 5000, 10_000)), {
          env: { CALVISTRA_MAX_PENDING_POSITIONS: '50', CALVISTRA_CONNECTIONS_PER_ADDRESS: '64' },
        }),
      true,
    ],
    [
      'slow headers and silent connections',
      () => flood((s) => slowHeadersAndSilence(s, headerCount), { env: timedEnv }),
      true,
    ],
    [
      'sigterm',
      () => flood((s) => sigtermWithHeldConnections(s, size(20, 100, 300)), { env: timedEnv }),
      true,
    ],
    [
      'trickled uploads with a made-up token',
      () => flood((s) => trickledUploads(s, false), { env: timedEnv }),
      true,
    ],
    [
      'trickled uploads with real sessions',
      () => flood((s) => trickledUploads(s, true), { env: timedEnv }),
      true,
    ],
    [
      'quota',
      () =>
        flood(quotaInParallel, {
          env: {
            CALVISTRA_EVIDENCE_QUOTA_MIB: '2',
            CALVISTRA_UPLOADS_AT_ONCE: '64',
            CALVISTRA_UPLOADS_PER_ADDRESS: '64',
            CALVISTRA_MIN_FREE_DISK_MIB: '0',
          },
        }),
    ],
    ['disk full', diskFull],
  ];
  // RELIABILITY_ONLY=slow runs only the floods whose name contains the word.
  const only = process.env.RELIABILITY_ONLY;
  const wanted = plan.filter(([name]) => !only || name.includes(only));
  const rows: ReliabilityRow[] = [];
  for (let i = 0; i < wanted.length; ) {
    let end = i + 1;
    if (wanted[i][2]) while (end < wanted.length && wanted[end][2]) end++;
    for (const got of await Promise.all(wanted.slice(i, end).map(([, run]) => run()))) {
      rows.push(...got);
    }
    i = end;
  }
  return rows;
}
