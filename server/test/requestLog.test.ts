import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LogWriter } from '../src/http/requestLog';

const scratch = mkdtempSync(join(tmpdir(), 'calvistra-log-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const lines = (file: string) =>
  readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l));

describe('the request log', () => {
  it('writes every line, in order, each stamped first with its time', async () => {
    const file = join(scratch, 'log.jsonl');
    const fd = openSync(file, 'w');
    const log = new LogWriter(fd);
    for (let i = 0; i < 2000; i++) log.line({ method: 'POST', status: 200, n: i });
    // Lines logged while a write is under way go out in the next one.
    await new Promise((r) => setImmediate(r));
    log.line({ method: 'GET', status: 503, n: 2000 });
    await log.flush();
    closeSync(fd);
    const written = lines(file);
    expect(written.map((l) => l.n)).toEqual(Array.from({ length: 2001 }, (_, i) => i));
    expect(Object.keys(written[0])).toEqual(['time', 'method', 'status', 'n']);
    expect(written[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('loses no line when the process exits at once after logging it', () => {
    const file = join(scratch, 'exit.jsonl');
    const module = join(import.meta.dirname, '..', 'src', 'http', 'requestLog.ts');
    const script = [
      `import { openSync } from 'node:fs';`,
      `import { LogWriter } from ${JSON.stringify(module)};`,
      `const log = new LogWriter(openSync(${JSON.stringify(file)}, 'w'));`,
      'for (let i = 0; i < 500; i++) log.line({ n: i });',
      'process.exit(0);',
    ].join('\n');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.stderr).toBe('');
    expect(lines(file).map((l) => l.n)).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });
});
