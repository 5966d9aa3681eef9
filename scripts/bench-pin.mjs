// Checking the SOS PIN: the controller's verifyPin in Chromium (PBKDF2-HMAC-SHA256 through
// Web Crypto) against Web Crypto's PBKDF2 with the same parameters in the same page, timed
// after each sample.
import { benchRow, runBrowserBench, smoke } from './browser-bench.mjs';

const { result, version } = await runBrowserBench('pin');
const ms = (v) => v.toFixed(2);
console.log(
  `Chromium ${version}, PBKDF2-HMAC-SHA256, ${result.iterations} iterations, ${result.saltBytes}-byte salt, 32-byte key, ${result.measured} samples each${smoke ? ' (smoke run)' : ''}`,
);
console.log(
  `verifyPin: median ${ms(result.pin.median)} ms (min ${ms(result.pin.min)}); Web Crypto alone: median ${ms(result.floor.median)} ms (min ${ms(result.floor.min)})`,
);
benchRow({
  row: 'PIN check',
  samples: result.pin,
  floor: result.floor.median,
  floorName: 'Web Crypto PBKDF2, same parameters, same page',
  limit: 1.2,
});
