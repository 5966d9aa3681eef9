/*
 * Checks how the number of worker processes is read from the command line, then runs the real
 * server with two workers on PostgreSQL. The second part starts it as a child process on a
 * database, data directory and port of its own, and follows it through its standard output and the
 * process list of Linux. One test then takes it through its life in order: serving, losing a
 * worker, replacing it, and stopping.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerCount } from '../src/workers';
import { backends, withPostgres } from './support/harness';

describe('the --workers option', () => {
  it.each([
    [[], 1],
    [['--workers', '4'], 4],
    [['--workers=2'], 2],
  ])('reads %j as %i processes', (args, count) => {
    expect(workerCount(args)).toBe(count);
  });

  // The whole value must be a number, so 4x is refused and not read as 4. A misspelt option is an
  // error too; ignoring it would quietly start a single process.
  it.each([
    [['--workers'], '--workers must be a whole number of processes from 1 to 256, not "".'],
    [['--workers', '0'], '--workers must be a whole number of processes from 1 to 256, not "0".'],
    [['--workers', '4x'], '--workers must be a whole number of processes from 1 to 256, not "4x".'],
    [
      ['--workers', '257'],
      '--workers must be a whole number of processes from 1 to 256, not "257".',
    ],
    [['--wrokers', '4'], '"--wrokers" is not an option of the server; it takes --workers N.'],
  ])('refuses %j, saying what it takes', (args, message) => {
    expect(() => workerCount(args)).toThrow(message);
  });
});

async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port. The probe is closed before returning, so that the
  // server can bind the same one.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The worker processes under the first one, as Linux lists them. */
function workersOf(primary: ChildProcess): number[] {
  const pid = primary.pid as number;
  const listed = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  // Without the check, splitting an empty list would give one empty string, and Number turns that
  // into a process 0.
  return listed ? listed.split(/\s+/).map(Number) : [];
}

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const postgres = backends.find((b) => b.databaseUrl !== null);

describe.runIf(postgres)('npm run server -- --workers 2 on PostgreSQL', () => {
  const database = `calvistra_workers_${randomBytes(6).toString('hex')}`;
  // The body of a skipped describe still runs to register its tests, so this line must bear
  // postgres being undefined.
  const baseUrl = postgres?.databaseUrl as string;
  let dataDir: string;
  let primary: ChildProcess;
  let output = '';
  let url: string;

  beforeAll(async () => {
    await withPostgres(baseUrl, `CREATE DATABASE ${database}`);
    const databaseUrl = new URL(baseUrl);
    databaseUrl.pathname = `/${database}`;
    dataDir = mkdtempSync(join(tmpdir(), 'calvistra-workers-'));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    primary = spawn(
      process.execPath,
      ['--import', 'tsx', join('server', 'src', 'main.ts'), '--workers', '2'],
      {
        cwd: join(import.meta.dirname, '..', '..'),
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl.href,
          CALVISTRA_DATA_DIR: dataDir,
          PORT: String(port),
          HOST: '127.0.0.1',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    primary.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const began = Date.now();
    // Waits for the line that reports the workers as started. An early exit or 30 s without it
    // fails with the output so far, well before the hook's own 60 s run out.
    while (
      !output.includes('2 worker processes share the port; a worker that dies is started again')
    ) {
      if (primary.exitCode !== null || Date.now() - began > 30_000) {
        throw new Error(`the workers did not start: ${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60_000);

  afterAll(async () => {
    if (primary.exitCode === null) primary.kill('SIGKILL');
    // FORCE ends connections that the killed processes may have left open, which would otherwise
    // block the drop.
    await withPostgres(baseUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves on one port, replaces a worker that dies and logs it, and stops every worker on SIGTERM', {
    timeout: 60_000,
  }, async () => {
    expect((await fetch(`${url}/api/v1/health`)).status).toBe(200);
    const [dead, kept] = workersOf(primary);
    expect(workersOf(primary)).toHaveLength(2);

    process.kill(dead, 'SIGKILL');
    await expect.poll(() => output, { timeout: 10_000 }).toContain(`"pid":${dead}`);
    // SIGKILL cannot be caught, so the entry has to come from the first process. Output mixes
    // plain lines with JSON ones; the plain ones become null and are passed over.
    const died = output
      .split('\n')
      .map((line) => (line.startsWith('{') ? JSON.parse(line) : null))
      .find((entry) => entry?.pid === dead);
    expect(died).toMatchObject({
      level: 'error',
      event: 'worker died; starting another',
      code: null,
      signal: 'SIGKILL',
    });
    await expect.poll(() => workersOf(primary).length, { timeout: 20_000 }).toBe(2);
    const workers = workersOf(primary);
    expect(workers).toContain(kept);
    expect(workers).not.toContain(dead);
    await expect
      .poll(async () => (await fetch(`${url}/api/v1/health`)).status, { timeout: 20_000 })
      .toBe(200);

    // Listens before the signal is sent, so the exit cannot be missed. Code 0 means that the
    // process ended by itself, as death by a signal gives null. The workers are checked at once,
    // so it must have outlasted them.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', resolve));
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of workers) expect(isRunning(pid)).toBe(false);
  });
});
