/*
 * Checks the writer that stores positions in a SQLite file from its own thread. Each test of the
 * first suite opens a fresh database in a temporary folder, puts a PositionWriter on it, and looks
 * at the result from outside, through a second connection or the size of the log file. The last
 * test runs a whole child process, because what it checks, a process staying alive until its
 * writer is closed, cannot be seen from within the test's own process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OpenDatabase, openDatabase } from '../src/store/database';
import { PositionWriter } from '../src/store/positionWriter';

const point = {
  latitude: 44.4,
  longitude: 26.1,
  accuracy: 5,
  speed: 0,
  recordedAt: '2025-03-14T09:00:00.000Z',
  batteryLevel: 55,
  batteryCharging: true,
};

describe('positions on SQLite, written by a thread of their own', () => {
  let dir: string;
  let opened: OpenDatabase;
  let writer: PositionWriter;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'calvistra-writer-'));
    opened = await openDatabase({
      dataDir: dir,
      databaseUrl: null,
      databaseSchema: null,
      databasePoolSize: 1,
    });
    writer = new PositionWriter(opened.db, { flavour: 'sqlite', sqliteFile: opened.sqliteFile });
  });
  afterEach(async () => {
    // The writer goes first, while the database is still open, and the folder is deleted last,
    // once nothing has its files open.
    await writer.close();
    await opened.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Another process's view of the file. */
  const elsewhere = () => new SQLite(opened.sqliteFile as string);

  it("fails a batch with its driver's code and goes on writing after it", async () => {
    // The cast gets a null session id past the type check so that the table's NOT NULL constraint
    // rejects it inside the thread. The error's code has to survive the way back to the caller.
    const refused = writer.add(null as unknown as number, point, '2025-03-14T09:00:01.000Z');
    await expect(refused).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    await writer.add(7, point, '2025-03-14T09:00:02.000Z');
    const other = elsewhere();
    try {
      // Exactly one row: the failed add left nothing behind, and the writer took the next one.
      // SQLite has no boolean type, so true is stored as 1.
      expect(other.prepare('select * from positions').all()).toEqual([
        expect.objectContaining({
          session_id: 7,
          received_at: '2025-03-14T09:00:02.000Z',
          battery_level: 55,
          battery_charging: 1,
        }),
      ]);
    } finally {
      other.close();
    }
  });

  it("tells of others' commits within a moment, and not of its own", async () => {
    await writer.add(7, point, '2025-03-14T09:00:01.000Z');
    // Lets any change from the opening and the first add settle before the baseline is read; a
    // late one would look like a failure of the check below.
    await new Promise((r) => setTimeout(r, 100));
    const before = writer.dataVersion();
    await Promise.all([1, 2, 3].map(() => writer.add(7, point, '2025-03-14T09:00:02.000Z')));
    await new Promise((r) => setTimeout(r, 100));
    expect(writer.dataVersion()).toBe(before);
    const other = elsewhere();
    try {
      // A commit from another connection that does not touch the positions: any foreign change to
      // the file must move the version.
      other.exec('begin; create table scratch (n); commit');
    } finally {
      other.close();
    }
    await expect.poll(() => writer.dataVersion(), { timeout: 1000, interval: 10 }).not.toBe(before);
  });

  it('keeps its write-ahead log from growing without end under a steady stream', async () => {
    for (let batch = 0; batch < 600; batch++) {
      // Awaiting each group of four before sending the next keeps them from merging into a few
      // large batches. The session ids run on without repeats, from 1 to 2400.
      await Promise.all(
        [1, 2, 3, 4].map((n) => writer.add(batch * 4 + n, point, '2025-03-14T09:00:01.000Z')),
      );
    }
    // Unchecked, these 600 commits leave a log of some 17 MB; checkpointed, it stays near the
    // 1000 pages of 4 KiB past which SQLite copies it back.
    expect(statSync(`${opened.sqliteFile}-wal`).size).toBeLessThan(8 * 1024 * 1024);
  });
});

// A process that closes its store last has nothing else to wait for: the close itself must hold
// it open until the thread is gone, or it ends early with its close unfinished (exit code 13).
it('lets a process close its writer as its last work and end cleanly', () => {
  const dir = mkdtempSync(join(tmpdir(), 'calvistra-writer-'));
  const store = join(import.meta.dirname, '..', 'src', 'store');
  try {
    // The .mts ending makes the script an ES module, which its top-level await needs.
    const script = join(dir, 'last.mts');
    // JSON.stringify turns paths and the point into valid literals, so backslashes or quotes in a
    // path do not break the script.
    writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(join(store, 'database.ts'))};
      import { PositionWriter } from ${JSON.stringify(join(store, 'positionWriter.ts'))};
      const opened = await openDatabase({ dataDir: ${JSON.stringify(dir)}, databaseUrl: null, databaseSchema: null, databasePoolSize: 1 });
      const writer = new PositionWriter(opened.db, { flavour: 'sqlite', sqliteFile: opened.sqliteFile });
      await writer.add(7, ${JSON.stringify(point)}, '2025-03-14T09:00:02.000Z');
      await writer.close();
      await opened.db.destroy();
      console.log('closed');`,
    );
    // The child is killed after 30 s, before the test's own 40 s run out, so a process that hangs
    // still leaves time for the report and the clean-up.
    const ran = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Status and output are compared together: an early end shows as a wrong status and a missing
    // 'closed'. The child's stderr serves as the failure message.
    expect({ status: ran.status, out: ran.stdout.trim() }, ran.stderr).toEqual({
      status: 0,
      out: 'closed',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 40_000);
