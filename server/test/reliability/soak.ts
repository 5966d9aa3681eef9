// 2000 phones on one server for five minutes, each posting a position a second and polling every
// 5 s, open-loop: every answer must be a 2xx, every acknowledged position must be stored, and the
// server's resident memory must stop growing once it has settled.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { countOf, isOk, offerLoad, otherAnswers } from '../../bench/load';
import { PhonePool, serve } from '../../bench/serverRuns';
import { memoryGrowth, watchMemory } from './support';
import type { ReliabilityRow } from './table';

const SMOKE = process.env.BENCH_SMOKE === '1';
const CI = !SMOKE && process.env.CI === 'true';
/**
 * Under CI the run shares its machine with nothing but is judged on every 503: it offers a load
 * well under saturation, so that a slow shared disk does not turn a memory check into a
 * capacity one. `RELIABILITY_SOAK_PHONES` sets another count.
 */
const PHONES = Number(process.env.RELIABILITY_SOAK_PHONES ?? (SMOKE ? 200 : CI ? 400 : 2000));
const SECONDS = SMOKE ? 3 : CI ? 60 : 300;
/**
 * The peak after this is held against the peak before it. A one-minute run under CI has no
 * "after the first minute", so it holds its second half against its first.
 */
const SETTLE_SECONDS = SMOKE ? 1 : CI ? 30 : 60;
const GROWTH_LIMIT = 0.1;

function storedPositions(dataDir: string): number {
  const db = new SQLite(join(dataDir, 'calvistra.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM positions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

export async function runSoak(): Promise<ReliabilityRow[]> {
  const served = await serve('SQLite');
  try {
    const phones = await new PhonePool(served.urls).take(PHONES);
    const memory = watchMemory(served.pids()[0]);
    // No warm-up: every position sent is counted, so every acknowledged one can be looked for.
    const result = await offerLoad({
      phones,
      route: 'phone',
      rate: PHONES,
      warmupSeconds: 0,
      seconds: SECONDS,
    });
    const samples = memory.stop();
    const { position, poll } = result.kinds;
    const acknowledged = countOf(position, isOk);
    const stored = storedPositions(served.dataDir);
    const errors = position.offered - acknowledged + (poll.offered - countOf(poll, isOk));
    const growth = memoryGrowth(samples, SETTLE_SECONDS);
    const memoryNote = `memory ${growth.settledMib.toFixed(0)} MiB at ${SETTLE_SECONDS} s, peak ${growth.peakMib.toFixed(0)} MiB after (${(growth.growth * 100).toFixed(1)} %)`;
    const failures = [
      errors > 0
        ? `${errors} answers not a 2xx: positions ${otherAnswers(position, false)}, polls ${otherAnswers(poll, false)}`
        : null,
      // A few seconds say nothing of a leak: the smoke run shows the figure and judges only the answers.
      !SMOKE && growth.growth >= GROWTH_LIMIT
        ? `${memoryNote}, at least ${GROWTH_LIMIT * 100} %`
        : null,
    ].filter((f) => f !== null);
    console.log(
      `${PHONES} phones for ${SECONDS} s: ${position.offered} positions, ${acknowledged} acknowledged, ${stored} stored; ${poll.offered} polls; p99 ${position.ok.p99.toFixed(1)} ms; ${memoryNote}; generator late p99 ${result.lateness.p99.toFixed(1)} ms`,
    );
    return [
      {
        area: `soak, SQLite: ${PHONES} phones for ${SECONDS} s`,
        tried: position.offered + poll.offered,
        injected: 0,
        checked: countOf(position, (s) => s > 0) + countOf(poll, (s) => s > 0),
        lost: Math.max(0, acknowledged - stored),
        serverErrors: countOf(position, (s) => s >= 500) + countOf(poll, (s) => s >= 500),
        crossShare: 0,
        note: `positions p99 ${position.ok.p99.toFixed(1)} ms; ${memoryNote}`,
        ...(failures.length
          ? {
              failure: [
                ...failures,
                ...(failures.some((f) => f.startsWith('memory')) ? [] : [memoryNote]),
              ].join('; '),
            }
          : {}),
      },
    ];
  } finally {
    await served.stop();
  }
}
