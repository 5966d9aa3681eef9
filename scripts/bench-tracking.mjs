// Measures, in Chromium, what one recorded tracking point costs with a full 2000-point buffer
// (record, store, notify), alone and with the map page redrawing the route, against
// serialising the buffer once, measured beside each sample.
import { benchRow, runBrowserBench } from './browser-bench.mjs';

const { result, version } = await runBrowserBench('tracking');
const ms = (v) => v.toFixed(3);
console.log(
  `Chromium ${version}, buffer ${result.points} points (${result.storedChars} characters stored), route drawn in ${result.routePaths} paths`,
);
for (const [name, figures] of [
  ['one recorded point', result.record],
  ['with the map page open', result.mapRecord],
  ['serialising the buffer', result.floor],
  ['the same, beside the map samples', result.mapFloor],
]) {
  console.log(
    `${name}: median ${ms(figures.median)} ms, p25–p75 ${ms(figures.p25)}–${ms(figures.p75)}, p95 ${ms(figures.p95)}, max ${ms(figures.max)}`,
  );
}
benchRow({
  row: 'one tracking point with 2000 buffered: record, store, notify',
  samples: result.record,
  floor: result.floor.median,
  floorName: 'serialising the buffer once',
  limit: 3,
});
benchRow({
  row: 'the same with the Map tab open, redrawing the route',
  samples: result.mapRecord,
  floor: result.mapFloor.median,
  floorName: 'serialising the buffer once',
  limit: 4,
});
