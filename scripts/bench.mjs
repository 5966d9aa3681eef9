// npm run bench: runs every `bench:*` script of package.json in turn and prints one table of
// the rows they report. A benchmark reports a row by printing a line of its own:
//
//   bench-row {"row":"…","unit":"ms","median":2.3,"spread":"2.1–2.6","floor":0.24,
//              "floorName":"…","ratio":9.6,"target":"≤ 3×","pass":false}
//
// `floor`, `floorName` and `ratio` are null for a row measured against a fixed target. The run
// ends with a line counting the rows that miss their target and exits non-zero when any does,
// or when a benchmark fails. With BENCH_SMOKE=1 (npm test) every benchmark runs at a tiny size
// and only a failed benchmark counts: figures at that size mean nothing.
// `npm run bench -- tracking history` runs only the scripts whose names contain those words.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

const smoke = process.env.BENCH_SMOKE === '1';
const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const wanted = process.argv.slice(2);
const scripts = Object.keys(manifest.scripts ?? {}).filter(
  (name) => name.startsWith('bench:') && (!wanted.length || wanted.some((w) => name.includes(w))),
);

/** Runs one script, echoing its output, and gathers its rows. */
function runScript(name) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', name], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const rows = [];
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) take(line);
    });
    function take(line) {
      if (line.startsWith('bench-row ')) {
        try {
          rows.push({ script: name, ...JSON.parse(line.slice('bench-row '.length)) });
        } catch {
          console.log(`${name}: a row that is not JSON: ${line}`);
        }
      } else {
        console.log(line);
      }
    }
    child.on('close', (code) => {
      if (pending) take(pending);
      resolve({ name, code, rows });
    });
  });
}

const figure = (value, unit) =>
  value === null || value === undefined || Number.isNaN(value)
    ? '—'
    : `${Number(value) >= 100 ? Number(value).toFixed(0) : Number(value).toPrecision(3)}${unit ? ` ${unit}` : ''}`;

const results = [];
for (const name of scripts) {
  console.log(`\n=== ${name} ===`);
  results.push(await runScript(name));
}

const head = [
  'row',
  'median',
  'spread',
  'floor or ceiling, same run',
  'ratio',
  'target',
  'verdict',
];
const body = [];
for (const r of results) {
  for (const row of r.rows) {
    body.push([
      row.row,
      figure(row.median, row.unit),
      row.spread === null || row.spread === undefined ? '—' : String(row.spread),
      row.floor === null || row.floor === undefined
        ? '—'
        : `${row.floorName ?? 'floor'}: ${figure(row.floor, row.floorUnit ?? row.unit)}`,
      row.ratio === null || row.ratio === undefined ? '—' : `${Number(row.ratio).toFixed(2)}×`,
      row.target,
      row.pass ? 'met' : 'MISSED',
    ]);
  }
  if (r.code !== 0 && (smoke || r.rows.length === 0)) {
    body.push([`${r.name} failed (exit ${r.code})`, '—', '—', '—', '—', '—', 'FAILED']);
  }
}
const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(`\n${line(head)}`);
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const b of body) console.log(line(b));

const failedScripts = results.filter((r) => r.code !== 0 && (smoke || r.rows.length === 0));
const missed = body.filter((b) => b[6] === 'MISSED').length;
if (smoke) {
  console.log(
    `\nsmoke run: ${results.length - failedScripts.length} of ${results.length} benchmarks ran (targets not judged at this size)`,
  );
  process.exit(failedScripts.length ? 1 : 0);
}
console.log(
  `\n${missed} of ${body.length - failedScripts.length} rows miss their target${failedScripts.length ? `; ${failedScripts.length} benchmarks failed` : ''}`,
);
process.exit(missed || failedScripts.length ? 1 : 0);
