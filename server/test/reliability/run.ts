// npm run test:reliability: every area injects its faults and counts what it tried, injected,
// checked and lost; one table shows them all. Any loss, any unasked-for 5xx, any cross-share
// answer, or a failed check of an area's own, exits non-zero.
// `npm run test:reliability -- crash flood` runs only the areas whose names contain those words.
import { runAccess } from './access';
import { runApp } from './app';
import { runCrashes } from './crash';
import { runFloods } from './flood';
import { runFuzz } from './fuzz';
import { runSecrets } from './secrets';
import { runSoak } from './soak';
import { failed, formatTable, type ReliabilityRow } from './table';

/** Each area in the order it runs; a run gives one or more rows. */
const areas: [string, () => Promise<ReliabilityRow[]>][] = [
  ['flood', runFloods],
  ['crash', runCrashes],
  ['soak', runSoak],
  ['fuzz', runFuzz],
  ['secrets', runSecrets],
  ['access', runAccess],
  ['app', runApp],
];

const wanted = process.argv.slice(2);
const rows: ReliabilityRow[] = [];
for (const [name, run] of areas) {
  if (wanted.length && !wanted.some((w) => name.includes(w))) continue;
  console.log(`\n=== ${name} ===`);
  try {
    rows.push(...(await run()));
  } catch (error) {
    // An area that could not finish has checked nothing: that fails the run, it is never a pass.
    rows.push({
      area: name,
      tried: 0,
      injected: 0,
      checked: 0,
      lost: 0,
      serverErrors: 0,
      crossShare: 0,
      failure: `did not finish: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
}
console.log(`\n${formatTable(rows)}`);
const failures = rows.filter(failed).length;
console.log(
  `\n${rows.length} areas, ${failures} failed; ${rows.reduce((n, r) => n + r.lost, 0)} lost, ${rows.reduce((n, r) => n + r.serverErrors, 0)} 5xx, ${rows.reduce((n, r) => n + r.crossShare, 0)} cross-share`,
);
process.exit(failures || rows.length === 0 ? 1 : 0);
