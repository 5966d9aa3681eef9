// Load benchmark of the guardian server on SQLite: simulated phones post a position every second
// and poll for guardian requests every 5 seconds; an empty route of the same server is the ceiling.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, stopServer } from '../test/reliability/support';

// BENCH_SMOKE=1: a few phones for a couple of seconds, only to show that the benchmark still runs.
const SMOKE = process.env.BENCH_SMOKE === '1';
const DEVICES = Number(process.env.BENCH_DEVICES ?? (SMOKE ? 20 : 500));
const SECONDS = Number(process.env.BENCH_SECONDS ?? (SMOKE ? 1 : 30));
const WARMUP_SECONDS = SMOKE ? 0.5 : 3;
const CEILING_SECONDS = SMOKE ? 0.5 : Math.max(5, SECONDS / 2);
const CEILING_CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? (SMOKE ? 4 : 64));
// The app gives up a position after 10 seconds; an answer later than that is a time-out.
const TIME_LIMIT_MS = 10_000;
/** What the server answered when it turned a request away because it was busy. */
const SHED = 503;
const TIMED_OUT = -1;

const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

interface Result {
  status: number;
  ms: number;
  body: string;
}

function call(port: number, method: string, path: string, body?: unknown): Promise<Result> {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        timeout: TIME_LIMIT_MS,
        headers: payload
          ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    let timedOut = false;
    req.on('timeout', () => {
      timedOut = true;
      req.destroy();
    });
    req.on('error', () =>
      resolve({ status: timedOut ? TIMED_OUT : 0, ms: performance.now() - started, body: '' }),
    );
    req.end(payload);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function openSessions(port: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const r = await call(port, 'POST', '/api/v1/tracking/start', {
      device_id: `android_bench_${i}`,
      permanent: true,
    });
    // A phone without a session would only measure the server's refusals.
    if (r.status !== 200) throw new Error(`Phone ${i} got no session: ${r.status} ${r.body}`);
    tokens.push(JSON.parse(r.body).session_token);
  }
  return tokens;
}

/** Every phone on its own one-second beat, spread over the second, none waiting for the last answer. */
async function simulatePhones(port: number, tokens: string[]) {
  const latencies: number[] = [];
  let positions = 0;
  let shed = 0;
  let timedOut = 0;
  const failures = new Map<number, number>();
  let polls = 0;
  let pollsShed = 0;
  let measuring = false;
  const inFlight = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    inFlight.add(p);
    p.finally(() => inFlight.delete(p));
  };
  const timers = tokens.map((token, i) => {
    let tick = 0;
    const beat = () => {
      tick++;
      track(
        call(port, 'POST', '/api/v1/tracking/location', {
          session_token: token,
          latitude: 44.4 + Math.random() / 100,
          longitude: 26.1 + Math.random() / 100,
          accuracy: 10,
          speed: 1,
          recorded_at: new Date().toISOString(),
        }).then((r) => {
          if (!measuring) return;
          if (r.status === 200) {
            positions++;
            latencies.push(r.ms);
          } else if (r.status === SHED) shed++;
          else if (r.status === TIMED_OUT) timedOut++;
          else failures.set(r.status, (failures.get(r.status) ?? 0) + 1);
        }),
      );
      if (tick % 5 === 0) {
        track(
          call(port, 'GET', `/api/v1/commands/pending?session_token=${token}`).then((r) => {
            if (!measuring) return;
            if (r.status === SHED) pollsShed++;
            else polls++;
          }),
        );
      }
    };
    const start = setTimeout(
      () => {
        beat();
        timers[i] = setInterval(beat, 1000);
      },
      (i * 1000) / tokens.length,
    );
    return start;
  });
  await new Promise((r) => setTimeout(r, WARMUP_SECONDS * 1000));
  measuring = true;
  const began = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  measuring = false;
  const elapsed = (performance.now() - began) / 1000;
  for (const t of timers) clearInterval(t);
  await Promise.all(inFlight);
  latencies.sort((a, b) => a - b);
  return {
    positionsPerSecond: positions / elapsed,
    shedPerSecond: shed / elapsed,
    timedOut,
    pollsPerSecond: polls / elapsed,
    pollsShedPerSecond: pollsShed / elapsed,
    failures:
      [...failures].map(([status, n]) => `${n} × ${status || 'no answer'}`).join(', ') || 'none',
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** As many requests as a fixed set of connections can push through the empty route. */
async function ceiling(port: number): Promise<number> {
  let done = 0;
  const until = performance.now() + CEILING_SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      if ((await call(port, 'GET', '/api/v1/health')).status === 200) done++;
    }
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: CEILING_CONNECTIONS }, worker));
  return done / ((performance.now() - began) / 1000);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-bench-'));
  const server = await startServer(dataDir, {
    // Every simulated phone connects, and opens its session, from this one address; real
    // phones each have their own.
    CALVISTRA_CONNECTIONS_PER_ADDRESS: '1000000',
    CALVISTRA_SESSIONS_PER_MINUTE: '1000000',
  });
  const { port } = server;
  try {
    console.log(
      `${DEVICES} devices, ${SECONDS} s measured after ${WARMUP_SECONDS} s warm-up, SQLite in ${dataDir}`,
    );
    const tokens = await openSessions(port);
    const load = await simulatePhones(port, tokens);
    const empty = await ceiling(port);
    const f = (n: number) => n.toFixed(1);
    console.log(`offered positions/s:   ${DEVICES}`);
    console.log(`sustained positions/s: ${f(load.positionsPerSecond)} (failed: ${load.failures})`);
    console.log(
      `shed positions/s:      ${f(load.shedPerSecond)} (503, busy; the phone keeps them)`,
    );
    console.log(`timed out positions:   ${load.timedOut} (no answer within 10 s)`);
    console.log(
      `command polls/s:       ${f(load.pollsPerSecond)} (${f(load.pollsShedPerSecond)}/s shed)`,
    );
    console.log(`position latency:      p50 ${f(load.p50)} ms, p99 ${f(load.p99)} ms`);
    console.log(
      `empty route ceiling:   ${f(empty)} requests/s over ${CEILING_CONNECTIONS} connections`,
    );
    console.log(`ratio:                 ${(load.positionsPerSecond / empty).toFixed(3)}`);
  } finally {
    agent.destroy();
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
