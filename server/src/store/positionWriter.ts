import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { type Insertable, type Kysely, sql } from 'kysely';
import type { Database, PositionTable } from './schema';

export interface NewPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  recordedAt: string;
  /** Percent; null where the phone could not tell. */
  batteryLevel: number | null;
  batteryCharging: boolean | null;
}

type PositionRow = Insertable<PositionTable>;

interface QueuedPosition {
  row: PositionRow;
  resolve: (total: number | null) => void;
  reject: (error: unknown) => void;
}

// Nine values a row keep one statement well under SQLite's limit of 32766 parameters.
const POSITIONS_PER_WRITE = 1000;

function countsBySession(rows: PositionRow[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const row of rows) counts.set(row.session_id, (counts.get(row.session_id) ?? 0) + 1);
  return counts;
}

/**
 * Each session's count of points once a batch is in, where other processes may be counting
 * too; null where this process sees every change to the counts itself.
 */
type Totals = Map<number, number> | null;

/** Stores a batch of points, resolving once every one of them is on disk. */
interface BatchWrites {
  write(rows: PositionRow[]): Promise<Totals>;
  /** Moves whenever another connection committed; constant where none is watched. */
  dataVersion(): number;
  close(): Promise<void>;
}

class QueryLayerWrites implements BatchWrites {
  constructor(private readonly db: Kysely<Database>) {}

  async write(rows: PositionRow[]): Promise<Totals> {
    const counts = [...countsBySession(rows)].sort(([a], [b]) => a - b);
    const ids = counts.map(([id]) => id);
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('positions').values(rows).execute();
      const added = sql<number>`case id ${sql.join(
        counts.map(([id, n]) => sql`when ${id} then cast(${n} as integer)`),
        sql` `,
      )} end`;
      await trx
        .updateTable('sessions')
        .set((eb) => ({ position_count: eb('position_count', '+', added) }))
        .where('id', 'in', ids)
        .execute();
    });
    return null;
  }

  dataVersion(): number {
    return 0;
  }

  async close(): Promise<void> {}
}

/**
 * A column as PostgreSQL's array text, built here in one pass: the driver would otherwise look
 * at, convert and quote each of a batch's thousands of values on its own.
 */
function arrayText(rows: PositionRow[], element: (row: PositionRow) => string): string {
  let text = '{';
  for (let i = 0; i < rows.length; i++) text += (i === 0 ? '' : ',') + element(rows[i]);
  return `${text}}`;
}

/**
 * A batch as one statement, so one round trip: each column goes as an array, and the sessions'
 * counts move in the same statement, which PostgreSQL runs as a transaction of its own.
 */
const DEADLOCK = '40P01';
const DEADLOCK_ATTEMPTS = 3;

class PostgresWrites implements BatchWrites {
  constructor(private readonly db: Kysely<Database>) {}

