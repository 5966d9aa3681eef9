// npm run test:reliability: the crash and flood runs, each judged by what a user would notice.
import { runCrashes } from './crash';
import { runFloods } from './flood';

const only = process.argv[2];
let failed = false;
if (!only || only === 'flood') {
  for (const r of await runFloods()) {
    if (r.healthLongestMs > 1000 || r.healthFailed > 0) {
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
