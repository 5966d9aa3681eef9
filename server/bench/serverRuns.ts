// What the server benchmarks share: servers in their own processes on SQLite or on a PostgreSQL
// database made for the run, phones with sessions, the search for saturation, and the rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { processTree, type Running, startServer, stopServer } from '../test/reliability/support';
import {
  anonymousPhones,
  countOf,
  isOk,
  type LoadResult,
  offerLoad,
  openPhones,
  otherAnswers,
  type Phone,
  type Route,
} from './load';

export const SMOKE = process.env.BENCH_SMOKE === '1';

/** Past this p99 the server is queueing its work, not serving it: saturation lies below. */
export const SATURATION_P99_MS = 100;
/** The share of requests that must get a 2xx for the server to count as keeping up. */
const KEEPING_UP = 0.99;
const WARM_UP_SECONDS = 8;

export type Database = 'SQLite' | 'PostgreSQL';

/** Where PostgreSQL runs for the benchmarks: each run makes a database of its own there. */
export const postgresUrl =
  process.env.BENCH_DATABASE_URL || process.env.CALVISTRA_TEST_DATABASE_URL || null;

// 50 phones an address open their sessions within the same seconds; real phones each have an
// address of their own and never come near the per-address session limit.
const SERVER_ENV = { CALVISTRA_SESSIONS_PER_MINUTE: '100000' };

export interface Served {
  database: Database;
  /** The data folder, where SQLite keeps its file. */
  dataDir: string;
  /** One URL a process, or one for a server whose processes share a port. */
  urls: string[];
  /** How the processes were started, in words. */
  how: string;
  /** Every server process, for their memory. */
  pids(): number[];
  /** The PostgreSQL database made for the run, by name. */
  postgresDatabase: string | null;
  /** Watches a step from its start; its stop says what it saw, for the step's line. */
  watch?: () => { stop(): Promise<string> };
  stop(): Promise<void>;
}

