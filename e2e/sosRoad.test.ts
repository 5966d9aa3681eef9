/*
 * Follows one SOS the whole way: the hold, the countdown, evidence and alert reaching the server,
 * the guardian's mail, and the stop with a new PIN. What the page shows is checked against other
 * witnesses: the API answers, the mail received, the files in the server's data directory, and the
 * app's own encrypted history, which `history` decrypts inside the page. `until` waits for results
 * that arrive late. The steps build on one another, so their order cannot be changed.
 */
import { readdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSmtp } from '../server/test/support/smtp';
import { expectAccessible } from './support/accessibility';
import { E2E_PORT, type RunningApp, startApp } from './support/appServer';
import { launchBrowser, openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';

const APP_URL = `http://127.0.0.1:${E2E_PORT}`;
const GUARDIAN = 'guardian@example.org';

let smtp: Awaited<ReturnType<typeof startSmtp>>;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  smtp = await startSmtp();
  app = await startApp({ smtpUrl: smtp.url });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await smtp?.close();
});

/** An English-speaking user in Bucharest with one guardian who gets e-mail and SMS. */
function userWithGuardian(): Promise<BrowserContext> {
  const contact = {
    id: 'g1',
    name: 'Ana Guardian',
    phone: '+40 721 000 111',
    email: GUARDIAN,
    relation: 'Sister',
    primary: true,
    group: 'family',
    language: 'en',
    smsEnabled: true,
    emailEnabled: true,
    serverEnabled: true,
    canViewTracking: true,
    priority: 1,
  };
  // Camera and microphone are granted because the test expects a photo and an audio recording as
  // evidence.
  return returningUser(browser, {
    permissions: ['geolocation', 'notifications', 'camera', 'microphone'],
    // The contacts are one text: the list's JSON, as the contacts store writes it.
    stored: { emergency_contacts: JSON.stringify([contact]) },
  });
}

