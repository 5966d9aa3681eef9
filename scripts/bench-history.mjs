// Measures, in Chromium, saving and restoring an encrypted history of 1000 events with the real
// store, each against its floor: the same JSON encrypted once with Web Crypto plus the same
// bytes written once by the same file API; decrypted once plus read once.
import { benchRow, runBrowserBench } from './browser-bench.mjs';

const { result, version } = await runBrowserBench('history');
const ms = (v) => v.toFixed(2);
console.log(
  `Chromium ${version}, ${result.events} events (${result.plaintextChars} characters of JSON, file ${result.fileBytes} bytes), ${result.measured} samples each`,
);
for (const [name, figures] of [
  ['save', result.save],
  ['floor, encrypt + write', result.saveFloor],
  ['restore', result.restore],
  ['floor, read + decrypt', result.restoreFloor],
]) {
  console.log(
    `${name}: median ${ms(figures.median)} ms, p25–p75 ${ms(figures.p25)}–${ms(figures.p75)}`,
  );
}
benchRow({
  row: `history save, ${result.events} events`,
  samples: result.save,
  floor: result.saveFloor.median,
  floorName: 'encrypted once + written once',
  limit: 1.5,
});
benchRow({
  row: `history restore, ${result.events} events`,
  samples: result.restore,
  floor: result.restoreFloor.median,
  floorName: 'read once + decrypted once',
  limit: 1.5,
});