async function postgresDatabase(): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  if (!postgresUrl) throw new Error('No PostgreSQL: set CALVISTRA_TEST_DATABASE_URL.');
  const name = `calvistra_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client(postgresUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    async drop() {
      const again = new pg.Client(postgresUrl);
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/**
 * Starts `processes` server processes on one database. With more than one, it asks for them
 * with --workers on one port; a server that does not fork them gets them as separate processes
 * on ports of their own instead, the phones spread over them by address.
 */
export async function serve(database: Database, processes = 1): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-bench-'));
  const postgres = database === 'PostgreSQL' ? await postgresDatabase() : null;
  const env = { ...SERVER_ENV, ...(postgres ? { DATABASE_URL: postgres.url } : {}) };
  const running: Running[] = [];
  let how = processes === 1 ? '1 process' : `--workers ${processes}`;
  try {
    const first = await startServer(
      dataDir,
      env,
      undefined,
      false,
      processes > 1 ? ['--workers', String(processes)] : [],
    );
    running.push(first);
    if (processes > 1 && !(await forked(first.child.pid ?? 0, processes))) {
      // One at a time, so that only the first one creates the tables.
      how = `${processes} processes on ${processes} ports (the server has no --workers)`;
      for (let i = 1; i < processes; i++) running.push(await startServer(dataDir, env));
    }
  } catch (error) {
    for (const r of running) await stopServer(r);
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    database,
    dataDir,
    urls: running.map((r) => r.url),
    how,
    postgresDatabase: postgres?.name ?? null,
    pids: () => running.flatMap((r) => processTree(r.child.pid ?? 0)),
    async stop() {
      for (const r of running) await stopServer(r);
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Whether a server forked its processes (a wrapper such as sh counts as none). */
async function forked(pid: number, processes: number): Promise<boolean> {
  for (let i = 0; i < 30; i++) {
    const nodes = processTree(pid).length - 1;
    if (nodes >= processes) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** Phones with sessions on one server, opened as more are wanted. */
export class PhonePool {
  private phones: Phone[] = [];
  constructor(private readonly urls: string[]) {}

  async take(count: number): Promise<Phone[]> {
    if (count > this.phones.length) {
      const more = await openPhones(this.urls, count - this.phones.length, this.phones.length);
      this.phones.push(...more);
    }
    return this.phones.slice(0, count);
  }
}

export interface Step {
  offered: number;
  /** 2xx answers a second to positions (or to the empty route). */
  accepted: number;
  keptUp: boolean;
  result: LoadResult;
}

export const mainKind = (route: Route) => (route === 'phone' ? 'position' : 'empty');

export function describe(step: Step, route: Route): string {
  const k = step.result.kinds[mainKind(route)];
  const refused = countOf(k, (s) => s === 503);
  return `offered ${step.offered.toFixed(0)}/s: accepted ${step.accepted.toFixed(0)}/s, p50 ${k.ok.p50.toFixed(1)} ms, p99 ${k.ok.p99.toFixed(1)} ms, ${refused} × 503, other: ${otherAnswers(k)}; generator late p99 ${step.result.lateness.p99.toFixed(1)} ms on ${step.result.threads} threads`;
}

/**
 * Each step opens its phones' connections anew, and a higher one brings phones the server has not
 * seen, which with several processes each of them looks up once: for about two seconds the server
 * takes a storm of connections and first lookups, and its shedder, which refuses through it, takes
 * two or three more to come back down. Measured from the second second, a step judged that storm,
 * not the rate: one process on PostgreSQL kept up at half as much again once it had settled. Six
 * seconds see it settled.
 */
const stepSeconds = () =>
  SMOKE ? { warmupSeconds: 0.2, seconds: 0.5 } : { warmupSeconds: 6, seconds: 6 };

/** Offers one rate, a phone a beat a second, and judges whether the server kept up. */
export async function offer(
  served: Served,
  pool: PhonePool,
  route: Route,
  rate: number,
  timing = stepSeconds(),
): Promise<Step> {
  const count = Math.max(1, Math.round(rate));
  const phones = route === 'phone' ? await pool.take(count) : anonymousPhones(served.urls, count);
  const watching = served.watch?.();
  const result = await offerLoad({ phones, route, rate, ...timing });
  const seen = await watching?.stop();
  const k = result.kinds[mainKind(route)];
  const ok = countOf(k, isOk);
  const step = {
    offered: rate,
    accepted: ok / result.seconds,
    keptUp: ok >= KEEPING_UP * k.offered && k.ok.p99 <= SATURATION_P99_MS,
    result,
  };
  console.log(
    `  ${served.database}, ${served.how}, ${route}: ${describe(step, route)}${seen ? `\n    ${seen}` : ''}`,
  );
  return step;
}

export interface Saturation {
  best: Step;
  /** The lowest rate tried that the server did not keep up with. */
  above: Step | null;
  steps: Step[];
}

/** The saturation as a bracket: "kept up at 841/s, not at 917/s". */
export function bracket(s: Saturation): string {
  const at = `${s.best.keptUp ? 'kept up' : 'did not keep up even'} at ${s.best.offered.toFixed(0)}/s`;
  return s.above && s.above !== s.best ? `${at}, not at ${s.above.offered.toFixed(0)}/s` : at;
}

/**
 * The highest rate the server keeps up with: raised by half until it no longer does, then the
 * gap narrowed twice. The accepted rate there is the saturation. On a machine shared with other
 * work a step can miss by a passing stall of someone else's, so a rate fails only when it fails
 * twice.
 */
export async function findSaturation(
  served: Served,
  pool: PhonePool,
  route: Route,
  startRate: number,
): Promise<Saturation> {
  const steps: Step[] = [];
  const tryRate = async (rate: number) => {
    let step = await offer(served, pool, route, rate);
    steps.push(step);
    if (!step.keptUp && !SMOKE) {
      step = await offer(served, pool, route, rate);
      steps.push(step);
    }
    return step;
  };
  if (SMOKE) {
    const step = await tryRate(Math.min(startRate, 40));
    return { best: step, above: null, steps };
  }
  // A fresh server's first seconds (compiling, filling its pools and caches) are slower than
  // any after; they would sink the first step.
  await offerLoad({
    phones:
      route === 'phone' ? await pool.take(startRate) : anonymousPhones(served.urls, startRate),
    route,
    rate: startRate / 2,
    warmupSeconds: 0,
    seconds: WARM_UP_SECONDS,
  });
  let good: Step | null = null;
  let bad: Step | null = null;
  let rate = startRate;
  while (!bad) {
    const step = await tryRate(rate);
    if (step.keptUp) good = step;
    else bad = step;
    rate *= 1.5;
  }
  // Below the first rate: halve until it keeps up, a few times at most.
  for (let i = 0; !good && i < 3; i++) {
    const step = await tryRate(bad.offered / 2);
    if (step.keptUp) good = step;
    else bad = step;
  }
  if (!good) return { best: bad, above: bad, steps };
  for (let i = 0; i < 2; i++) {
    const step = await tryRate(Math.sqrt(good.offered * bad.offered));
    if (step.keptUp) good = step;
    else bad = step;
  }
  return { best: good, above: bad, steps };
}

export interface BenchRow {
  row: string;
  unit: string;
  median: number | null;
  spread: string;
  floor: number | null;
  floorName: string | null;
  floorUnit?: string;
  ratio: number | null;
  target: string;
  pass: boolean;
}

export function printRow(row: BenchRow) {
  console.log(`bench-row ${JSON.stringify(row)}`);
}

/** A row that could not be measured: it shows, and it misses its target. */
export function notMeasured(row: string, target: string, why: string): BenchRow {
  return {
    row,
    unit: '',
    median: null,
    spread: `not measured: ${why}`,
    floor: null,
    floorName: null,
    ratio: null,
    target,
    pass: false,
  };
}
