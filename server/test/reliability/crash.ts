// Kills the server with SIGKILL at a random moment while phones post positions, upload photos
// and delete links and photos, starts it again on the same data, and checks what it had
// acknowledged: every position answered 2xx is stored, every upload answered with its id reads
// back byte for byte, every answered deletion left neither a row nor a file, and after the
// restart's sweep no `.part` file, no file without a row and no row without a file is left.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  call,
  createPostgresDatabase,
  postgresBaseUrl,
  type Running,
  startServer,
  stopServer,
} from './support';
import type { ReliabilityRow } from './table';

const SMOKE = process.env.BENCH_SMOKE === '1';
/**
 * The smoke size wins when both variables are set, so CI is true only outside a smoke run.
 */
const CI = !SMOKE && process.env.CI === 'true';
/** Kills per database: the smoke run kills once on each. */
const KILLS = SMOKE ? 1 : CI ? 3 : 6;
/**
 * Links deleted whole while the load runs. At the full size they hold 4 × 20 = 80 photos, uploaded
 * before the load starts.
 */
const DOOMED_SHARES = SMOKE ? 2 : 4;
const PHOTOS_PER_SHARE = SMOKE ? 4 : 20;
/** Photos of one more link, deleted one by one during the load. */
const SINGLE_DELETIONS = SMOKE ? 4 : 20;
const POSITION_SESSIONS = 4;
/**
 * Posters share the sessions by `p % trackers.length`: 16 posters on 4 sessions put four
 * concurrent writers on each.
 */
const POSITION_POSTERS = SMOKE ? 4 : 16;
const UPLOADERS = SMOKE ? 2 : 6;
/** The load runs this long, at random, before the kill. */
const KILL_AFTER_MS: [number, number] = SMOKE ? [150, 400] : [30, 900];
/**
 * Used twice: as the server's own request limit, and in the pause before the restart, 2 × 1000 +
 * 500 = 2500 ms. Keep the two tied, or the sweep may find leftovers still too young to remove.
 */
const REQUEST_TIMEOUT_SECONDS = 2;
/**
 * The whole load comes from one machine, so the limits per address are raised. Refusals would not
 * count as errors here, but they would leave fewer acknowledged writes to check.
 */
const ENV = {
  // The restart's sweep removes files without a row once they are older than this.
  CALVISTRA_REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_SECONDS),
  CALVISTRA_UPLOADS_PER_ADDRESS: '64',
  CALVISTRA_UPLOADS_AT_ONCE: '64',
  CALVISTRA_CONNECTIONS_PER_ADDRESS: '1000',
  CALVISTRA_SESSIONS_PER_MINUTE: '1000',
};

type Flavour = 'SQLite' | 'PostgreSQL';

/** A photo no other upload has: a file mixed up with another's would not read back alike. */
function photo(n: number): Buffer {
  // The number and the random part tell photos apart. The filler alone cannot: Buffer.alloc keeps
  // the low byte of `n`, so photos 0 and 256 get the same 16,000 bytes.
  const mark = Buffer.from(`calvistra-crash-photo-${n}-${Math.random()}`);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), mark, Buffer.alloc(16_000, n)]);
}

interface Started {
  session_token: string;
  share_token: string;
}

/**
 * Throws on anything but 200, since nothing later in the run works without its sessions. The error
 * passes through the cleanup in killOnce and ends the crash run.
 */
async function startSession(url: string, device: string): Promise<Started> {
  const answer = await call(`${url}/api/v1/tracking/start`, {
    body: JSON.stringify({ device_id: device, permanent: true }),
  });
  if (answer.status !== 200) throw new Error(`tracking/start answered ${answer.status}`);
  return JSON.parse(answer.body) as Started;
}

/**
 * Gives a null id instead of throwing when the answer is not 201, so an uploader can meet a
 * refusal and go on. Callers treat a non-null id as the server's promise that the photo is stored.
 */
