// Kills the server with SIGKILL while links are being deleted and photos uploaded, starts it
// again, and counts photo files without a row (left behind) and rows without a file (lost).
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { call, startServer, stopServer } from './support';
import type { ReliabilityRow } from './table';

const SMOKE = process.env.BENCH_SMOKE === '1';
const RUNS = SMOKE ? 2 : 10;
const SHARES = SMOKE ? 2 : 6;
const PHOTOS_PER_SHARE = SMOKE ? 5 : 50;
const UPLOADS_DURING_KILL = SMOKE ? 4 : 30;
const REQUEST_TIMEOUT_SECONDS = 2;
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20_000, 7)]);
const ENV = {
  CALVISTRA_REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_SECONDS),
  CALVISTRA_UPLOADS_PER_ADDRESS: '64',
  CALVISTRA_UPLOADS_AT_ONCE: '64',
};

export interface CrashResult {
  leftoverFiles: number;
  rowsWithoutFile: number;
  runsWithLeftovers: number;
}

async function startSession(url: string, device: string): Promise<string> {
  const answer = await call(`${url}/api/v1/tracking/start`, {
    body: JSON.stringify({ device_id: device, permanent: true }),
  });
  return JSON.parse(answer.body).session_token;
}

function upload(url: string, token: string) {
  return call(`${url}/api/v1/evidence/upload-json`, {
    body: JSON.stringify({
      session_token: token,
      type: 'rear_photo',
      extension: 'jpg',
      file_base64: JPEG.toString('base64'),
    }),
  });
}

async function inBatches(count: number, size: number, work: () => Promise<unknown>) {
  for (let done = 0; done < count; done += size) {
    await Promise.all(Array.from({ length: Math.min(size, count - done) }, work));
  }
}

function count(dataDir: string) {
  const db = new SQLite(join(dataDir, 'calvistra.sqlite'), { readonly: true });
  const rows = new Set(
    (db.prepare('SELECT file_name FROM evidence').all() as { file_name: string }[]).map(
      (r) => r.file_name,
    ),
  );
  db.close();
  const dir = join(dataDir, 'evidence');
  const files = existsSync(dir) ? readdirSync(dir) : [];
  const onDisk = new Set(files);
  return {
    leftoverFiles: files.filter((f) => !rows.has(f)).length,
    rowsWithoutFile: [...rows].filter((f) => !onDisk.has(f)).length,
    rows: rows.size,
  };
}

async function crashOnce(run: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-crash-'));
  try {
    const server = await startServer(dataDir, ENV);
    const doomed: string[] = [];
    for (let s = 0; s < SHARES; s++) {
      const token = await startSession(server.url, `android_crash_${run}_${s}`);
      await inBatches(PHOTOS_PER_SHARE, 10, () => upload(server.url, token));
      doomed.push(token);
    }
    const kept = await startSession(server.url, `android_crash_${run}_kept`);
    const killAfterMs = 5 + Math.random() * 75;
    const inFlight = [
      ...doomed.map((token) =>
        call(`${server.url}/api/v1/tracking/delete`, {
          body: JSON.stringify({ session_token: token, confirmation: 'DELETE' }),
        }),
      ),
      ...Array.from({ length: UPLOADS_DURING_KILL }, () => upload(server.url, kept)),
    ];
    await new Promise((r) => setTimeout(r, killAfterMs));
    await stopServer(server, 'SIGKILL');
    await Promise.all(inFlight);
    const atCrash = count(dataDir);
    // A restart comes after the longest upload could have run, as any real one would.
    await new Promise((r) => setTimeout(r, REQUEST_TIMEOUT_SECONDS * 1000 + 500));
    const again = await startServer(dataDir, ENV);
    await new Promise((r) => setTimeout(r, 1500));
    await stopServer(again);
    const counted = count(dataDir);
    console.log(
      `crash ${run + 1}: killed ${killAfterMs.toFixed(0)} ms into ${SHARES} deletions of ${PHOTOS_PER_SHARE} photos and ${UPLOADS_DURING_KILL} uploads: ${atCrash.leftoverFiles} files without a row at the crash; after a restart ${counted.leftoverFiles} files without a row, ${counted.rowsWithoutFile} rows without a file (${counted.rows} rows)`,
    );
    return counted;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runCrashes(): Promise<ReliabilityRow[]> {
  const r = await crashResults();
  return [
    {
      area: 'crash, SQLite: deletions and uploads',
      tried: 0,
      injected: RUNS,
      checked: r.checked,
      lost: r.rowsWithoutFile,
      serverErrors: 0,
      crossShare: 0,
      failure: r.leftoverFiles > 0 ? `${r.leftoverFiles} files without a row` : undefined,
    },
  ];
}

async function crashResults(): Promise<CrashResult & { checked: number }> {
  const result = { leftoverFiles: 0, rowsWithoutFile: 0, runsWithLeftovers: 0, checked: 0 };
  for (let run = 0; run < RUNS; run++) {
    const counted = await crashOnce(run);
    result.leftoverFiles += counted.leftoverFiles;
    result.rowsWithoutFile += counted.rowsWithoutFile;
    result.checked += counted.rows;
    if (counted.leftoverFiles + counted.rowsWithoutFile > 0) result.runsWithLeftovers++;
  }
  console.log(
    `crashes: ${result.runsWithLeftovers} of ${RUNS} runs left something behind; ${result.leftoverFiles} files without a row, ${result.rowsWithoutFile} rows without a file in all`,
  );
  return result;
}