  async write(rows: PositionRow[]): Promise<Totals> {
    // Processes on one database write batches that share sessions. Each batch locks their rows
    // in id order before it counts, so that one batch waits for another's commit rather than
    // deadlock with it; should another statement (a stop, a purge) still close a circle with
    // it, the database ends one of the two, which undoes its whole statement, and it is sent
    // again.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.writeOnce(rows);
      } catch (error) {
        if ((error as { code?: unknown }).code !== DEADLOCK || attempt >= DEADLOCK_ATTEMPTS) {
          throw error;
        }
      }
    }
  }

  // The counts come back with the batch: another process's points are told of by no
  // notification, and a session's cap, checked against a count that missed them, would let
  // each process fill it again.
  private async writeOnce(rows: PositionRow[]): Promise<Totals> {
    const numbers = (pick: (row: PositionRow) => number | null | undefined) =>
      arrayText(rows, (row) => String(pick(row) ?? 'NULL'));
    const texts = (pick: (row: PositionRow) => string) =>
      arrayText(rows, (row) => `"${pick(row).replace(/["\\]/g, '\\$&')}"`);
    const counts = [...countsBySession(rows)].sort(([a], [b]) => a - b);
    const ids = counts.map(([id]) => id);
    // An update takes its rows in whatever order its plan reads them, which is their order on
    // disk for a large batch, and that order changes with every update: two batches could take
    // the same two rows in opposite orders. A locking read takes them in the order it sorts
    // them, and the update reaches none of them before that read has locked it.
    const { rows: totals } = await sql<{
      id: number;
      position_count: number;
    }>`with locked as materialized (
      select id from sessions where id = any(${ids}::integer[]) order by id for update
    ), added as (
      insert into positions (session_id, latitude, longitude, accuracy, speed, recorded_at,
        received_at, battery_level, battery_charging)
      select * from unnest(${numbers((r) => r.session_id)}::integer[],
        ${numbers((r) => r.latitude)}::double precision[],
        ${numbers((r) => r.longitude)}::double precision[],
        ${numbers((r) => r.accuracy)}::double precision[],
        ${numbers((r) => r.speed)}::double precision[],
        ${texts((r) => r.recorded_at)}::text[], ${texts((r) => r.received_at)}::text[],
        ${numbers((r) => r.battery_level)}::integer[],
        ${numbers((r) => r.battery_charging)}::integer[])
    )
    update sessions set position_count = position_count + counted.added
    from unnest(${ids}::integer[], ${counts.map(([, n]) => n)}::integer[]) as counted (id, added)
    where sessions.id = counted.id and counted.id in (select id from locked)
    returning sessions.id, sessions.position_count`.execute(this.db);
    return new Map(totals.map((t) => [t.id, t.position_count]));
  }

  dataVersion(): number {
    return 0;
  }

  async close(): Promise<void> {}
}

/** How often the writing thread looks for commits by other connections while it has none to make. */
const VERSION_EVERY_MS = 20;

