// The guardian server offered two and three times the positions it keeps up with, on SQLite and
// on PostgreSQL: it should keep accepting what it can at 1× and turn the rest away at once with
// a 503 that says when to come back, leaving no phone without an answer.
import { countOf, isOk, type KindFigures, NO_ANSWER, NO_CONNECTION } from './load';
import {
  bracket,
  type Database,
  findSaturation,
  notMeasured,
  offer,
  PhonePool,
  postgresUrl,
  printRow,
  SMOKE,
  serve,
} from './serverRuns';

const TIMES = [2, 3];
const KEPT_SHARE = 0.9;
const REFUSAL_MS = 100;
const TARGET = `≥ ${KEPT_SHARE}× still accepted; every other request a 503 with Retry-After within ${REFUSAL_MS} ms; none unanswered`;
const OVERLOAD_SECONDS = SMOKE
  ? { warmupSeconds: 0.2, seconds: 0.5 }
  : { warmupSeconds: 3, seconds: 12 };

/** What the overload rows ask of every answer that was not a 2xx, positions and polls alike. */
function refusals(kinds: KindFigures[]) {
  let wrong = 0;
  let unanswered = 0;
  let late = 0;
  let withoutRetryAfter = 0;
  let p99 = 0;
  let max = 0;
  for (const k of kinds) {
    wrong += countOf(k, (s) => !isOk(s) && s !== 503 && s !== NO_ANSWER && s !== NO_CONNECTION);
    unanswered += countOf(k, (s) => s === NO_ANSWER || s === NO_CONNECTION);
    late += k.refused.overMs100;
    withoutRetryAfter += k.refused.withoutRetryAfter;
    if (k.refused.count > 0) {
      p99 = Math.max(p99, k.refused.p99);
      max = Math.max(max, k.refused.max);
    }
  }
  return { wrong, unanswered, late, withoutRetryAfter, p99, max };
}

async function overloadRows(database: Database) {
  const s = await serve(database);
  try {
    const pool = new PhonePool(s.urls);
    const saturation = await findSaturation(s, pool, 'phone', 1000);
    const once = saturation.best;
    for (const times of TIMES) {
      const step = await offer(s, pool, 'phone', once.offered * times, OVERLOAD_SECONDS);
      const r = refusals([step.result.kinds.position, step.result.kinds.poll]);
      const ratio = step.accepted / once.accepted;
      // A load the server kept up with says nothing of overload: the search fell short on a
      // machine busy with other work, and the row must not pass on it.
      const overloaded = !step.keptUp;
      printRow({
        row: `overload at ${times}× saturation, ${database}: positions accepted`,
        unit: '/s',
        median: step.accepted,
        spread: `${overloaded ? '' : `not overloaded (1× ${bracket(saturation)}): `}503 p99 ${r.p99.toFixed(0)} ms, max ${r.max.toFixed(0)} ms, ${r.late} over ${REFUSAL_MS} ms, ${r.withoutRetryAfter} without Retry-After; ${r.unanswered} unanswered, ${r.wrong} other`,
        floor: once.accepted,
        floorName: 'accepted at 1×',
        ratio,
        target: TARGET,
        pass:
          once.keptUp &&
          overloaded &&
          ratio >= KEPT_SHARE &&
          r.late === 0 &&
          r.withoutRetryAfter === 0 &&
          r.unanswered === 0 &&
          r.wrong === 0,
      });
    }
  } finally {
    await s.stop();
  }
}

await overloadRows('SQLite');
// The smoke run sees PostgreSQL in the other server benchmarks; here it would only add time.
const skipPostgres = SMOKE
  ? 'the smoke run measures SQLite alone'
  : postgresUrl
    ? null
    : 'set CALVISTRA_TEST_DATABASE_URL';
if (!skipPostgres) await overloadRows('PostgreSQL');
else {
  for (const times of TIMES) {
    printRow(
      notMeasured(
        `overload at ${times}× saturation, PostgreSQL: positions accepted`,
        TARGET,
        skipPostgres,
      ),
    );
  }
}
