/*
 * Takes a new profile through language choice, consent and the PIN offer to the main tabs, at
 * phone size. The shared helper opens the app in its own context, runs the test body, compares the
 * page errors and closes the context. The steps must follow the app's order, since a later screen
 * appears only after the one before it is answered. Along the way the tests run accessibility
 * checks and save screenshots into a folder made before the first test.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';

const SHOTS = '/tmp/calvistra-shots';
/**
 * The layout is 390 CSS pixels wide, the number the overflow check in Settings compares with. The
 * scale factor of 2 only makes the pictures finer: a screenshot comes out at 780 by 1688 pixels.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
};

/**
 * The first test picks these by index and leaves the third for last, so a new box needs a step
 * there as well.
 */
const CONSENT_BOXES = [
  'I accept the Terms and Conditions',
  'I have read the Privacy Policy',
  'I understand the automatic use of location, camera and microphone after SOS',
];

const running = useAppInBrowser();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** A fresh profile at phone size; the test fails on any page error seen. */
async function withFreshPhone(
  options: BrowserContextOptions,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  // The caller's options are spread last and win over the phone defaults. The merge is shallow, so
  // a caller's viewport would replace both width and height.
  const context = await running.browser.newContext({ ...PHONE, ...options });
  try {
    const { page, errors } = await openWatchedPage(context);
    await page.goto(running.app.url);
    await run(page);
    // The errors are compared after the body has run. If the body throws, this line is skipped and
    // the body's own failure is the one reported.
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * A short way to the shell for tests that are not about the setup itself. It puts off the PIN with
 * Later and returns once Home is there, so callers can use the tabs at once.
 */
async function acceptInEnglish(page: Page): Promise<void> {
  await page.getByRole('button', { name: /English/ }).click();
  for (const name of CONSENT_BOXES) await page.getByRole('checkbox', { name }).check();
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await page.getByRole('button', { name: 'Later' }).click();
  await page.getByRole('button', { name: 'Home' }).waitFor();
}

/**
 * The computed style gives a hex or named colour in rgb() form, so the expected values are written
 * that way.
 */
const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('first run', () => {
  it('goes from language choice through consent to the shell, and starts there afterwards', async () => {
    await withFreshPhone({ colorScheme: 'light' }, async (page) => {
      await page.getByText('Choose your language • Alege limba').waitFor();
      await expectAccessible(page, 'language choice');
      await page.screenshot({ path: `${SHOTS}/language-choice.png` });

      await page.getByRole('button', { name: /English/ }).click();
      await page.getByRole('heading', { name: 'Safety setup and consent' }).waitFor();
      await expectAccessible(page, 'consent');
      await page.screenshot({ path: `${SHOTS}/consent-en.png` });
      const accept = page.getByRole('button', { name: 'Accept and continue' });
      // A screenshot covers just the viewport, so the end of the consent screen has to be scrolled
      // into view for its own picture.
      await accept.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/consent-en-end.png` });
      await page.getByRole('checkbox', { name: CONSENT_BOXES[0] }).check();
      await page.getByRole('checkbox', { name: CONSENT_BOXES[1] }).check();
      // Two of the three boxes must not be enough; the button may open up only with the last one.
      expect(await accept.isDisabled()).toBe(true);
      await page.getByRole('checkbox', { name: CONSENT_BOXES[2] }).check();
      expect(await accept.isEnabled()).toBe(true);
      await accept.click();

      await page.getByRole('heading', { name: 'Set your SOS PIN' }).waitFor();
      await expectAccessible(page, 'first PIN');
      await page.screenshot({ path: `${SHOTS}/first-pin-en.png` });
      await page.getByRole('button', { name: 'Later' }).click();

      const home = page.getByRole('button', { name: 'Home' });
      await home.waitFor();
      expect(await home.getAttribute('class')).toContain('Mui-selected');

      await page.reload();
      // Waiting for Home comes before the two counts, because count() answers at once and would
      // also give 0 on a page that is still empty.
      await home.waitFor();
      expect(await page.getByText('Choose your language • Alege limba').count()).toBe(0);
      expect(await page.getByRole('heading', { name: 'Safety setup and consent' }).count()).toBe(0);
    });
  });

  it('shows the consent screen in Romanian after choosing Română', async () => {
    await withFreshPhone({}, async (page) => {
      await page.getByRole('button', { name: /Română/ }).click();
      await page
        .getByRole('heading', { name: 'Configurare de siguranță și consimțământ' })
        .waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ro');
      expect(await page.getByRole('button', { name: 'Acceptă și continuă' }).isDisabled()).toBe(
        true,
      );
      await expectAccessible(page, 'consent in Romanian');
      await page.screenshot({ path: `${SHOTS}/consent-ro.png` });
    });
  });

  // Each row pairs a system colour scheme with the body colour it must give. The colour is read on
  // the language screen and again in the shell, so a theme that changes during setup fails.
  it.each([
    ['light', 'rgb(244, 247, 247)'],
    ['dark', 'rgb(13, 18, 19)'],
  ] as const)('renders the shell in the %s system theme', async (colorScheme, background) => {
    await withFreshPhone({ colorScheme }, async (page) => {
      expect(await bodyBackground(page)).toBe(background);
      await acceptInEnglish(page);
      expect(await bodyBackground(page)).toBe(background);
      for (const label of ['Home', 'Map', 'SOS', 'Contacts', 'Settings']) {
        expect(await page.getByRole('button', { name: label, exact: true }).isVisible()).toBe(true);
      }
      await expectAccessible(page, `Home, ${colorScheme}`);
      await page.screenshot({ path: `${SHOTS}/shell-${colorScheme}.png` });
      const settings = page.getByRole('button', { name: 'Settings', exact: true });
      await settings.click();
      await page.getByRole('combobox', { name: 'Language' }).waitFor();
      // Content wider than the screen would raise scrollWidth above 390, so equality means that
      // nothing makes the page scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
      await page.waitForTimeout(400); // lets the tab's colour transition finish for the picture
      await expectAccessible(page, `Settings, ${colorScheme}`);
      await page.screenshot({ path: `${SHOTS}/settings-${colorScheme}.png` });
    });
  });
});
