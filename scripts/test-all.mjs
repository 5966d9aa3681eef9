// Runs every check and test of the project and ends with one line
// "N passed, N failed" summed over all of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const results = '.test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

/** @param {number} [timeout] milliseconds before the command is stopped */
function run(label, command, args, env = {}, timeout = undefined) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
    timeout,
    killSignal: 'SIGTERM',
  });
  if (r.error) console.log(`${label}: ${r.error.message}`);
  else if (r.status !== 0)
    console.log(`${label}: ended with ${r.signal ?? `exit code ${r.status}`}`);
  return r.status === 0;
}

const manifest = JSON.parse(readFileSync('package.json', 'utf8'));

/**
 * `npm run bench` runs every `bench:*` script of package.json, so that a new benchmark is
 * smoke-run without a change here; the README's screenshots, at that size, take one set into a
 * temporary folder. The screenshots' script would build the app again, so it runs here on the
 * build made above.
 */
// The tracking bench's trace mode prints no row, so the run above never takes it.
const smokeTrace = join(results, 'tracking-trace.json');
/** @type {[string, string, string[], number, Record<string, string>?][]} */
const smokeCommands = [
  ['bench', 'npm', ['run', '--silent', 'bench'], 900_000],
  [
    'bench:tracking trace',
    'npm',
    ['run', '--silent', 'bench:tracking'],
    180_000,
    { BENCH_TRACE: smokeTrace },
  ],
  ['screenshots', 'node', ['--import', 'tsx', 'e2e/screenshots.ts'], 180_000],
];
// CI runs the reliability table at its CI size (each area about a minute, the whole under ten),
// and judges it whole: any loss, 5xx or cross-share answer fails it. Elsewhere it is smoke-run.
const ciReliability = process.env.CI === 'true';
if (!ciReliability) {
  smokeCommands.push(['test:reliability', 'npm', ['run', '--silent', 'test:reliability'], 600_000]);
}

const failedChecks = [];
process.env.CHROMIUM_PATH = ensureChromium();

if (!run('lint', 'npx', ['biome', 'check', '--error-on-warnings', '.'])) failedChecks.push('lint');
// scripts/ holds the benchmark runners and this file: plain JavaScript, checked as such.
for (const pkg of [...manifest.workspaces, 'scripts']) {
  if (!run(`typecheck ${pkg}`, 'npx', ['tsc', '--noEmit', '-p', pkg]))
    failedChecks.push(`typecheck ${pkg}`);
}
if (!run('build app', 'node', ['scripts/build-e2e-app.mjs'])) failedChecks.push('build');
// The Android project takes the web build as `npm run android:sync` gives it; nothing here
// builds the Android app itself, which needs the Android SDK.
if (!run('android sync', 'node', ['scripts/capacitor.mjs', 'sync', 'android']))
  failedChecks.push('android sync');

// A benchmark nobody runs stops building unseen: each runs at a tiny size, and only whether it
// ran counts, never its figures. The reliability runs go along at the same size and keep the part
// of their verdict that is not a time: a /health left unanswered, or anything a crash left
// behind, fails them.
for (const [name, command, args, timeout, env = {}] of smokeCommands) {
  if (!run(`smoke ${name}`, command, args, { BENCH_SMOKE: '1', ...env }, timeout))
    failedChecks.push(`smoke ${name}`);
}

if (
  ciReliability &&
  !run('reliability', 'npm', ['run', '--silent', 'test:reliability'], { BENCH_SMOKE: '' }, 900_000)
)
  failedChecks.push('reliability');

const report = `${results}/vitest.json`;
const testsRan = run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  // Under CI the reliability run above has just run the browser tests of e2e/reliability, and
  // judged them; a second run would only double the longest files.
  ...(ciReliability ? ['--exclude', 'e2e/reliability/**'] : []),
]);

let passed = 0;
let failed = 0;
try {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed = json.numPassedTests;
  failed = json.numFailedTests;
  // A file that fails to load, or whose set-up fails (its tests then count as skipped), has no
  // failed test of its own: the file itself counts.
  failed += json.testResults.filter(
    (f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed'),
  ).length;
  // Whatever else made Vitest fail (an error outside every test) fails the run too.
  if (!testsRan && failed === 0) failedChecks.push('tests (Vitest failed outside any test)');
} catch {
  failedChecks.push('tests (no report)');
}
if (failedChecks.length) console.log(`\nFailed checks: ${failedChecks.join(', ')}`);
failed += failedChecks.length;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
