// Shared pieces of the crash and flood runs: a server in its own process, a probe of /health,
// the process's peak memory. Everything stays on loopback and every loop is bounded.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { repositoryRoot } from '../../src/settings';

/** Another checkout of the repository to measure instead of this one (for before-and-after). */
export const serverRoot = process.env.RELIABILITY_SERVER_ROOT || repositoryRoot;

/**
 * Settings for a run whose many requests from one address are no flood: the per-address limits
 * would answer most of them with 429 before their bodies were read.
 */
export const WIDE_LIMITS: Record<string, string> = {
  CALVISTRA_SESSIONS_PER_MINUTE: '1000000',
  CALVISTRA_ALERTS_PER_HOUR: '1000000',
  CALVISTRA_ALERT_EMAILS_PER_HOUR: '1000000',
  CALVISTRA_EMAILS_PER_RECIPIENT_PER_HOUR: '1000000',
  CALVISTRA_EMAILS_PER_HOUR: '10000000',
  CALVISTRA_GUARDIAN_REQUEST_SECONDS: '0',
  CALVISTRA_RESPONDERS_PER_HOUR: '1000000',
  CALVISTRA_INVITATIONS_PER_HOUR: '1000000',
  CALVISTRA_INVITATIONS_PER_RECIPIENT_PER_DAY: '1000000',
  CALVISTRA_INVITATION_EMAILS_PER_HOUR: '10000000',
  // A machine busy with other runs would otherwise shed some cases with 503.
  CALVISTRA_MAX_EVENT_LOOP_UTILIZATION: '100',
};

export interface Running {
  child: ChildProcess;
  port: number;
  url: string;
  exited: Promise<number | null>;
  /** What the server wrote to its standard output, when started with `captureLog`. */
  log: string[];
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface HttpAnswer {
  status: number;
  body: string;
  ms: number;
  /** The Content-Type of the answer, or '' without one. */
  type: string;
}

/** One request on a connection of its own; status 0 when it failed before an answer. */
export function call(
  url: string,
  options: {
    method?: string;
    body?: Buffer | string;
    headers?: Record<string, string>;
    localAddress?: string;
    timeoutMs?: number;
  } = {},
): Promise<HttpAnswer> {
  const began = performance.now();
  return new Promise((resolve) => {
    let type = '';
    const done = (status: number, body: string) =>
      resolve({ status, body, ms: performance.now() - began, type });
    const req = request(
      url,
      {
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers: {
          ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...options.headers,
        },
        agent: false,
        localAddress: options.localAddress,
        timeout: options.timeoutMs ?? 60_000,
      },
      (res) => {
        type = res.headers['content-type'] ?? '';
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          if (text.length < 4096) text += c;
        });
        res.on('end', () => done(res.statusCode ?? 0, text));
        res.on('error', () => done(res.statusCode ?? 0, text));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(0, ''));
    req.end(options.body);
  });
}

export async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  maxOpenFiles?: number,
  captureLog = false,
  args: string[] = [],
): Promise<Running> {
  const port = await freePort();
  const node = [process.execPath, '--import', 'tsx', join('server', 'src', 'main.ts'), ...args];
  // The shell's ulimit lowers the server's file limit alone, as a small host would have it.
  const command = maxOpenFiles
    ? ['/bin/sh', '-c', `ulimit -n ${maxOpenFiles} && exec "$@"`, 'sh', ...node]
    : node;
  const child = spawn(command[0], command.slice(1), {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CALVISTRA_DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMTP_URL: '',
      ...env,
    },
    stdio: ['ignore', captureLog ? 'pipe' : 'ignore', captureLog ? 'pipe' : 'inherit'],
  });
  const log: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8').on('data', (chunk: string) => log.push(chunk));
  }
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 150; i++) {
    if ((await call(`${url}/api/v1/health`, { timeoutMs: 1000 })).status === 200) {
      return { child, port, url, exited, log };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('The server did not start within 15 seconds.');
}

export async function stopServer(server: Running, signal: NodeJS.Signals = 'SIGTERM') {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal);
  await server.exited;
}

/** The peak resident memory of a process so far, in MiB. */
export function peakMemoryMib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** The resident memory of a process now, in MiB. */
export function residentMemoryMib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** A process and every process under it, as far as they are still there. */
export function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${all[i]}/task`)) {
        const children = readFileSync(`/proc/${all[i]}/task/${task}/children`, 'utf8');
        for (const child of children.split(' ').filter(Boolean)) all.push(Number(child));
      }
    } catch {
      // It ended between the listing and the read: it holds no memory any more.
    }
  }
  return all;
}

export interface MemorySample {
  seconds: number;
  mib: number;
}

/** Samples the resident memory of a process and all under it, from now until stopped. */
export function watchMemory(pid: number, everyMs = 1000) {
  const began = performance.now();
  const samples: MemorySample[] = [];
  const take = () => {
    let mib = 0;
    for (const p of processTree(pid)) {
      try {
        mib += residentMemoryMib(p);
      } catch {
        // Gone since the listing.
      }
    }
    samples.push({ seconds: (performance.now() - began) / 1000, mib });
  };
  take();
  const timer = setInterval(take, everyMs);
  return {
    stop(): MemorySample[] {
      clearInterval(timer);
      take();
      return samples;
    },
  };
}

/**
 * How much the memory grew after a settling time: the peak after it over the peak before it.
 * Peaks against peaks, since the collector's saw-tooth would make any two single samples differ.
 */
export function memoryGrowth(samples: MemorySample[], settleSeconds: number) {
  const before = samples.filter((s) => s.seconds <= settleSeconds).map((s) => s.mib);
  const after = samples.filter((s) => s.seconds > settleSeconds).map((s) => s.mib);
  const settled = Math.max(...before);
  const peak = Math.max(...after);
  return { settledMib: settled, peakMib: peak, growth: peak / settled - 1 };
}

/** Asks /health every 100 ms from its own address; reports its waits and the failures. */
export function probeHealth(url: string) {
  const waits: number[] = [];
  let failed = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const answer = await call(`${url}/api/v1/health`, { timeoutMs: 30_000 });
      waits.push(answer.ms);
      if (answer.status !== 200) failed++;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const sorted = [...waits].sort((a, b) => a - b);
      return {
        longestMs: sorted.at(-1) ?? 0,
        medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0,
        failed,
        checks: waits.length,
      };
    },
  };
}

export function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n} × ${s || 'no answer'}`)
    .join(', ');
}

/**
 * A PostgreSQL database of its own under the server at `baseUrl`, for one server process: the
 * server takes only a URL, so a schema of its own would not do. drop() ends its connections.
 */
export async function createPostgresDatabase(
  baseUrl: string,
  prefix = 'calvistra_reliability',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** The PostgreSQL server the runs may make databases on, as the server suite is given it. */
export const postgresBaseUrl = process.env.CALVISTRA_TEST_DATABASE_URL?.trim() || null;