async function upload(url: string, token: string, bytes: Buffer) {
  const answer = await call(`${url}/api/v1/evidence/upload-json`, {
    body: JSON.stringify({
      session_token: token,
      type: 'rear_photo',
      extension: 'jpg',
      file_base64: bytes.toString('base64'),
    }),
  });
  const id = answer.status === 201 ? (JSON.parse(answer.body) as { id: number }).id : null;
  return { status: answer.status, id };
}

/** The rows the checks need, read straight from the database the server wrote. */
type Query = (sql: string) => Promise<Record<string, unknown>[]>;

/**
 * Opens and closes a read-only connection for each query, so that the check cannot change the data
 * and holds no handle across the kill, the restart or the removal of the folder.
 */
function sqliteQuery(dataDir: string): Query {
  return async (sql) => {
    const db = new SQLite(join(dataDir, 'calvistra.sqlite'), { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
}

function postgresQuery(url: string): Query {
  return async (sql) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      // PostgreSQL refuses an ordinary drop of a database that still has clients, so the
      // connection must end before killOnce drops it.
      await client.end();
    }
  };
}

/**
 * The first column of each row, as text. Ids then compare alike whether the driver returns a
 * number or a string: 17 and '17' both become '17'.
 */
const column = async (query: Query, sql: string) =>
  (await query(sql)).map((row) => String(Object.values(row)[0]));

/**
 * What one kill left behind, for rowsOf to add up. `lost` counts acknowledged data that is gone;
 * the `left` fields count data that outlived its answered deletion.
 */
interface KillCount {
  positions: { checked: number; lost: number; errors: number };
  uploads: { checked: number; lost: number; errors: number };
  deletions: { checked: number; errors: number; leftRows: number; leftFiles: number };
  sweep: { checked: number; rowsWithoutFile: number; filesWithoutRow: number; partial: number };
  killedAfterMs: number;
}

/** Any 5xx but a refusal the server meant (503: busy) is a fault no kill explains. */
const isServerError = (status: number) => status >= 500 && status !== 503;

/**
 * One full cycle on a fresh data folder: fill it, record which files belong to what, run the load,
 * kill, restart, read the uploads back over HTTP, stop the server, then compare its tables and
 * files with the acknowledgements. Unanswered requests are not judged, as they may have been
 * stored or not.
 */
async function killOnce(flavour: Flavour, run: number): Promise<KillCount> {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-crash-'));
  // From here on `database` decides, not `flavour`: null means the SQLite file in the data folder.
  // runCrashes therefore skips PostgreSQL when no base URL is set.
  const database =
    flavour === 'PostgreSQL' && postgresBaseUrl
      ? await createPostgresDatabase(postgresBaseUrl, 'calvistra_crash')
      : null;
  const env = { ...ENV, ...(database ? { DATABASE_URL: database.url } : {}) };
  const query = database ? postgresQuery(database.url) : sqliteQuery(dataDir);
  // Non-null while a server may be running, which tells the finally block whether one must be
  // killed.
  let server: Running | null = null;
  try {
    server = await startServer(dataDir, env);
    const url = server.url;
    const tag = `${flavour === 'SQLite' ? 'lite' : 'pg'}_${run}`;
    const doomed: Started[] = [];
    // One counter for the setup and the load, so no two photos of a run share a number.
    let photos = 0;
    for (let s = 0; s < DOOMED_SHARES; s++) {
      const session = await startSession(url, `android_crash_${tag}_doomed_${s}`);
      for (let p = 0; p < PHOTOS_PER_SHARE; p++)
        await upload(url, session.session_token, photo(photos++));
      doomed.push(session);
    }
    const picked = await startSession(url, `android_crash_${tag}_picked`);
    const pickedIds: number[] = [];
    for (let p = 0; p < SINGLE_DELETIONS; p++) {
      const { id } = await upload(url, picked.session_token, photo(photos++));
      if (id !== null) pickedIds.push(id);
    }
    const kept = await startSession(url, `android_crash_${tag}_kept`);
    const trackers = await Promise.all(
      Array.from({ length: POSITION_SESSIONS }, (_, i) =>
        startSession(url, `android_crash_${tag}_track_${i}`),
      ),
    );
    // Each evidence file a deletion must take with it, by the link it belongs to.
    const filesOf = new Map<string, string[]>();
    // Read before the load, because a deletion also removes the rows that name its files. Only the
    // doomed links and the picked one have photos at this point.
    for (const row of await query(
      'SELECT shares.device_id AS device, evidence.id AS id, evidence.file_name AS file FROM evidence JOIN shares ON shares.id = evidence.share_id',
    )) {
      // Must match the key passed to `deletion` below: photo 17 of the picked link is filed under
      // 'id 17', while a doomed link gathers all its files under its device id.
      const key =
        row.device === `android_crash_${tag}_picked` ? `id ${row.id}` : String(row.device);
      filesOf.set(key, [...(filesOf.get(key) ?? []), String(row.file)]);
    }

    let killed = false;
    // Uniform over the range: at the full size a random value of 0.5 gives 30 + 0.5 × 870 = 465
    // ms.
    const killedAfterMs = KILL_AFTER_MS[0] + Math.random() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0]);
    const acknowledgedPositions: string[] = [];
    const acknowledgedUploads: { id: number; bytes: Buffer }[] = [];
    const answeredDeletions: string[] = [];
    const statuses: { positions: number[]; uploads: number[]; deletions: number[] } = {
      positions: [],
      uploads: [],
      deletions: [],
    };
    // Every run starts a day after the one before, and positions lie 10 ms apart.
    const base = Date.UTC(2025, 2, 14, 9, 0, 0) + run * 86_400_000;
    let positionCount = 0;
    const poster = async (p: number) => {
      while (!killed) {
        // Taken before any await, so two posters cannot get the same number. The resulting time is
        // unique within the run and serves as the position's identity in the check.
        const n = positionCount++;
        const recordedAt = new Date(base + n * 10).toISOString();
        const answer = await call(`${url}/api/v1/tracking/location`, {
          timeoutMs: 10_000,
          body: JSON.stringify({
            session_token: trackers[p % trackers.length].session_token,
            latitude: 44.4 + (n % 1000) / 10_000,
            longitude: 26.1,
            accuracy: 8,
            speed: 1.5,
            recorded_at: recordedAt,
          }),
        });
        statuses.positions.push(answer.status);
        // Only a 2xx makes the position one that must survive. One that was stored but whose
        // answer the kill cut off is not held against the server.
        if (answer.status >= 200 && answer.status < 300) acknowledgedPositions.push(recordedAt);
      }
    };
    const uploader = async () => {
      while (!killed) {
        const bytes = photo(photos++);
        const answer = await upload(url, kept.session_token, bytes);
        statuses.uploads.push(answer.status);
        // The bytes stay in memory beside the id, to be compared with what the restarted server
        // returns.
        if (answer.id !== null) acknowledgedUploads.push({ id: answer.id, bytes });
      }
    };
    // Deletions start at random moments of the load; those after the kill go unanswered.
    const deletion = async (key: string, path: string, body: unknown) => {
      // The wait reaches 1.2 times the kill delay, so about one deletion in six falls after the
      // kill and is not sent. The others spread over the whole load, some close to the kill.
      await new Promise((r) => setTimeout(r, Math.random() * killedAfterMs * 1.2));
      if (killed) return;
      const answer = await call(`${url}/api/v1/${path}`, { body: JSON.stringify(body) });
      statuses.deletions.push(answer.status);
      if (answer.status === 200) answeredDeletions.push(key);
    };
    // Calling the functions starts them, so posters, uploaders and deletions all run together from
    // here: 16 + 6 + 4 + 20 = 46 at the full size when every picked photo was stored.
    const load = [
      ...Array.from({ length: POSITION_POSTERS }, (_, p) => poster(p)),
      ...Array.from({ length: UPLOADERS }, uploader),
      ...doomed.map((s, i) =>
        deletion(`android_crash_${tag}_doomed_${i}`, 'tracking/delete', {
          session_token: s.session_token,
          confirmation: 'DELETE',
        }),
      ),
      ...pickedIds.map((id) =>
        deletion(`id ${id}`, 'evidence/delete', {
          session_token: picked.session_token,
          evidence_id: id,
        }),
      ),
    ];
    await new Promise((r) => setTimeout(r, killedAfterMs));
    // Set before the signal, so that the loops end after their current request instead of going on
    // against a dead server.
    killed = true;
    await stopServer(server, 'SIGKILL');
    // Answers received just before the kill may still be on their way into the lists, which are
    // final only once every loop has ended.
    await Promise.all(load);

    // A restart comes after the longest upload could have run, as any real one would; its sweep
    // at start is the next sweep, and a SIGTERM waits for it to end.
    await new Promise((r) => setTimeout(r, REQUEST_TIMEOUT_SECONDS * 1000 + 500));
    server = await startServer(dataDir, env);
    let uploadsLost = 0;
    for (const { id, bytes } of acknowledgedUploads) {
      // Read through the share link of the restarted server; `url` belongs to the killed one. A
      // status other than 200 or a single differing byte counts as lost.
      const answer = await fetch(`${server.url}/t/${kept.share_token}/evidence/${id}`, {
        headers: { connection: 'close' },
      });
      const read = Buffer.from(await answer.arrayBuffer());
      if (answer.status !== 200 || !read.equals(bytes)) uploadsLost++;
    }
    await stopServer(server);
    // Cleared so that the finally block does not stop it again. With the server gone, nothing
    // writes while the tables and the folder are compared.
    server = null;

    // Positions are matched by exact text, so `recorded_at` has to come back in the same ISO form
    // in which it was sent.
    const stored = new Set(await column(query, 'SELECT recorded_at FROM positions'));
    const rows = new Set(await column(query, 'SELECT file_name FROM evidence'));
    const devices = new Set(await column(query, 'SELECT device_id FROM shares'));
    const ids = new Set(await column(query, 'SELECT id FROM evidence'));
    const evidenceDir = join(dataDir, 'evidence');
    // PostgreSQL keeps each evidence file's bytes in a row of its own; files an older server
    // wrote into the data folder are read and swept there all the same.
    const onDisk = new Set([
      ...(existsSync(evidenceDir) ? readdirSync(evidenceDir) : []),
      ...(database ? await column(query, 'SELECT file_name FROM evidence_files') : []),
    ]);

    let leftRows = 0;
    let leftFiles = 0;
    for (const key of answeredDeletions) {
      const isLink = !key.startsWith('id ');
      // A link is looked up by device id, a photo by the id after the prefix: 'id 17' gives '17'.
      // Either adds at most one row.
      if (isLink ? devices.has(key) : ids.has(key.slice(3))) leftRows++;
      // A file counts once if its bytes or its evidence row remain, so a deleted link with 20
      // photos can add up to 20.
      leftFiles += (filesOf.get(key) ?? []).filter((f) => onDisk.has(f) || rows.has(f)).length;
    }
    const files = [...onDisk];
    // `.part` files are left out of `filesWithoutRow`, so that no file is reported twice. The
    // sweep's `checked` adds both sides: 30 rows with their 30 files make 60.
    const count: KillCount = {
      killedAfterMs,
      positions: {
        checked: acknowledgedPositions.length,
        lost: acknowledgedPositions.filter((at) => !stored.has(at)).length,
        errors: statuses.positions.filter(isServerError).length,
      },
      uploads: {
        checked: acknowledgedUploads.length,
        lost: uploadsLost,
        errors: statuses.uploads.filter(isServerError).length,
      },
      deletions: {
        checked: answeredDeletions.length,
        errors: statuses.deletions.filter(isServerError).length,
        leftRows,
        leftFiles,
      },
      sweep: {
        checked: rows.size + onDisk.size,
        rowsWithoutFile: [...rows].filter((f) => !onDisk.has(f)).length,
        filesWithoutRow: files.filter((f) => !f.endsWith('.part') && !rows.has(f)).length,
        partial: files.filter((f) => f.endsWith('.part')).length,
      },
    };
    console.log(
      `crash ${flavour} ${run + 1}: killed ${killedAfterMs.toFixed(0)} ms into the load; positions ${count.positions.checked} acknowledged, ${count.positions.lost} missing (${positionCount} sent); uploads ${count.uploads.checked} acknowledged, ${count.uploads.lost} not read back; deletions ${count.deletions.checked} answered of ${doomed.length + pickedIds.length}, ${leftRows} rows and ${leftFiles} files left; after the sweep ${count.sweep.filesWithoutRow} files without a row, ${count.sweep.partial} .part, ${count.sweep.rowsWithoutFile} rows without a file`,
    );
    return count;
  } finally {
    // Runs after a failure midway too. The server goes first, so that it no longer uses the
    // database and folder removed next.
    if (server) await stopServer(server, 'SIGKILL');
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Adds up all kills of one database into four rows. Missing data goes into `lost`; data that
 * should be gone has no column of its own, so it is reported through `failure`.
 */
function rowsOf(flavour: Flavour, counts: KillCount[]): ReliabilityRow[] {
  const sum = (pick: (c: KillCount) => number) => counts.reduce((n, c) => n + pick(c), 0);
  const at = counts.map((c) => c.killedAfterMs.toFixed(0)).join(', ');
  const kills = counts.length;
  // `fields` is spread last, so the figures given replace the zeros.
  const row = (what: string, fields: Partial<ReliabilityRow>): ReliabilityRow => ({
    area: `crash, ${flavour}: ${what}`,
    tried: 0,
    // The kills are the positions row's; the other rows check what the same kills left.
    injected: what === 'positions' ? kills : 0,
    checked: 0,
    lost: 0,
    serverErrors: 0,
    crossShare: 0,
    ...fields,
  });
  const leftRows = sum((c) => c.deletions.leftRows);
  const leftFiles = sum((c) => c.deletions.leftFiles);
  const filesWithoutRow = sum((c) => c.sweep.filesWithoutRow);
  const partial = sum((c) => c.sweep.partial);
  return [
    row('positions', {
      checked: sum((c) => c.positions.checked),
      lost: sum((c) => c.positions.lost),
      serverErrors: sum((c) => c.positions.errors),
      note: `acknowledged positions read back; killed at ${at} ms`,
    }),
    row('uploads', {
      checked: sum((c) => c.uploads.checked),
      lost: sum((c) => c.uploads.lost),
      serverErrors: sum((c) => c.uploads.errors),
      note: 'acknowledged uploads read back byte for byte, after the same kills',
    }),
    row('deletions', {
      checked: sum((c) => c.deletions.checked),
      serverErrors: sum((c) => c.deletions.errors),
      note: 'answered deletions: no row, no file',
      failure:
        leftRows + leftFiles > 0
          ? `answered deletions left ${leftRows} rows and ${leftFiles} files`
          : undefined,
    }),
    row('files after the sweep', {
      checked: sum((c) => c.sweep.checked),
      lost: sum((c) => c.sweep.rowsWithoutFile),
      note: 'no .part file, no file without a row, no row without a file',
      failure:
        filesWithoutRow + partial > 0
          ? `${filesWithoutRow} files without a row and ${partial} .part files outlived the sweep`
          : undefined,
    }),
  ];
}

export async function runCrashes(): Promise<ReliabilityRow[]> {
  const rows: ReliabilityRow[] = [];
  for (const flavour of ['SQLite', 'PostgreSQL'] as const) {
    if (flavour === 'PostgreSQL' && !postgresBaseUrl) {
      console.log('crash PostgreSQL: not run, CALVISTRA_TEST_DATABASE_URL is not set');
      // The skipped database still gets a row, so the table shows that it was not tested. Without
      // a `failure` it does not read as a fault.
      rows.push({
        area: 'crash, PostgreSQL',
        tried: 0,
        injected: 0,
        checked: 0,
        lost: 0,
        serverErrors: 0,
        crossShare: 0,
        note: 'not run: no CALVISTRA_TEST_DATABASE_URL',
      });
      continue;
    }
    const counts: KillCount[] = [];
    // The kills run one after another, so their loads do not compete. `run` counts from 0 and sets
    // the device names and the day of the positions.
    for (let run = 0; run < KILLS; run++) counts.push(await killOnce(flavour, run));
    rows.push(...rowsOf(flavour, counts));
  }
  return rows;
}
