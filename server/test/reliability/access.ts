// The server suite's cross-share table, run against a server in its own process: every attempt
// with share A's credentials on share B's data is counted, and any answer that gave B's data
// away or acted on B counts as a cross-share answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CROSS_SHARE_CASES, type Http, tryCrossing } from '../support/crossShare';
import { call, startServer, stopServer, WIDE_LIMITS } from './support';
import type { ReliabilityRow } from './table';

const SMOKE = process.env.BENCH_SMOKE === '1';
const CI = process.env.CI === 'true';
/** Each case on this many fresh pairs of shares. */
const ROUNDS = SMOKE ? 1 : CI ? 3 : 10;

export async function runAccess(): Promise<ReliabilityRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-access-'));
  // Every pair opens two sessions and invites two guardians from this one address.
  const server = await startServer(dataDir, WIDE_LIMITS);
  let tried = 0;
  let serverErrors = 0;
  const crossings: string[] = [];
  const http: Http = async (method, path, body) => {
    const answer = await call(`${server.url}${path}`, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (answer.status >= 500 || answer.status === 0) serverErrors++;
    return { status: answer.status, text: answer.body };
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of CROSS_SHARE_CASES) {
        tried++;
        const crossing = await tryCrossing(http, c);
        if (crossing) crossings.push(crossing);
      }
    }
  } finally {
    await stopServer(server, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const crossing of crossings.slice(0, 5)) console.log(`  ${crossing}`);
  return [
    {
      area: 'access: share A on share B',
      tried,
      injected: 0,
      checked: tried,
      lost: 0,
      serverErrors,
      crossShare: crossings.length,
      note: `${CROSS_SHARE_CASES.length} cases × ${ROUNDS}`,
    },
  ];
}
