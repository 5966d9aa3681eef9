// Where a step's time went, for the scale benchmark: each server process's CPU and
// connections, the load generator's CPU, PostgreSQL's, and what its connections waited on.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import pg from 'pg';
import { postgresUrl, type Served } from './serverRuns';

const SAMPLE_MS = 100;
const TICKS_A_SECOND = 100;

/** CPU ticks a thread or process has used, user and system; null once it has ended. */
function ticks(path: string): number | null {
  try {
    const stat = readFileSync(path, 'utf8');
    // The command name in parentheses may hold spaces; the fields count from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

const mainThread = (pid: number) => ticks(`/proc/${pid}/task/${pid}/stat`);
const wholeProcess = (pid: number) => ticks(`/proc/${pid}/stat`);

function socketsOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    }).length;
  } catch {
    return 0;
  }
}

const percent = (used: number, seconds: number) =>
  `${Math.round((100 * used) / TICKS_A_SECOND / seconds)} %`;

/**
 * Watches one step: the main thread of every server process (a worker's event loop, or a
 * primary that only hands out connections), this process (the load generator's threads), the
 * database's connections to the run's database with what they wait on, sampled, and its commits
 * and write-ahead log flushes (the last counted over the whole cluster).
 */
function watcher(served: Served, admin: pg.Client, database: string) {
  return () => {
    const startedAt = performance.now();
    const servers = served.pids().filter((pid) => mainThread(pid) !== null);
    const serverStart = servers.map(mainThread);
    const generatorStart = wholeProcess(process.pid) ?? 0;
    const waits = new Map<string, number>();
    // Most open at once: the clients' connections, and the database pool's beside them.
    const sockets: number[] = [];
    let samples = 0;
    let stopped = false;
    const totals = async () => {
      const { rows } = await admin.query(
        `select (select xact_commit from pg_stat_database where datname = $1) as commits,
           (select deadlocks from pg_stat_database where datname = $1) as deadlocks,
           (select wal_sync from pg_stat_wal) as syncs,
           (select array_agg(pid) from pg_stat_activity where datname = $1 or backend_type = 'walwriter') as pids`,
        [database],
      );
      const pids = (rows[0].pids ?? []) as number[];
      return {
        commits: Number(rows[0].commits),
        deadlocks: Number(rows[0].deadlocks),
        syncs: Number(rows[0].syncs),
        cpu: new Map(pids.map((pid) => [pid, wholeProcess(pid)])),
      };
    };
    const first = totals();
    const sampling = (async () => {
      while (!stopped) {
        const { rows } = await admin.query(
          `select coalesce(wait_event_type || ':' || wait_event, 'CPU') as what, count(*)::int as n
           from pg_stat_activity where datname = $1 and state = 'active' and pid <> pg_backend_pid()
           group by 1`,
          [database],
        );
        for (const r of rows) waits.set(r.what, (waits.get(r.what) ?? 0) + r.n);
        servers.forEach((pid, i) => {
          sockets[i] = Math.max(sockets[i] ?? 0, socketsOf(pid));
        });
        samples++;
        await new Promise((r) => setTimeout(r, SAMPLE_MS));
      }
    })();
    return {
      async stop(): Promise<string> {
        stopped = true;
        await sampling;
        const before = await first;
        const after = await totals();
        const seconds = (performance.now() - startedAt) / 1000;
        const loops = servers
          .map((pid, i) => {
            const used = (mainThread(pid) ?? 0) - (serverStart[i] ?? 0);
            return `${percent(used, seconds)} (${sockets[i] ?? 0} sockets)`;
          })
          .join(', ');
        let databaseUsed = 0;
        for (const [pid, at] of before.cpu) {
          const now = after.cpu.get(pid) ?? wholeProcess(pid);
          if (at !== null && now !== null && now !== undefined) databaseUsed += now - at;
        }
        const waited = [...waits]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([what, n]) => `${(n / Math.max(1, samples)).toFixed(1)} ${what}`)
          .join(', ');
        return [
          `server main threads ${loops}`,
          `generator ${percent((wholeProcess(process.pid) ?? 0) - generatorStart, seconds)}`,
          `PostgreSQL ${percent(databaseUsed, seconds)} over ${before.cpu.size} connections`,
          `${((after.commits - before.commits) / seconds).toFixed(0)} commits/s, ${((after.syncs - before.syncs) / seconds).toFixed(0)} log flushes/s (whole cluster), ${after.deadlocks - before.deadlocks} deadlocks`,
          `busy connections on average: ${waited || 'none'}`,
        ].join('; ');
      },
    };
  };
}

/** Has each step of the served processes watched; the end lets go of the watching connection. */
export async function watchSteps(s: Served): Promise<() => Promise<void>> {
  const admin = new pg.Client(postgresUrl ?? '');
  await admin.connect();
  if (s.postgresDatabase) s.watch = watcher(s, admin, s.postgresDatabase);
  return () => admin.end();
}
