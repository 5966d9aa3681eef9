/*
 * Checks that an SOS alert raised while the server goes down is kept by the app and mailed to the
 * guardian once the server runs again. The mail server, the app server and the browser are shared
 * by the file; the mail server starts first because the app server needs its URL. The test stops
 * the server at the alert request, reads the waiting state on the card, starts the server again
 * and follows the mail to its live link.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSmtp } from '../server/test/support/smtp';
import { E2E_PORT, type RunningApp, startApp } from './support/appServer';
import { launchBrowser, openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';
import { holdSos, pinRecord } from './support/sos';

const APP_URL = `http://127.0.0.1:${E2E_PORT}`;
const GUARDIAN = 'guardian@example.org';
const PIN = '2580';

let smtp: Awaited<ReturnType<typeof startSmtp>>;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  smtp = await startSmtp();
  app = await startApp({ smtpUrl: smtp.url });
  browser = await launchBrowser();
});
afterAll(async () => {
  // When a start in beforeAll fails, the variables after it are still undefined; the optional
  // calls let whatever did start be closed all the same.
  await browser?.close();
  await app?.close();
  await smtp?.close();
});

/** A user with a PIN and one guardian reached by e-mail only, who allowed no evidence. */
function userWithGuardian(): Promise<BrowserContext> {
  const contact = {
    id: 'g1',
    name: 'Ana',
    phone: '',
    email: GUARDIAN,
    relation: 'Sister',
    primary: true,
    group: 'family',
    language: 'en',
    smsEnabled: false,
    emailEnabled: true,
    serverEnabled: true,
    canViewTracking: true,
    priority: 1,
  };
  return returningUser(browser, {
    permissions: ['geolocation', 'notifications'],
    stored: {
      emergency_contacts: JSON.stringify([contact]),
      calvistra_sos_pin: pinRecord(PIN),
      calvistra_auto_front_photo: false,
      calvistra_auto_rear_photo: false,
      calvistra_auto_audio: false,
    },
  });
}

it('keeps the alert while the server is down and mails the guardian once it is back', async () => {
  const context = await userWithGuardian();
  const { page, errors } = await openWatchedPage(context);
  const alertAttempts: string[] = [];
  // Failed requests and answered ones go into one list in the order they happen, so the test can
  // ask for failures alone during the outage and for a 200 at the end.
  page.on('requestfailed', (r) => {
    if (r.url().endsWith('/api/v1/alerts/sos')) alertAttempts.push('failed');
  });
  page.on('response', (r) => {
    if (r.url().endsWith('/api/v1/alerts/sos')) alertAttempts.push(String(r.status()));
  });
  // The server goes down the moment the alert leaves the phone, after the session opened.
  let serverDown: Promise<void> | null = null;
  await context.route('**/api/v1/alerts/sos', async (route) => {
    // The first alert request starts the stop, and any other caught meanwhile awaits the same
    // promise. The route is then removed, so later attempts reach the network directly and the
    // restarted server is not stopped again.
    serverDown ??= app.stop();
    await serverDown;
    await context.unroute('**/api/v1/alerts/sos');
    await route.continue().catch(() => {
      // The request fails in the page, as it should with the server down.
    });
  });

  await page.goto(APP_URL);
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await page.getByText('44.426800', { exact: false }).filter({ visible: true }).first().waitFor();
  await holdSos(page);
  await page.getByText('SOS mode active').waitFor({ timeout: 30_000 });
  // The actions sheet opens after the alert step and covers the card.
  const sheet = page.getByTestId('sos-message');
  await sheet.waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });

  const card = page.getByRole('region', { name: 'Who has been alerted' });
  await card.getByText('Ana: e-mail sending…').waitFor({ timeout: 30_000 });
  await card
    .getByText('The server cannot be reached yet. The alert is kept and sent again by itself.')
    .waitFor();
  // Nothing in the test triggers a second attempt, so two failures show that the app retries by
  // itself.
  await expect.poll(() => alertAttempts.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  expect(alertAttempts.every((a) => a === 'failed')).toBe(true);
  expect(smtp.mails).toEqual([]);

  await app.startAgain();
  // The limit is generous because the mail waits for the app's next retry, whose moment the test
  // does not control.
  await expect
    .poll(() => smtp.mails.filter((m) => m.to.includes(GUARDIAN)).length, { timeout: 45_000 })
    .toBe(1);
  const [mail] = smtp.mails;
  expect(mail.decoded).toContain('CALVISTRA SOS ALERT. The person may be in danger.');
  const shareLink = mail.decoded.match(new RegExp(`${APP_URL}/t/[A-Za-z0-9_-]+`))?.[0];
  expect(shareLink).toBeDefined();
  // Fetched from the test process, outside the phone's browser context, so the link has to work
  // without anything stored there.
  expect((await fetch(shareLink as string)).status).toBe(200);
  await card.getByText('Ana: e-mail sent').waitFor({ timeout: 10_000 });
  expect(await card.getByText('The server cannot be reached yet', { exact: false }).count()).toBe(
    0,
  );
  expect(alertAttempts.at(-1)).toBe('200');
  expect(errors).toEqual([]);
  await context.close();
});
