// npm run test:reliability: the crash and flood runs, each judged by what a user would notice.
import { runCrashes } from './crash';
import { runFloods } from './flood';

const only = process.argv[2];
// A smoke run (npm test, on a machine busy with everything else) shows only that the runs still
// work: an unanswered /health fails it, a slow one does not.
const waitLimitMs = process.env.BENCH_SMOKE === '1' ? Number.POSITIVE_INFINITY : 1000;
let failed = false;
if (!only || only === 'flood') {
  for (const r of await runFloods()) {
    if (r.healthLongestMs > waitLimitMs || r.healthFailed > 0) {
      console.log(`FAIL ${r.name}: /health waited more than a second or failed`);
      failed = true;
    }
  }
}
if (!only || only === 'crash') {
  const r = await runCrashes();
  if (r.leftoverFiles > 0 || r.rowsWithoutFile > 0) {
    console.log('FAIL crash: files or rows were left behind');
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
