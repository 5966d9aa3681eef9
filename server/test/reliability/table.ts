// One row per area of the reliability run, and the table they make. An area tries bad inputs,
// injects faults, then checks the records it should still find; anything missing is lost. Any
// 5xx, or any answer that let one share reach another's data, fails the run as a loss does.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

export interface ReliabilityRow {
  /** What was run, e.g. "server fuzz" or "crash, PostgreSQL: positions". */
  area: string;
  /** Bad or random inputs sent. */
  tried: number;
  /** Faults injected: kills, damaged records, refused writes, dropped connections… */
  injected: number;
  /** Records or answers checked afterwards. */
  checked: number;
  /** Records that were acknowledged (or stored) and could not be found again. */
  lost: number;
  /** Answers with a status of 500 or more that no fault asked for. */
  serverErrors: number;
  /** Answers that gave one share's data to another share's credentials. */
  crossShare: number;
  /** A figure worth reading beside the counts: a seed, a p99, a memory growth. */
  note?: string;
  /** A check of the area's own that failed, in words; it fails the run. */
  failure?: string;
}

export function failed(row: ReliabilityRow): boolean {
  return row.lost > 0 || row.serverErrors > 0 || row.crossShare > 0 || row.failure !== undefined;
}

/**
 * Rows written by another process (the browser tests) as one JSON object a line, into the file
 * named by CALVISTRA_RELIABILITY_ROWS.
 */
export function appendRowTo(file: string, row: ReliabilityRow) {
  appendFileSync(file, `${JSON.stringify(row)}\n`);
}

export function readRows(file: string): ReliabilityRow[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ReliabilityRow);
}

export function formatTable(rows: ReliabilityRow[]): string {
  const head = ['area', 'tried', 'injected', 'checked', 'lost', '5xx', 'cross-share', 'verdict'];
  const body = rows.map((r) => [
    r.area,
    String(r.tried),
    String(r.injected),
    String(r.checked),
    String(r.lost),
    String(r.serverErrors),
    String(r.crossShare),
    failed(r) ? `FAIL${r.failure ? `: ${r.failure}` : ''}` : `ok${r.note ? ` (${r.note})` : ''}`,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i > 0 && i < 7 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (i > 0 && i < 7 ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`;
  const total = (key: 'tried' | 'injected' | 'checked' | 'lost' | 'serverErrors' | 'crossShare') =>
    String(rows.reduce((sum, r) => sum + r[key], 0));
  const failures = rows.filter(failed).length;
  return [
    line(head),
    rule,
    ...body.map(line),
    line([
      'all',
      total('tried'),
      total('injected'),
      total('checked'),
      total('lost'),
      total('serverErrors'),
      total('crossShare'),
      failures === 0 ? 'ok' : `${failures} failed`,
    ]),
  ].join('\n');
}
