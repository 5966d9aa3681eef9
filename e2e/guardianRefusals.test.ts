import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage, type WatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';

// Every camera and microphone prompt is refused at once, as by a person who said no.
const running = useAppInBrowser(['--use-fake-ui-for-media-stream=deny']);

/** A Romanian guardian who may follow the link, without an address the alert would mail. */
const ROMANIAN_GUARDIAN = {
  id: 'g1',
  name: 'Ana',
  phone: '',
  email: '',
  language: 'ro',
  canViewTracking: true,
};

/** A returning user whose timer ran out while the app was closed, so SOS mode comes on at start. */
async function inSos(locale: string, contacts: object[]) {
  const context = await returningUser(running.browser, {
    locale,
    permissions: ['geolocation', 'notifications'],
    stored: {
      calvistra_safety_timer_end: Date.now() - 60_000,
      emergency_contacts: JSON.stringify(contacts),
    },
  });
  const phone = await openWatchedPage(context);
  await phone.page.goto(running.app.url);
  await expect
    .poll(() => phone.page.evaluate(() => localStorage.getItem('calvistra_safety_timer_end')), {
      timeout: 20_000,
    })
    .toBeNull();
  await expect.poll(() => shareUrl(phone.page), { timeout: 15_000 }).toMatch(/\/t\//);
  return { context, phone };
}

const shareUrl = (page: Page) =>
  page.evaluate(() =>
    JSON.parse(localStorage.getItem('calvistra_permanent_share_url') ?? 'null'),
  ) as Promise<string | null>;

interface GuardianTexts {
  trackingOn: string;
  ask: string;
  outcome: string;
}

/** The guardian's page asks for one photo and gives back the outcome list once it has one. */
async function guardianAsks(context: BrowserContext, phone: Page, texts: GuardianTexts) {
  const guardian = await openWatchedPage(context);
  await guardian.page.goto((await shareUrl(phone)) as string);
  await expect
    .poll(() => guardian.page.textContent('#tracking'), { timeout: 15_000 })
    .toBe(texts.trackingOn);
  await guardian.page.getByRole('button', { name: texts.ask }).click();
  await expect
    .poll(() => guardian.page.textContent('#outcomes'), { timeout: 20_000 })
    .toContain(texts.outcome);
  return guardian;
}

async function noErrors(context: BrowserContext, ...pages: WatchedPage[]) {
  for (const page of pages) expect(page.errors).toEqual([]);
  await context.close();
}

it('answers a photo request during SOS with a refused camera as refused, in the guardian language', async () => {
  const { context, phone } = await inSos('ro-RO', [ROMANIAN_GUARDIAN]);
  const guardian = await guardianAsks(context, phone.page, {
    trackingOn: 'Urmărirea este activă',
    ask: 'Cere o fotografie cu camera față',
    outcome:
      'Fotografie cu camera față: Refuzată — Permisiunea pentru cameră este refuzată pe telefon',
  });
  expect(await guardian.page.textContent('#outcomes')).not.toContain('Finalizată');
  expect(await guardian.page.locator('#evidence img').count()).toBe(0);
  await noErrors(context, phone, guardian);
});

it('answers a rear photo request on a phone without a rear camera as refused', async () => {
  const { context, phone } = await inSos('en-GB', []);
  const guardian = await guardianAsks(context, phone.page, {
    trackingOn: 'Tracking is on',
    ask: 'Ask for a rear photo',
    outcome: 'Rear photo: Denied — This phone has no rear camera',
  });
  expect(await guardian.page.textContent('#outcomes')).not.toContain('Completed');
  await noErrors(context, phone, guardian);
});