// Plain script, as a worker thread does not inherit the TypeScript loader of its process. Rows
// come as arrays in the column order of its insert. Its commits sync the log themselves, here,
// where waiting for the disk holds up nobody: the answer that a batch is written then means it
// is on disk, with no hop to the thread pool and back for the sync. SQLite's own checkpoints
// stay on: run by the commit that crosses the threshold, between this thread's commits, each one
// copies the whole log and the next commit starts it afresh, and they now hold up this thread,
// not the loop.
const WRITER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.path);
file.pragma('journal_mode = WAL');
file.pragma('synchronous = FULL');
file.pragma('busy_timeout = 5000');
const insert = file.prepare(
  'insert into positions (session_id, latitude, longitude, accuracy, speed, recorded_at, ' +
    'received_at, battery_level, battery_charging) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const count = file.prepare('update sessions set position_count = position_count + ? where id = ?');
const version = file.prepare('pragma data_version').pluck();
const commit = file.transaction((rows, counts) => {
  for (const row of rows) insert.run(row);
  for (const [id, added] of counts) count.run(added, id);
});
let seen = version.get();
const look = () => {
  const now = version.get();
  if (now !== seen) {
    seen = now;
    parentPort.postMessage({ version: now });
  }
};
const watch = setInterval(look, workerData.versionEveryMs);
parentPort.on('message', (message) => {
  if (message === 'close') {
    clearInterval(watch);
    file.close();
    parentPort.close();
    return;
  }
  try {
    commit(message.rows, message.counts);
    parentPort.postMessage({ id: message.id });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
  }
  look();
});
parentPort.postMessage({ version: seen });
`;

interface WriterAnswer {
  id?: number;
  version?: number;
  error?: { message: string; code?: string };
}

/**
 * SQLite's commit waits for the disk, and better-sqlite3 runs it on the calling thread: on the
 * event loop, every other request would wait with it. Here a thread of its own commits the
 * points on a connection of its own, and its commit waits for the disk there. The points that
 * come while one batch is written make up the next, so one sync covers them all.
 */
export class SqliteWrites implements BatchWrites {
  private readonly thread: Worker;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private nextId = 0;
  private failure: Error | null = null;
  /** The writing connection's count of commits by others, as it last told it. */
  private version = 0;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    path: string,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.thread = new Worker(WRITER_THREAD, {
      eval: true,
      workerData: { driver, path, versionEveryMs: VERSION_EVERY_MS },
    });
    this.thread.unref();
    this.thread.on('message', (answer: WriterAnswer) => this.heard(answer));
    const lost = (error: Error) => {
      this.failure ??= error;
      for (const { reject } of this.waiting.values()) reject(this.failure);
      this.waiting.clear();
    };
    this.thread.on('error', lost);
    this.thread.on('exit', () => lost(new Error('The thread that writes positions stopped.')));
  }

  private heard(answer: WriterAnswer): void {
    if (answer.version !== undefined) this.version = answer.version;
    if (answer.id === undefined) return;
    const waiting = this.waiting.get(answer.id);
    this.waiting.delete(answer.id);
    if (!answer.error) waiting?.resolve();
    else
      waiting?.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
  }

  private commit(rows: PositionRow[]): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread.postMessage({
        id,
        rows: rows.map((r) => [
          r.session_id,
          r.latitude,
          r.longitude,
          r.accuracy,
          r.speed,
          r.recorded_at,
          r.received_at,
          r.battery_level ?? null,
          r.battery_charging ?? null,
        ]),
        counts: [...countsBySession(rows)],
      });
    });
  }

  async write(rows: PositionRow[]): Promise<Totals> {
    // Inside the query layer's own connection, so that none of its transactions is open across
    // this one's: SQLite would refuse the later of two writers.
    await this.db.connection().execute(() => this.commit(rows));
    // Another connection's commit moves the data version, which empties the session cache.
    return null;
  }

  /**
   * SQLite's own count of commits by other connections: this process's others and other
   * processes'. The writing thread tells it after each of its commits and looks again every
   * few milliseconds.
   */
  dataVersion(): number {
    // Without the thread nobody watches the others: each look is a change, and nothing is kept.
    if (this.failure) this.version++;
    return this.version;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.failure) {
        const exited = new Promise<void>((resolve) => this.thread.once('exit', () => resolve()));
        // The thread never holds the process open while it runs, but its close must: with
        // nothing else left, the process would end with the close still waiting.
        this.thread.ref();
        this.thread.postMessage('close');
        await exited;
      }
    })();
    return this.closing;
  }
}

/**
 * Points that arrive together are committed together: one synced write instead of one per
 * point, and still none is acknowledged before it is on disk.
 */
export class PositionWriter {
  private readonly queued: QueuedPosition[] = [];
  private scheduled = false;
  private readonly writes: BatchWrites;
  private readonly underWay = new Set<Promise<void>>();

  constructor(
    db: Kysely<Database>,
    where: { flavour: 'sqlite' | 'postgres'; sqliteFile: string | null },
  ) {
    this.writes = where.sqliteFile
      ? new SqliteWrites(db, where.sqliteFile)
      : where.flavour === 'postgres'
        ? new PostgresWrites(db)
        : new QueryLayerWrites(db);
  }

  /** Resolves with the session's count of points once this one is in, where others count too. */
  add(sessionId: number, point: NewPosition, now: string): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.queued.push({
        row: {
          session_id: sessionId,
          latitude: point.latitude,
          longitude: point.longitude,
          accuracy: point.accuracy,
          speed: point.speed,
          recorded_at: point.recordedAt,
          received_at: now,
          battery_level: point.batteryLevel,
          battery_charging: point.batteryCharging === null ? null : Number(point.batteryCharging),
        },
        resolve,
        reject,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.track(this.writeQueued()));
      }
    });
  }

  private track(write: Promise<void>): void {
    this.underWay.add(write);
    void write.finally(() => this.underWay.delete(write));
  }

  private async writeQueued(): Promise<void> {
    while (this.queued.length > 0) {
      const batch = this.queued.splice(0, POSITIONS_PER_WRITE);
      try {
        const totals = await this.writes.write(batch.map((b) => b.row));
        for (const b of batch) b.resolve(totals?.get(b.row.session_id) ?? null);
      } catch (error) {
        for (const b of batch) b.reject(error);
      }
    }
    this.scheduled = false;
  }

  dataVersion(): number {
    return this.writes.dataVersion();
  }

  /** Once the points under way are written. */
  async close(): Promise<void> {
    while (this.underWay.size > 0) await Promise.all(this.underWay);
    await this.writes.close();
  }
}
