/*
 * Drives SOS mode from end to end in a browser, against a started app and a local SMTP server that
 * keeps the mails it receives. SOS begins from a safety timer that has already run out or from a
 * hold with location refused, and the last test carries it across a reload. The tests share one
 * app, one browser and one growing `smtp.mails` list, so each takes a count before it loads the
 * page and judges mails against that. Storage and permissions belong to each test's own browser
 * context.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSmtp } from '../server/test/support/smtp';
import { type RunningApp, startApp } from './support/appServer';
import { launchBrowser, openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';

const GUARDIAN = 'guardian@example.org';
const ALERT = 'CALVISTRA SOS ALERT. The person may be in danger.';

let smtp: Awaited<ReturnType<typeof startSmtp>>;
let app: RunningApp;
let browser: Browser;

// The mail server has to come first, because the app is started with its URL.
beforeAll(async () => {
  smtp = await startSmtp();
  app = await startApp({ smtpUrl: smtp.url });
  browser = await launchBrowser();
});
// The optional calls let the teardown finish when a start failed and left some of these variables
// unset.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await smtp?.close();
});

const GUARDIAN_CONTACT = {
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

/** An English-speaking user with one guardian; no PIN unless stored, no evidence switches on. */
function user(
  permissions: string[],
  stored: Record<string, unknown> = {},
): Promise<BrowserContext> {
  // `stored` is spread last, so a test's own keys win over these defaults.
  return returningUser(browser, {
    permissions,
    stored: {
      emergency_contacts: JSON.stringify([GUARDIAN_CONTACT]),
      calvistra_auto_front_photo: false,
      calvistra_auto_rear_photo: false,
      calvistra_auto_audio: false,
      ...stored,
    },
  });
}

/** The alert e-mails the guardian has received since `before` of them. */
async function alertMails(before = 0) {
  // `before` is an index into the guardian's mails alone: with `before` at 1, the poll waits for a
  // second mail to that address and the slice returns from that one on.
  await expect
    .poll(() => smtp.mails.filter((m) => m.to.includes(GUARDIAN)).length, { timeout: 30_000 })
    .toBeGreaterThan(before);
  return smtp.mails.filter((m) => m.to.includes(GUARDIAN)).slice(before);
}

