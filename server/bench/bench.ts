// The guardian server under phones' load, one process: the positions a second it keeps up with
// on SQLite and on PostgreSQL beside the empty route's, and 2000 phones for five minutes, their
// p99 and the server's memory. Phones post a position a second and poll every 5 s, open-loop.
import { memoryGrowth, watchMemory } from '../test/reliability/support';
import { countOf, isOk, offerLoad, otherAnswers, type Route } from './load';
import {
  bracket,
  findSaturation,
  mainKind,
  notMeasured,
  PhonePool,
  postgresUrl,
  printRow,
  type Saturation,
  type Served,
  SMOKE,
  serve,
} from './serverRuns';

const PHONES = SMOKE ? 20 : 2000;
/**
 * BENCH_MEMORY_SECONDS also overrides the smoke length. In a full run 300 s settle for 60 s, and
 * 100 s would settle for 20 s.
 */
const PHONE_SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? (SMOKE ? 1.5 : 300));
/** The memory after this is the size the growth is measured from. */
const SETTLE_SECONDS = SMOKE ? 0.5 : Math.min(60, PHONE_SECONDS / 5);
const P99_LIMIT_MS = 25;
const SATURATION_TARGET = 0.5;
const MEMORY_GROWTH_LIMIT = 0.1;

/**
 * Waits for the server, hands it to `work` and stops it even when `work` throws. A start that
 * fails rejects before the try, when there is no server to stop.
 */
async function withServer<T>(served: Promise<Served>, work: (s: Served) => Promise<T>) {
  const s = await served;
  try {
    // The await matters: returning the bare promise would run the finally block, and stop the
    // server, while the work is still measuring.
    return await work(s);
  } finally {
    await s.stop();
  }
}

/**
 * The route chooses which kind of request supplies the percentiles. The empty route must therefore
 * be named, or the phone route's kind would be looked up in its result.
 */
const spreadOf = (saturation: Saturation, route: Route = 'phone') => {
  const k = saturation.best.result.kinds[mainKind(route)];
  return `${bracket(saturation)}; p50–p99 ${k.ok.p50.toFixed(1)}–${k.ok.p99.toFixed(1)} ms`;
};

/**
 * The empty route is measured on the SQLite server, with the same pool as the phone route, and its
 * accepted rate becomes the ceiling for both databases' rows.
 */
async function saturationRows() {
  const { empty, sqlite } = await withServer(serve('SQLite'), async (s) => {
    const pool = new PhonePool(s.urls);
    return {
      empty: await findSaturation(s, pool, 'empty', 3000),
      sqlite: await findSaturation(s, pool, 'phone', 1000),
    };
  });
  // Passing takes two things: the best step kept up, and it accepted at least half the empty
  // route's rate. With a ceiling of 10000/s, 5200/s gives 0.52 and can pass, while 4900/s gives
  // 0.49 and fails.
  const row = (database: string, saturation: Saturation) => {
    const step = saturation.best;
    const ceiling = empty.best.accepted;
    return {
      row: `one server process at saturation, ${database}: positions accepted`,
      unit: '/s',
      median: step.accepted,
      spread: spreadOf(saturation),
      floor: ceiling,
      floorName: 'empty route',
      ratio: step.accepted / ceiling,
      target: `≥ ${SATURATION_TARGET}×`,
      pass: step.keptUp && step.accepted / ceiling >= SATURATION_TARGET,
    };
  };
  console.log(`empty route: ${empty.best.accepted.toFixed(0)}/s, ${spreadOf(empty, 'empty')}`);
  printRow(row('SQLite', sqlite));
  // Without a database URL the PostgreSQL row is still printed, marked as not measured, so the
  // table keeps its place for it.
  if (!postgresUrl) {
    printRow(
      notMeasured(
        'one server process at saturation, PostgreSQL: positions accepted',
        `≥ ${SATURATION_TARGET}×`,
        'set CALVISTRA_TEST_DATABASE_URL',
      ),
    );
    return;
  }
  const postgres = await withServer(serve('PostgreSQL'), async (s) => {
    // This server has its own URLs, so it needs a new pool; the earlier one was made for the
    // SQLite server, which has been stopped by now.
    return await findSaturation(s, new PhonePool(s.urls), 'phone', 1000);
  });
  printRow(row('PostgreSQL', postgres));
}

/** 2000 phones on a fresh SQLite server: their p99, their errors, the server's memory. */
async function phoneRows() {
  await withServer(serve('SQLite'), async (s) => {
    const phones = await new PhonePool(s.urls).take(PHONES);
    // Watching starts after the phones are taken but before the load, so the samples include the
    // warm-up.
    const memory = watchMemory(s.pids()[0]);
    // The rate equals the number of phones, which gives each one a position a second on average:
    // 2000 phones make 2000/s.
    const result = await offerLoad({
      phones,
      route: 'phone',
      rate: PHONES,
      warmupSeconds: SMOKE ? 0.2 : 3,
      seconds: PHONE_SECONDS,
    });
    const samples = memory.stop();
    const { position, poll } = result.kinds;
    // Whatever was offered and not answered OK counts as an error, for positions and polls
    // together. Two positions and three polls short make 5, and a single one fails the row below.
    const errors =
      position.offered - countOf(position, isOk) + (poll.offered - countOf(poll, isOk));
    console.log(
      `${PHONES} phones for ${PHONE_SECONDS} s: positions p50 ${position.ok.p50.toFixed(1)} ms, p99 ${position.ok.p99.toFixed(1)} ms, max ${position.ok.max.toFixed(0)} ms; polls p99 ${poll.ok.p99.toFixed(1)} ms; errors: positions ${otherAnswers(position, false)}, polls ${otherAnswers(poll, false)}; generator late p99 ${result.lateness.p99.toFixed(1)} ms`,
    );
    // The `median` field carries the positions' p99 here, since that is the figure held against
    // the limit.
    printRow({
      row: `${PHONES} simulated phones (a position a second, a poll every 5 s), SQLite, ${PHONE_SECONDS} s`,
      unit: 'ms',
      median: position.ok.p99,
      spread: `p50 ${position.ok.p50.toFixed(1)} ms, polls p99 ${poll.ok.p99.toFixed(1)} ms; errors: ${errors ? otherAnswers(position, false) : 'none'}`,
      floor: null,
      floorName: null,
      ratio: null,
      target: `p99 ≤ ${P99_LIMIT_MS} ms, no error`,
      pass: position.ok.p99 <= P99_LIMIT_MS && errors === 0,
    });
    // Growth is a fraction: 0.08 prints as 8.0 % and passes, while exactly 0.1 fails because the
    // comparison is strict.
    const growth = memoryGrowth(samples, SETTLE_SECONDS);
    console.log(
      `server memory: ${samples.map((m) => `${m.seconds.toFixed(0)} s ${m.mib.toFixed(0)}`).join(', ')} MiB`,
    );
    printRow({
      row: `server memory over ${PHONE_SECONDS} s at the ${PHONES}-phone load (resident, peak)`,
      unit: 'MiB',
      median: growth.peakMib,
      spread: `grew ${(growth.growth * 100).toFixed(1)} % after ${SETTLE_SECONDS} s`,
      floor: growth.settledMib,
      floorName: `peak in the first ${SETTLE_SECONDS} s`,
      ratio: growth.peakMib / growth.settledMib,
      target: `grows < ${MEMORY_GROWTH_LIMIT * 100} %`,
      pass: growth.growth < MEMORY_GROWTH_LIMIT,
    });
  });
}

// The two parts run one after the other, so neither server's load disturbs the other's figures.
await saturationRows();
await phoneRows();