/** The history as the app keeps it, opened the way the app opens it; oldest first. */
function history(page: Page): Promise<{ type: string; title: string; details: string }[]> {
  // This runs inside the page because the storage belongs to the app's origin and the wrapping key
  // is a `CryptoKey` object, used where it lies. The path is: wrapping key, then the sealed
  // history key, then the encrypted file, then its events.
  return page.evaluate(async () => {
    // `atob` returns one character per byte, so each character code is a byte value.
    const fromBase64 = (text: string) =>
      new Uint8Array(Array.from(atob(text), (c) => c.charCodeAt(0)));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The version must not be lower than that of the stored database, or the open request fails.
      const request = indexedDB.open('calvistra_secure_store', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A missing key resolves to undefined rather than rejecting, so it shows up only when the next
    // step uses the value.
    const get = <T>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result as T);
        request.onerror = () => reject(request.error);
      });
    const wrapping = await get<CryptoKey>('keys', 'wrapping');
    const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(
      'values',
      'calvistra_history_aes_key',
    );
    // What was sealed is the key as base64 text, not its raw bytes; hence the text decoding here
    // and `fromBase64` at the import.
    const keyText = new TextDecoder().decode(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, wrapping, sealed.data),
    );
    const key = await crypto.subtle.importKey('raw', fromBase64(keyText), 'AES-GCM', false, [
      'decrypt',
    ]);
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('calvistra_history.enc')).getFile();
    const outer = JSON.parse(await file.text()) as Record<string, string>;
    const cipher = fromBase64(outer.cipherText);
    const mac = fromBase64(outer.mac);
    // Web Crypto expects the AES-GCM tag directly after the cipher text, while the file keeps the
    // two apart. With 100 bytes of cipher text and a 16-byte tag, the joined array has 116 bytes
    // and the tag starts at 100.
    const whole = new Uint8Array(cipher.length + mac.length);
    whole.set(cipher);
    whole.set(mac, cipher.length);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(outer.nonce) },
      key,
      whole,
    );
    const events = JSON.parse(new TextDecoder().decode(plain)) as {
      type: string;
      title: string;
      details: string;
    }[];
    // The file lists the newest event first, so it is reversed to compare with the order in which
    // things happened.
    return events.reverse().map(({ type, title, details }) => ({ type, title, details }));
  });
}

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    // The deadline is checked after a read, so there is at least one. When time runs out the last
    // value is returned instead of an error, and the caller's `expect` then shows what was really
    // there.
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('takes a 3-second hold to guardians alerted by e-mail with evidence, and back with a PIN made at the stop', async () => {
  const context = await userWithGuardian();
  const { page, errors } = await openWatchedPage(context);
  const answered: string[] = [];
  // Attached before the page loads, so no early answer is missed. A POST to `/api/v1/alerts/sos`
  // answered with 200 is noted as `/alerts/sos 200`.
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/v1/') && r.request().method() === 'POST') {
      answered.push(`${path.slice('/api/v1'.length)} ${r.status()}`);
    }
  });
  await page.goto(APP_URL);
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  // Waits until the position is on screen, so that the SOS message and the alert have one to give.
  await page.getByText('44.426800', { exact: false }).filter({ visible: true }).first().waitFor();

  const holdButton = page.getByRole('button', { name: 'Activate SOS. Hold for 3 seconds' });
  await expectAccessible(page, 'SOS, idle');
  const box = await holdButton.boundingBox();
  if (!box) throw new Error('The hold button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(3300);
  await page.mouse.up();

  // No PIN is asked for first: a new user's first SOS counts down at once.
  const counted = new Set<string>();
  const countdown = page.getByRole('heading', { name: /^SOS starts in \d$/ });
  await countdown.waitFor();
  // Reading about ten times a second catches each number, and the set keeps one of each in order
  // of first sight. The heading can vanish between the check and the read; that read counts as an
  // empty text, removed after the loop.
  while (await countdown.isVisible()) {
    counted.add((await countdown.textContent().catch(() => '')) ?? '');
    await page.waitForTimeout(100);
  }
  counted.delete('');
  expect([...counted]).toEqual([5, 4, 3, 2, 1].map((n) => `SOS starts in ${n}`));

  await page.getByText('SOS mode active').waitFor();
  await page.getByText('AUDIO RECORDING').waitFor();
  const message = page.getByTestId('sos-message');
  await message.waitFor({ timeout: 30_000 });
  expect(await message.textContent()).toBe(
    'I may be in danger. This is my current location:\nhttps://maps.google.com/?q=44.4268,26.1025\nGPS: 44.426800, 26.102500\nAccuracy: 8 m',
  );

  const mails = await until(
    () => smtp.mails.filter((m) => m.to.includes(GUARDIAN)),
    (list) => list.length > 0,
  );
  expect(mails).toHaveLength(1);
  // The link is taken from the mail itself and opened outside the page, as a guardian with nothing
  // but the mail would open it.
  const shareLink = mails[0].decoded.match(new RegExp(`${APP_URL}/t/[A-Za-z0-9_-]+`))?.[0];
  expect(shareLink).toBeDefined();
  expect((await fetch(shareLink as string)).status).toBe(200);
  // Other API calls are filtered out. The order of the three answers matters: the session opens
  // first, then the photo is stored, then the alert goes out.
  expect(
    answered.filter((a) => /^\/(tracking\/start|evidence\/upload|alerts\/sos)/.test(a)),
  ).toEqual(['/tracking/start 200', '/evidence/upload 201', '/alerts/sos 200']);
  // The upload's 201 is confirmed by a photo file somewhere under the server's data directory.
  expect(
    readdirSync(app.dataDir, { recursive: true }).some((f) => String(f).endsWith('.jpg')),
  ).toBe(true);

  await expectAccessible(page, 'SOS actions sheet');
  await page.keyboard.press('Escape');
  await message.waitFor({ state: 'hidden' });
  await expectAccessible(page, 'SOS, active');
  await page.getByRole('button', { name: 'Stop SOS' }).click();
  // The PIN is made at the stop, and ends SOS mode.
  const stopDialog = page.getByRole('dialog');
  await stopDialog.getByLabel('Create a 4-digit SOS PIN').fill('2580');
  await expectAccessible(page, 'SOS stop PIN');
  await stopDialog.getByRole('button', { name: 'Confirm PIN' }).click();
  await holdButton.waitFor({ timeout: 30_000 });
  expect(await page.getByText('SOS mode active').count()).toBe(0);

  // The stop event may be written a little after the button returns, so the history is read again
  // until it appears.
  const events = await until(
    () => history(page),
    (list) => list.some((e) => e.type === 'sos_stopped'),
  );
  // The full list in order also proves that no event is missing, doubled or unexpected.
  expect(events.map((e) => [e.type, e.title])).toEqual([
    ['sos_started', 'SOS activated'],
    ['front_photo', 'Automatic SOS front photo'],
    ['alert_error', 'SMS permission or SIM problem'],
    ['alert_sent', 'Guardian alerts sent'],
    ['audio', 'Automatic SOS audio'],
    ['sos_stopped', 'SOS stopped'],
  ]);
  expect(events[0].details).toBe('44.426800, 26.102500 • 8 m');
  // The guardian has both SMS and e-mail switched on, so this one failed SMS stands beside one
  // processed e-mail in the summary checked next.
  expect(events[2].details).toBe('SMS sending is not available on this device');
  expect(events[3].details).toBe(`${shareLink}\nSMS: 0 trimise, 1 eșuate. E-mail: 1 procesate.`);
  expect(errors).toEqual([]);
  await context.close();
});
