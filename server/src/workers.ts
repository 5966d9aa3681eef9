import cluster, { type Worker } from 'node:cluster';
import { SettingError } from './settings';

const MAX_WORKERS = 256;
/** A worker that dies sooner than this after its start is likely to die again at once. */
const SHORT_LIFE_MS = 10_000;
const FIRST_RESTART_MS = 1_000;
const LONGEST_RESTART_MS = 30_000;

/** The number after --workers (or --workers=N); 1 when it is not given. */
export function workerCount(args: string[]): number {
  let raw: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--workers') {
      raw = args[i + 1] ?? '';
      i++;
    } else if (args[i].startsWith('--workers=')) {
      raw = args[i].slice('--workers='.length);
    } else {
      throw new SettingError(`"${args[i]}" is not an option of the server; it takes --workers N.`);
    }
  }
  if (raw === undefined) return 1;
  const count = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_WORKERS) {
    throw new SettingError(
      `--workers must be a whole number of processes from 1 to ${MAX_WORKERS}, not "${raw}".`,
    );
  }
  return count;
}

export interface WorkerEvents {
  log: (entry: Record<string, unknown>) => void;
  /** When every worker first listens. */
  listening: () => void;
}

/**
 * Starts the workers, each a whole server on the same port, and keeps their number: a worker
 * that dies is logged and replaced, later each time it dies young again. A worker that dies
 * before all have listened fails the start, since its settings would fail every other one too.
 * SIGINT or SIGTERM stops every worker and then this process.
 */
export function runWorkers(count: number, graceMs: number, events: WorkerEvents): void {
  const startedAt = new Map<Worker, number>();
  let started = false;
  let stopping = false;
  let exitCode = 0;
  let restartMs = FIRST_RESTART_MS;

  // By default the primary accepts every connection and hands it to a worker, one at a time a
  // worker, each waiting for that worker's loop to take it: while the workers are busy, new
  // connections queue in the primary by the thousand and their first requests wait seconds,
  // where one process alone would have accepted them at once. Workers accepting from the shared
  // socket themselves take new connections only while they have room. The operator's own choice
  // in NODE_CLUSTER_SCHED_POLICY stands.
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined) {
    cluster.schedulingPolicy = cluster.SCHED_NONE;
  }
  const fork = () => startedAt.set(cluster.fork(), Date.now());
  const listening = new Set<Worker>();
  cluster.on('listening', (worker) => {
    listening.add(worker);
    if (started || listening.size < count) return;
    started = true;
    events.listening();
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    listening.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(exitCode);
      return;
    }
    if (!started) {
      events.log({ level: 'error', event: 'worker failed to start', pid: worker.process.pid });
      stop(1);
      return;
    }
    restartMs =
      lived < SHORT_LIFE_MS ? Math.min(restartMs * 2, LONGEST_RESTART_MS) : FIRST_RESTART_MS;
    events.log({
      level: 'error',
      event: 'worker died; starting another',
      pid: worker.process.pid,
      code,
      signal,
      restartInMs: restartMs,
    });
    setTimeout(() => {
      if (!stopping) fork();
    }, restartMs);
  });

  function stop(code: number) {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    // Past each worker's own grace and its forced end, whatever still runs is ended here.
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, graceMs + 10_000).unref();
    if (startedAt.size === 0) process.exit(exitCode);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
  }

  for (let i = 0; i < count; i++) fork();
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
}
