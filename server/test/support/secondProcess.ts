/*
 * Runs the clocked server as a child Node process, handing it settings through environment
 * variables, and returns its URL once it listens, with a way to stop it.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Settings } from '../../src/settings';

/** A second server process with the settings given, on the time written in the clock file. */
export async function secondProcess(settings: Settings, clockFile: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join('server', 'test', 'support', 'clockedServer.ts')],
    {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      env: {
        ...process.env,
        TEST_SERVER_SETTINGS: JSON.stringify(settings),
        TEST_CLOCK_FILE: clockFile,
        TEST_SILENCE_CHECK_MS: '20',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output can arrive in pieces; the newline marks the URL as complete.
      if (out.includes('\n')) resolve(out.trim());
    });
    // An exit before the URL fails the start; after it, the promise is settled and this reject
    // does nothing.
    child.once('exit', (code) => reject(new Error(`the second server exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // Resolves on exit whatever the code, so a failed close goes unreported here.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
