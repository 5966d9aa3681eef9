// Measures, in Chromium, saving and restoring an encrypted history of 1000
// events with the real store, beside the floor of sealing and opening the
// same JSON once with Web Crypto.
import { runBrowserBench } from './browser-bench.mjs';

const { result, version } = await runBrowserBench('history');
const ms = (v) => v.toFixed(2);
const ratio = (v) => (v / result.floorMedianMs).toFixed(2);
console.log(
  `Chromium ${version}, ${result.events} events (${result.plaintextChars} characters of JSON, file ${result.fileChars} characters), ${result.measured} samples each`,
);
console.log(`floor, encrypt + decrypt once: median ${ms(result.floorMedianMs)} ms`);
console.log(
  `save:    median ${ms(result.saveMedianMs)} ms, ${ratio(result.saveMedianMs)}x the floor`,
);
console.log(
  `restore: median ${ms(result.restoreMedianMs)} ms, ${ratio(result.restoreMedianMs)}x the floor`,
);
console.log(
  `the file system alone, same file: write median ${ms(result.fileWriteMedianMs)} ms, read median ${ms(result.fileReadMedianMs)} ms`,
);
