// What checking the SOS PIN costs in the browser: the real controller reading the PIN
// record from the localStorage preference store and deriving its key through Web Crypto,
// beside the floor timed after each sample: Web Crypto's PBKDF2 with the same parameters.

import { decodeBase64 } from '../src/core/base64';
import { WebCryptography } from '../src/platform/crypto/webCryptography';
import { createFakePlatform } from '../src/platform/fakePlatform';
import { BrowserPreferenceStore } from '../src/platform/preferences/browserPreferences';
import { SosProtectionController } from '../src/sos/SosProtectionController';
import { LiveTrackingConfig } from '../src/tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../src/tracking/LiveTrackingController';
import { publish, smoke } from './page';

const MEASURED = smoke ? 3 : 40;
const WARM_UP = smoke ? 1 : 5;
const PIN = '4821';

/**
 * Unlike the shared median, this one averages the two middle values of an even count: 1, 2, 3, 4
 * gives 2.5, not 3. It sorts a copy, so the samples keep their order.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const quartiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes an actual sample, without interpolating: of 40 values p25 is sorted[10] and p75 is
  // sorted[30]. The cap keeps the index inside the list should p reach 1.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return { median: median(values), p25: at(0.25), p75: at(0.75), min: sorted[0] };
};

async function run() {
  // Only the preference store and the cryptography take part in a PIN check.
  const platform = {
    ...createFakePlatform(),
    preferences: new BrowserPreferenceStore(),
    crypto: new WebCryptography(),
  };
  const tracking = new LiveTrackingController({ ...platform, config: new LiveTrackingConfig('') });
  const sos = new SosProtectionController(tracking, platform);
  // Must finish before the record is read below, because this call is what stores it.
  await sos.setPin(PIN);
  const record = (await platform.preferences.getString('calvistra_sos_pin')) ?? '';
  // The fields are separated by dollar signs: the first is skipped, the second is the iteration
  // count and the third the salt in base64.
  const [, iterationText, saltText] = record.split('$');
  const iterations = Number(iterationText);
  const decoded = decodeBase64(saltText ?? '');
  const salt = decoded && new Uint8Array(decoded);
  // A missing count becomes NaN and stops here too. Without both values the floor could not repeat
  // the derivation with the record's own parameters.
  if (!salt || !iterations) throw new Error(`The PIN record is not one this page reads: ${record}`);
  // The PIN is imported anew on each call, so the floor holds the key import as well as the
  // derivation of 256 bits.
  const derive = async () => {
    const base = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(PIN),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    return crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      base,
      256,
    );
  };
  const times: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + MEASURED; i++) {
    // Check and floor alternate within one round, so a slow moment of the machine weighs on both.
    // The result is tested only after the clock has been read.
    let began = performance.now();
    const right = await sos.verifyPin(PIN);
    const took = performance.now() - began;
    if (!right) throw new Error('The stored PIN did not verify');
    began = performance.now();
    await derive();
    const floorTook = performance.now() - began;
    // With 5 warm-up rounds and 40 measured, rounds 0 to 4 run in full but are dropped, and 5 to
    // 44 are kept.
    if (i >= WARM_UP) {
      times.push(took);
      floor.push(floorTook);
    }
  }
  await platform.preferences.remove('calvistra_sos_pin');
  // Disposed before the tracking controller it was built on.
  sos.dispose();
  tracking.dispose();
  return {
    measured: MEASURED,
    iterations,
    saltBytes: salt.length,
    pin: quartiles(times),
    floor: quartiles(floor),
  };
}

publish(run());
