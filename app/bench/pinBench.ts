// What checking the SOS PIN costs in the browser: the real controller reading the PIN
// record from the localStorage preference store and deriving its key through Web Crypto.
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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function run(): Promise<Record<string, number | string>> {
  // Only the preference store and the cryptography take part in a PIN check.
  const platform = {
    ...createFakePlatform(),
    preferences: new BrowserPreferenceStore(),
    crypto: new WebCryptography(),
  };
  const tracking = new LiveTrackingController({ ...platform, config: new LiveTrackingConfig('') });
  const sos = new SosProtectionController(tracking, platform);
  await sos.setPin(PIN);
  const record = (await platform.preferences.getString('calvistra_sos_pin')) ?? '';
  for (let i = 0; i < WARM_UP; i++) await sos.verifyPin(PIN);
  const times: number[] = [];
  for (let i = 0; i < MEASURED; i++) {
    const began = performance.now();
    const right = await sos.verifyPin(PIN);
    times.push(performance.now() - began);
    if (!right) throw new Error('The stored PIN did not verify');
  }
  await platform.preferences.remove('calvistra_sos_pin');
  sos.dispose();
  tracking.dispose();
  return {
    measured: MEASURED,
    iterations: Number(record.split('$')[1]),
    medianMs: median(times),
    minMs: Math.min(...times),
  };
}

publish(run());
