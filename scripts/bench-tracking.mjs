// Measures, in Chromium, what one recorded tracking point costs with a full
// 2000-point buffer: serialising the buffer, storing it and notifying.
import { runBrowserBench } from './browser-bench.mjs';

const { result, version } = await runBrowserBench('tracking');
const ms = (v) => v.toFixed(3);
console.log(
  `Chromium ${version}, buffer ${result.points} points (${result.storedBytes} characters stored)`,
);
console.log(
  `one recorded point, ${result.measured} samples: median ${ms(result.medianMs)} ms, p95 ${ms(result.p95Ms)} ms, max ${ms(result.maxMs)} ms`,
);
console.log(`of which serialising the buffer alone: median ${ms(result.serialiseMedianMs)} ms`);
