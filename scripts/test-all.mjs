// Runs every check and test of the project and ends with one line
// "N passed, N failed" summed over all of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

const results = '.test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

const failedChecks = [];
process.env.CHROMIUM_PATH = ensureChromium();

if (!run('lint', 'npx', ['biome', 'check', '--error-on-warnings', '.'])) failedChecks.push('lint');
for (const pkg of ['app', 'server', 'e2e']) {
  if (!run(`typecheck ${pkg}`, 'npx', ['tsc', '--noEmit', '-p', pkg]))
    failedChecks.push(`typecheck ${pkg}`);
}
const e2eBuild = { VITE_CALVISTRA_BACKEND_URL: 'http://127.0.0.1:18080/api/v1' };
if (!run('build app', 'npm', ['run', 'build', '-w', 'app'], e2eBuild)) failedChecks.push('build');

const report = `${results}/vitest.json`;
run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
]);

let passed = 0;
let failed = 0;
try {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed = json.numPassedTests;
  failed = json.numFailedTests;
  // A test file that fails to load has no test results of its own.
  failed += json.testResults.filter(
    (f) => f.status === 'failed' && f.assertionResults.length === 0,
  ).length;
} catch {
  failedChecks.push('tests (no report)');
}
if (failedChecks.length) console.log(`\nFailed checks: ${failedChecks.join(', ')}`);
failed += failedChecks.length;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
