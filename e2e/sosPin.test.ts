/*
 * Checks the SOS PIN through the settings dialog, in a browser and app that the tests share. One
 * test starts with a stored PIN record, uses up five tries and reloads to see that the wait and
 * the failure count live in storage, not just in the page. The other starts with empty storage,
 * makes a PIN during first run and shows that settings accepts it. Each test closes its own
 * context even when it fails, so no stored PIN or wait reaches the other.
 */
import { pbkdf2Sync } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';

const running = useAppInBrowser();

/** The record the app writes for 1234, with fewer iterations so that each try is quick. */
function recordOf(pin: string): string {
  const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  // The count of 1000 is also written into the record's text below, and the two must agree:
  // whoever checks a PIN derives the key again from the count and salt in the record.
  const key = pbkdf2Sync(pin, salt, 1000, 32, 'sha256');
  return `pbkdf2-sha256$1000$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function currentPinDialog(page: Page) {
  // Needs a loaded app with a PIN already set. It starts from the settings button each time, so it
  // also serves after a reload, when the earlier dialog is gone.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /^SOS PIN Change the PIN/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter your current PIN' });
  await dialog.waitFor();
  return dialog;
}

describe('the SOS PIN', () => {
  it('waits after five wrong PINs, and a reload does not end the wait', async () => {
    const context = await returningUser(running.browser, {
      permissions: [],
      stored: { calvistra_sos_pin: recordOf('1234') },
    });
    try {
      const { page, errors } = await openWatchedPage(context);
      await page.goto(running.app.url);
      let dialog = await currentPinDialog(page);
      const field = dialog.getByLabel('Enter your current PIN');
      for (let i = 0; i < 5; i++) {
        await field.fill('0000');
        await dialog.getByRole('button', { name: 'Continue' }).click();
        await dialog.getByText('Incorrect PIN').waitFor();
        // The emptied field shows that this try has been dealt with. Without the wait, the
        // clearing could wipe the digits typed for the next try.
        await expect.poll(() => field.inputValue()).toBe('');
      }
      await dialog.getByText('Too many wrong PINs. Try again in 30 s.').waitFor();
      expect(await field.isDisabled()).toBe(true);
      expect(await dialog.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
      await expectAccessible(page, 'PIN wait');
      mkdirSync('/tmp/calvistra-shots', { recursive: true });
      await page.screenshot({ path: '/tmp/calvistra-shots/pin-wait.png' });

      await page.reload();
      // The reload closed the dialog, so it is opened again before the wait is read.
      dialog = await currentPinDialog(page);
      const wait = await dialog
        .getByText(/^Too many wrong PINs\. Try again in \d+ s\.$/)
        .textContent();
      // Some seconds have passed, so the exact number is unknown: "Try again in 27 s." gives 27. A
      // text that does not match gives NaN, which fails the comparison too.
      expect(Number(wait?.match(/(\d+) s/)?.[1])).toBeGreaterThan(0);
      expect(await dialog.getByLabel('Enter your current PIN').isDisabled()).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('calvistra_sos_pin_failures'))).toBe(
        '5',
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('set at first run is the PIN that settings then asks for', async () => {
    // A plain context has nothing stored, so the app shows its first-run steps; `returningUser` is
    // for the tests that skip them.
    const context = await running.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const { page, errors } = await openWatchedPage(context);
      await page.goto(running.app.url);
      await page.getByRole('button', { name: /English/ }).click();
      // Ticks every box found, so the test does not depend on how many consents are listed.
      for (const box of await page.getByRole('checkbox').all()) await box.check();
      await page.getByRole('button', { name: 'Accept and continue' }).click();
      await page.getByLabel('Create a 4-digit SOS PIN').fill('2580');
      await page.getByRole('button', { name: 'Save PIN' }).click();
      await page.getByRole('button', { name: 'Home' }).waitFor();

      const dialog = await currentPinDialog(page);
      await dialog.getByLabel('Enter your current PIN').fill('2580');
      await dialog.getByRole('button', { name: 'Continue' }).click();
      // The dialog for a new PIN follows only once the current one is accepted, so its appearance
      // proves that 2580 was saved.
      await page.getByRole('dialog', { name: 'Choose a new 4-digit PIN' }).waitFor();
      await expectAccessible(page, 'new PIN');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
