/*
 * Plays a photo request from both ends in one browser context: the phone app runs in one page, and
 * the page behind its share link opens in a second. Both tests take the link from localStorage,
 * press the request button on the guardian's page, then wait for an outcome line and a loaded
 * picture. They differ in between: the first accepts the request on a panel over the map, while
 * the second starts SOS mode and expects no panel. The error lists of both pages are compared at
 * the end, so that an error from an earlier step counts too.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';

const running = useAppInBrowser();

/** A returning user in Bucharest who allowed location, camera, microphone and notifications. */
function user(): Promise<BrowserContext> {
  return returningUser(running.browser, {
    locale: 'en-GB',
    permissions: ['geolocation', 'notifications', 'camera', 'microphone'],
  });
}

/**
 * The value is stored as JSON, so parsing takes the quotes off the link. A missing key is read as
 * the text 'null' and gives null, which lets a caller poll until the link exists.
 */
const storedShareUrl = (page: Page) =>
  page.evaluate(() =>
    JSON.parse(localStorage.getItem('calvistra_permanent_share_url') ?? 'null'),
  ) as Promise<string | null>;

/** The guardian's live page behind the share link, asking for a front photo. */
async function guardianAsksForFrontPhoto(context: BrowserContext, shareUrl: string) {
  const guardian = await openWatchedPage(context);
  await guardian.page.goto(shareUrl);
  await expect
    .poll(() => guardian.page.textContent('#tracking'), { timeout: 15_000 })
    .toBe('Tracking is on');
  await guardian.page.getByRole('button', { name: 'Ask for a front photo' }).click();
  await expect
    .poll(() => guardian.page.textContent('#waiting'))
    .toMatch(/waiting for an answer: Front photo/);
  return guardian;
}

/** The guardian page's photo, once it shows one, and the outcome line of the request. */
async function guardianSees(guardian: Page, outcome: string) {
  await expect
    .poll(() => guardian.textContent('#outcomes'), { timeout: 20_000 })
    .toContain(`Front photo: Completed — ${outcome}`);
  // An img element can stand in the page before its picture has loaded. Its naturalWidth is 0
  // until then, so a width above 0 shows that a photo arrived and could be decoded.
  const photo = guardian.locator('#evidence img').first();
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

it('asks the user on the live map, and a front photo accepted there reaches the guardian', async () => {
  const context = await user();
  const { page, errors } = await openWatchedPage(context);
  await page.goto(running.app.url);
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await page.getByRole('button', { name: 'Start live tracking' }).click();
  await page.getByRole('button', { name: 'Stop tracking' }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Share' }).waitFor();

  // With no tiles to load, the map still shows the marker and the accuracy circle; a second
  // point draws the route beside it.
  await page.locator('img.leaflet-marker-icon').waitFor();
  await context.setGeolocation({ latitude: 44.4272, longitude: 26.1031, accuracy: 8 });
  await expect
    .poll(() => page.locator('.leaflet-overlay-pane path').count(), { timeout: 10_000 })
    .toBe(2);

  const shareUrl = await storedShareUrl(page);
  // A null link fails here, which is what makes the cast on the next line sound.
  expect(shareUrl).toMatch(new RegExp(`^${running.app.url}/t/`));
  const guardian = await guardianAsksForFrontPhoto(context, shareUrl as string);

  const panel = page.getByRole('region', { name: 'Cerere de pe pagina live' });
  await panel.waitFor({ timeout: 15_000 });
  // The check has to run while the panel is open, because accepting the request removes it.
  await expectAccessible(page, 'Map with a guardian request');
  expect(await panel.textContent()).toContain(
    'Se solicită o fotografie cu camera față. Camera se va deschide vizibil.',
  );
  await panel.getByRole('button', { name: 'Acceptă' }).click();
  await panel.waitFor({ state: 'detached' });

  await guardianSees(guardian.page, 'Executată cu acordul utilizatorului');
  expect(errors).toEqual([]);
  expect(guardian.errors).toEqual([]);
  await context.close();
});

it('during SOS mode carries the same request out without asking', async () => {
  const context = await user();
  const { page, errors } = await openWatchedPage(context);
  // SOS mode comes on at start from a timer that ran out while the app was closed.
  await page.goto(running.app.url);
  await page.getByRole('button', { name: 'Home', exact: true }).waitFor();
  // localStorage belongs to the app's origin, so the key can be written only once the app has been
  // opened. An end time one minute in the past counts as run out when the reload starts the app
  // again.
  await page.evaluate(() =>
    localStorage.setItem('calvistra_safety_timer_end', JSON.stringify(Date.now() - 60_000)),
  );
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('calvistra_safety_timer_end')), {
      timeout: 20_000,
    })
    .toBeNull();
  await expect.poll(() => storedShareUrl(page), { timeout: 15_000 }).toMatch(/\/t\//);

  const guardian = await guardianAsksForFrontPhoto(context, (await storedShareUrl(page)) as string);
  await guardianSees(guardian.page, 'Completed during active SOS');
  // The user was never asked.
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  // count() does not wait, and the panel belongs to the map, so the Map tab is opened first.
  expect(await page.getByRole('region', { name: 'Cerere de pe pagina live' }).count()).toBe(0);
  expect(errors).toEqual([]);
  expect(guardian.errors).toEqual([]);
  await context.close();
});
