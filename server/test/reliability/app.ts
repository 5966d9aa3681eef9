// The phone app's part of the reliability run: the browser build in Chromium, every stored
// thing damaged in turn, tabs reloaded midway, and whatever else e2e/reliability holds. Those
// browser tests report their rows to a file that this area reads back.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repositoryRoot } from '../../src/settings';
import { type ReliabilityRow, readRows } from './table';

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repositoryRoot, env, stdio: 'inherit' });
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code));
  });
}

const failure = (area: string, what: string): ReliabilityRow => ({
  area,
  tried: 0,
  injected: 0,
  checked: 0,
  lost: 0,
  serverErrors: 0,
  crossShare: 0,
  failure: what,
});

export async function runApp(): Promise<ReliabilityRow[]> {
  if (process.env.BENCH_SMOKE === '1') {
    // npm test runs the same browser tests in its e2e project.
    console.log('skipped at the smoke size: the e2e project of npm test runs these files');
    return [];
  }
  // The browser tests' own port unless told another: the build left in app/dist is then the one
  // the e2e project of npm test expects, whichever runs first.
  const port = process.env.CALVISTRA_E2E_PORT ?? '18080';
  const folder = mkdtempSync(join(tmpdir(), 'calvistra-app-rows-'));
  const rowsFile = join(folder, 'rows.jsonl');
  const env = { ...process.env, CALVISTRA_E2E_PORT: port, CALVISTRA_RELIABILITY_ROWS: rowsFile };
  try {
    // The build takes the port in, so that the app talks to the server the tests start.
    if ((await run('node', ['scripts/build-e2e-app.mjs'], env)) !== 0) {
      return [failure('app', 'the app could not be built for the browser tests')];
    }
    const code = await run('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/reliability'], env);
    const rows = readRows(rowsFile);
    if (code !== 0) rows.push(failure('app, browser tests', `Vitest exited with ${code}`));
    return rows;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
