// Checking the SOS PIN: the controller's verifyPin in Chromium (PBKDF2-HMAC-SHA256 through
// Web Crypto) against Node's own crypto.pbkdf2 with the same parameters, in one run.
import { pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { runBrowserBench, smoke } from './browser-bench.mjs';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const derive = promisify(pbkdf2);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function nodeMedianMs(iterations, samples) {
  const salt = randomBytes(SALT_BYTES);
  await derive('4821', salt, iterations, KEY_BYTES, 'sha256');
  const times = [];
  for (let i = 0; i < samples; i++) {
    const began = performance.now();
    await derive('4821', salt, iterations, KEY_BYTES, 'sha256');
    times.push(performance.now() - began);
  }
  return median(times);
}

const { result, version } = await runBrowserBench('pin');
const nodeMs = await nodeMedianMs(result.iterations, result.measured);
const ms = (v) => v.toFixed(2);
console.log(
  `PBKDF2-HMAC-SHA256, ${result.iterations} iterations, ${KEY_BYTES}-byte key, ${result.measured} samples each${smoke ? ' (smoke run)' : ''}`,
);
console.log(
  `verifyPin in Chromium ${version}: median ${ms(result.medianMs)} ms (min ${ms(result.minMs)} ms)`,
);
console.log(`crypto.pbkdf2 in Node ${process.versions.node}: median ${ms(nodeMs)} ms`);
console.log(
  `ratio (verifyPin / Node): ${(result.medianMs / nodeMs).toFixed(2)}x, target 1.5x or less`,
);