/**
 * An absent key reads as null instead of failing in `JSON.parse`, so a test can check for or poll
 * on a value that is not there yet.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

async function shareState(page: Page) {
  // The link comes from the page's storage, but its state is fetched from the test process, so the
  // answer is what the server holds and not what the page believes. Before a link exists the
  // result is null, which lets a poll go on trying.
  const shareUrl = (await stored(page, 'calvistra_permanent_share_url')) as string | null;
  if (!shareUrl) return null;
  const state = (await (await fetch(`${shareUrl}/state`)).json()) as {
    tracking: string;
    route: [number, number][];
  };
  // The route's last point is the newest one compared; an empty route gives null.
  return { tracking: state.tracking, last: state.route.at(-1) ?? null };
}

async function openSosTab(page: Page) {
  // Without `exact`, the name would also match the hold button, "Activate SOS. Hold for 3
  // seconds".
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
}

it('a timer that ran out while the app was closed alerts the guardian by e-mail', async () => {
  // The timer's end lies a minute in the past before the page first loads, so loading the app is
  // the trigger and the test presses nothing to raise the alert.
  const context = await user(['geolocation', 'notifications'], {
    calvistra_safety_timer_end: Date.now() - 60_000,
  });
  const { page, errors } = await openWatchedPage(context);
  const before = smtp.mails.length;
  await page.goto(app.url);

  const [mail] = await alertMails(before);
  expect(mail.decoded).toContain(ALERT);
  expect(mail.decoded).toMatch(new RegExp(`${app.url}/t/[A-Za-z0-9_-]+`));
  await openSosTab(page);
  await page.getByText('SOS mode active').waitFor();
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);

it('a first hold by a new user with location refused still alerts, saying no location is known yet', async () => {
  const context = await user(['notifications']);
  const { page, errors } = await openWatchedPage(context);
  const before = smtp.mails.filter((m) => m.to.includes(GUARDIAN)).length;
  await page.goto(app.url);
  await openSosTab(page);

  const holdButton = page.getByRole('button', { name: 'Activate SOS. Hold for 3 seconds' });
  const box = await holdButton.boundingBox();
  // `boundingBox` gives null for an element that is not visible, and the mouse needs real
  // coordinates.
  if (!box) throw new Error('The hold button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // This is 300 ms more than the three seconds the button asks for, so that a slightly late timer
  // in the page still completes the hold.
  await page.waitForTimeout(3300);
  await page.mouse.up();
  // No PIN asked first: the countdown starts at once.
  await page.getByRole('heading', { name: 'SOS starts in 5' }).waitFor();
  expect(await stored(page, 'calvistra_sos_pin')).toBeNull();

  // The alert goes through the tracking session, which must open without a position.
  await expect
    .poll(() => stored(page, 'calvistra_tracking_session'), {
      timeout: 20_000,
      message: 'live tracking opened no session with location refused',
    })
    .not.toBeNull();
  const [mail] = await alertMails(before);
  // Mail lines end in CR LF.
  expect(mail.decoded).toContain(`${ALERT}\r\nLocation not yet available`);
  const message = page.getByTestId('sos-message');
  await message.waitFor({ timeout: 30_000 });
  expect(await message.textContent()).toBe(
    'I may be in danger. This is my current location:\nLocation not yet available',
  );

  // The PIN is made at the stop, and ends SOS mode.
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the stop button behind it is clicked.
  await message.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Stop SOS' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Create a 4-digit SOS PIN').fill('2580');
  await dialog.getByRole('button', { name: 'Confirm PIN' }).click();
  // The hold button coming back is the sign that SOS mode has ended.
  await holdButton.waitFor({ timeout: 30_000 });
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);

it('a reload in SOS mode comes back to the active view, and positions keep reaching the server', async () => {
  // The expired timer starts SOS on load. The PIN is stored beforehand, so the stop dialog asks to
  // enter one instead of creating it.
  const context = await user(['geolocation', 'notifications'], {
    calvistra_safety_timer_end: Date.now() - 60_000,
    calvistra_sos_pin: '2580',
  });
  const { page, errors } = await openWatchedPage(context);
  const before = smtp.mails.filter((m) => m.to.includes(GUARDIAN)).length;
  await page.goto(app.url);
  await alertMails(before);
  await expect
    .poll(() => shareState(page), { timeout: 20_000 })
    .toEqual({ tracking: 'active', last: [44.4268, 26.1025] });
  // Read only after the server has shown a position, so a session surely exists. The same value
  // after the reload proves that the app resumed this session and did not open a second one.
  const session = await stored(page, 'calvistra_tracking_session');

  // SOS mode comes back on its own tab.
  await page.reload();
  await page.getByText('SOS mode active').filter({ visible: true }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Stop SOS' }).waitFor();
  // This point differs from the first one, so the next poll can pass only on a position sent after
  // the reload.
  await context.setGeolocation({ latitude: 44.4272, longitude: 26.1031, accuracy: 8 });
  await expect
    .poll(() => shareState(page), { timeout: 20_000 })
    .toEqual({ tracking: 'active', last: [44.4272, 26.1031] });
  expect(await stored(page, 'calvistra_tracking_session')).toBe(session);
  // The alert went out before the reload and is not sent again.
  await page.waitForTimeout(1000);
  // One mail more than at the start is the single alert; a second alert caused by the reload would
  // make it `before + 2`.
  expect(smtp.mails.filter((m) => m.to.includes(GUARDIAN)).length).toBe(before + 1);

  await page.getByRole('button', { name: 'Stop SOS' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Enter your 4-digit PIN').fill('2580');
  await dialog.getByRole('button', { name: 'Stop SOS' }).click();
  await page.getByRole('button', { name: 'Activate SOS. Hold for 3 seconds' }).waitFor();
  // Only the tracking state matters here, so the last position is left out of the comparison.
  await expect
    .poll(() => shareState(page), { timeout: 20_000 })
    .toMatchObject({
      tracking: 'stopped',
    });
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
