import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { masked, SettingError } from './settings';
import { type DatabaseOptions, type OpenDatabase, openDatabase } from './store/database';

function problem(dir: string, why: string): SettingError {
  return new SettingError(
    `CALVISTRA_DATA_DIR must be a folder the server can create and write in, not "${dir}": ${why}.`,
  );
}

const REASONS: Record<string, string> = {
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOENT: 'the folder cannot be created there',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
};

function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return (code && REASONS[code]) ?? code ?? String(message);
}

/**
 * Creates the data folder one level at a time and proves it writable. A recursive mkdir under
 * /proc spins for ever instead of failing, and SQLite alone reports a bad folder without its path.
 */
export function prepareDataFolder(dir: string): void {
  const missing: string[] = [];
  let at = dir;
  for (;;) {
    try {
      if (!statSync(at).isDirectory()) throw problem(dir, `${at} is not a folder`);
      break;
    } catch (error) {
      if (error instanceof SettingError) throw error;
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw problem(dir, reason(error));
      missing.unshift(at);
      const parent = dirname(at);
      if (parent === at) throw problem(dir, 'no part of the path exists');
      at = parent;
    }
  }
  try {
    accessSync(at, constants.W_OK | constants.X_OK);
    for (const level of missing) mkdirSync(level);
    const probe = join(dir, `.write-test-${randomBytes(4).toString('hex')}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw problem(dir, reason(error));
  }
}

const DATABASE_DEADLINE_MS = 15_000;

function databaseProblem(options: DatabaseOptions, error: unknown): SettingError {
  const why = error instanceof Error ? error.message : String(error);
  if (options.databaseUrl) {
    return new SettingError(
      `DATABASE_URL "${masked(options.databaseUrl)}" must name a PostgreSQL database the server can reach and use: ${why}.`,
    );
  }
  return new SettingError(
    `CALVISTRA_DATA_DIR "${options.dataDir}" must hold an SQLite database the server can open (calvistra.sqlite): ${why}.`,
  );
}

/**
 * Opens and migrates the database, or fails within seconds naming the setting: an unreachable
 * PostgreSQL host would otherwise hold the start until the system gives up on the connection.
 */
export async function openConfiguredDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${DATABASE_DEADLINE_MS / 1000} s`)),
      DATABASE_DEADLINE_MS,
    );
  });
  try {
    return await Promise.race([openDatabase(options), deadline]);
  } catch (error) {
    throw databaseProblem(options, error);
  } finally {
    clearTimeout(timer);
  }
}

/** Why the server cannot listen where its settings say, in the settings' own names. */
export function listenProblem(where: { host: string; port: number }, error: unknown): Error {
  const { code } = error as NodeJS.ErrnoException;
  const { host, port } = where;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
      return new SettingError(
        `HOST must be an address of this machine or a name that resolves to one, not "${host}": the name does not resolve.`,
      );
    case 'EADDRNOTAVAIL':
      return new SettingError(
        `HOST must be an address of this machine, such as 127.0.0.1 or 0.0.0.0, not "${host}": no network interface here has it.`,
      );
    case 'EADDRINUSE':
      return new SettingError(
        `PORT ${port} is already in use on HOST ${host}: stop the program that holds it, or choose another PORT.`,
      );
    case 'EACCES':
      return new SettingError(
        `PORT must be a port this user may listen on, not ${port}: ports below 1024 need privileges; choose a higher PORT.`,
      );
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}
