// One, two and four guardian server processes on one PostgreSQL database, each count at the
// positions a second it keeps up with: more processes should take proportionally more. Each
// step also says where the time went (see scaleWatch), so that a count that does not scale
// shows its limit.
import { watchSteps } from './scaleWatch';
import {
  bracket,
  findSaturation,
  notMeasured,
  PhonePool,
  postgresUrl,
  printRow,
  type Saturation,
  SMOKE,
  type Step,
  serve,
} from './serverRuns';

const COUNTS = SMOKE ? [1, 2] : [1, 2, 4];
const FOUR_TARGET = 3;

async function saturationOf(processes: number): Promise<{ saturation: Saturation; how: string }> {
  const s = await serve('PostgreSQL', processes);
  const unwatch = await watchSteps(s);
  try {
    return {
      saturation: await findSaturation(s, new PhonePool(s.urls), 'phone', 1000 * processes),
      how: s.how,
    };
  } finally {
    await unwatch();
    await s.stop();
  }
}

const rowName = (n: number) =>
  `${n} server process${n === 1 ? '' : 'es'} on one PostgreSQL at saturation: positions accepted`;

if (!postgresUrl) {
  for (const n of COUNTS)
    printRow(
      notMeasured(
        rowName(n),
        n === 4 ? `≥ ${FOUR_TARGET}×` : '—',
        'set CALVISTRA_TEST_DATABASE_URL',
      ),
    );
} else {
  let one: Step | null = null;
  for (const n of COUNTS) {
    const { saturation, how } = await saturationOf(n);
    const step = saturation.best;
    one ??= step;
    const ratio = step.accepted / one.accepted;
    const k = step.result.kinds.position;
    printRow({
      row: rowName(n),
      unit: '/s',
      median: step.accepted,
      spread: `${how}; ${bracket(saturation)}; p50–p99 ${k.ok.p50.toFixed(1)}–${k.ok.p99.toFixed(1)} ms`,
      floor: n === 1 ? null : one.accepted,
      floorName: n === 1 ? null : '1 process',
      ratio: n === 1 ? null : ratio,
      // Only four processes have a target; the others show the curve towards it.
      target: n === 4 ? `≥ ${FOUR_TARGET}×` : '—',
      // A floor the server never kept up with is no floor: the ratio over it would flatter.
      pass: step.keptUp && one.keptUp && (n !== 4 || ratio >= FOUR_TARGET),
    });
  }
}
