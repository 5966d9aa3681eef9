// One, two and four guardian server processes on one PostgreSQL database, each count at the
// positions a second it keeps up with: more processes should take proportionally more. Each
// step also says where the time went: each process's CPU, the load generator's, the database's
// and what its connections waited on, so that a count that does not scale shows its limit.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import pg from 'pg';
import {
  bracket,
  findSaturation,
  notMeasured,
  PhonePool,
  postgresUrl,
  printRow,
  type Saturation,
  type Served,
  SMOKE,
  type Step,
  serve,
} from './serverRuns';

const COUNTS = SMOKE ? [1, 2] : [1, 2, 4];
const FOUR_TARGET = 3;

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
            return `${percent(used, seconds)} (${socketsOf(pid)} sockets)`;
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

async function saturationOf(processes: number): Promise<{ saturation: Saturation; how: string }> {
  const s = await serve('PostgreSQL', processes);
  const admin = new pg.Client(postgresUrl ?? '');
  await admin.connect();
  if (s.postgresDatabase) s.watch = watcher(s, admin, s.postgresDatabase);
  try {
    return {
      saturation: await findSaturation(s, new PhonePool(s.urls), 'phone', 1000 * processes),
      how: s.how,
    };
  } finally {
    await admin.end();
    await s.stop();
  }
}

const rowName = (n: number) =>
  `${n} server process${n === 1 ? '' : 'es'} on one PostgreSQL at saturation: positions accepted`;

if (!postgresUrl) {
  for (const n of COUNTS)
    printRow(
      notMeasured(
        rowName(n),
        n === 4 ? `≥ ${FOUR_TARGET}×` : '—',
        'set CALVISTRA_TEST_DATABASE_URL',
      ),
    );
} else {
  let one: Step | null = null;
  for (const n of COUNTS) {
    const { saturation, how } = await saturationOf(n);
    const step = saturation.best;
    one ??= step;
    const ratio = step.accepted / one.accepted;
    const k = step.result.kinds.position;
    printRow({
      row: rowName(n),
      unit: '/s',
      median: step.accepted,
      spread: `${how}; ${bracket(saturation)}; p50–p99 ${k.ok.p50.toFixed(1)}–${k.ok.p99.toFixed(1)} ms`,
      floor: n === 1 ? null : one.accepted,
      floorName: n === 1 ? null : '1 process',
      ratio: n === 1 ? null : ratio,
      // Only four processes have a target; the others show the curve towards it.
      target: n === 4 ? `≥ ${FOUR_TARGET}×` : '—',
      // A floor the server never kept up with is no floor: the ratio over it would flatter.
      pass: step.keptUp && one.keptUp && (n !== 4 || ratio >= FOUR_TARGET),
    });
  }
}
