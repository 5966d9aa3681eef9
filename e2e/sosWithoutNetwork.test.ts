/*
 * Stops the server before an SOS and starts it again afterwards, to show that nothing is lost
 * between. While it is down, the test compares what the page says with what the page keeps in
 * `localStorage`: the recorded positions and the unsent ones. Once it is back, the same positions
 * are looked up in the server's own database and the alert in the received mails. The guardian has
 * to be added before the stop, and the positions recorded before the restart.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSmtp } from '../server/test/support/smtp';
import { E2E_PORT, type RunningApp, startApp } from './support/appServer';
import { launchBrowser, openWatchedPage } from './support/browser';
import { answerFromLastPosition, BUCHAREST } from './support/returningUser';
import { holdSos } from './support/sos';

const APP_URL = `http://127.0.0.1:${E2E_PORT}`;
const GUARDIAN = 'guardian@example.org';
const SHOTS = '/tmp/calvistra-shots';
const WAITING_FOR_SERVER =
  'Waiting for the server: positions are kept and the live link opens as soon as it answers';
const ALERT_KEPT = 'The server cannot be reached yet. The alert is kept and sent again by itself.';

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

interface Row {
  session_id: number;
  latitude: number;
  longitude: number;
  recorded_at: string;
}

/** The server's own record, read from its database file. */
function serverRows<T>(sql: string): T[] {
  // A read-only connection of its own reads beside the running server and cannot change its data.
  // It is opened and closed on each call, so every poll sees the present state.
  const db = new Database(join(app.dataDir, 'calvistra.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * Ordering by `id` gives the order of insertion, which is then compared with the order in the
 * page's buffer.
 */
const serverPositions = () =>
  serverRows<Row>('SELECT session_id, latitude, longitude, recorded_at FROM positions ORDER BY id');

/** The recorded buffer as the app stores it: JSON text, itself stored as a JSON value. */
const buffer = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('calvistra_live_tracking') ?? '[]') as {
        latitude: number;
        longitude: number;
        recorded_at: string;
      }[],
  );

const unsentSessions = (page: Page) =>
  page.evaluate(() => {
    // The value is JSON text stored as a JSON string, so it is parsed twice. No key means nothing
    // is waiting, and a null token marks a position recorded before any session was opened.
    const text = localStorage.getItem('calvistra_unsent_positions');
    if (text === null) return [];
    return (JSON.parse(JSON.parse(text)) as { session_token: string | null }[]).map(
      (u) => u.session_token,
    );
  });

async function firstRun(page: Page) {
  await page.getByRole('button', { name: /English/ }).click();
  for (const box of await page.getByRole('checkbox').all()) await box.check();
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  // "Later" passes over making a PIN, so this user reaches the SOS without one.
  await page.getByRole('button', { name: 'Later' }).click();
  await page.getByRole('button', { name: 'Home' }).waitFor();
}

async function addGuardian(page: Page) {
  await page.getByRole('button', { name: 'Contacts' }).click();
  await page.getByRole('button', { name: 'Add contact' }).first().click();
  await page.getByLabel('Name', { exact: true }).fill('Ana');
  await page.getByLabel('Phone').fill('+40 721 000 111');
  await page.getByLabel('Email', { exact: true }).fill(GUARDIAN);
  await page.getByRole('button', { name: 'Save' }).click();
  // The invitation has been answered, so nothing is on its way when the server goes.
  await expect.poll(() => page.getByText('Waiting for confirmation').isVisible()).toBe(true);
}

/** Through the countdown; a first PIN is made on the way where the hold still asks for one. */
async function throughCountdown(page: Page) {
  const createPin = page.getByRole('textbox', { name: 'Create a 4-digit SOS PIN' });
  const active = page.getByText('SOS mode active');
  // Waits for whichever comes first. `first()` is needed because a locator that matches several
  // elements is an error in Playwright.
  await createPin.or(active).first().waitFor({ timeout: 30_000 });
  if (await createPin.isVisible()) {
    await createPin.fill('2580');
    await page.getByRole('button', { name: 'Confirm PIN' }).click();
  }
  await active.waitFor({ timeout: 30_000 });
}

it('a new user holding SOS with the server down: SOS on, the alert and positions kept, all delivered once it is back', async () => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: BUCHAREST,
    permissions: ['geolocation', 'notifications'],
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await answerFromLastPosition(context);
  const { page, errors } = await openWatchedPage(context);
  await page.goto(APP_URL);
  await firstRun(page);
  await addGuardian(page);

  await app.stop();
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await page.getByText('44.426800', { exact: false }).filter({ visible: true }).first().waitFor();
  await holdSos(page);
  await throughCountdown(page);
  const sheet = page.getByTestId('sos-message');
  await sheet.waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });

  const card = page.getByRole('region', { name: 'Who has been alerted' });
  // The page must say that the mail is still on its way, not that it was sent or has failed.
  await card.getByText('Ana: e-mail sending…').waitFor({ timeout: 30_000 });
  await card.getByText(ALERT_KEPT).waitFor();
  await page.getByRole('status').filter({ hasText: WAITING_FOR_SERVER }).waitFor();
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/sos-waiting-for-server.png`, fullPage: true });

  // Three steps north of the start: from 44.4268 to about 44.4270, 44.4272 and 44.4274, all
  // different, so each can be told apart in the buffer.
  const missed = [1, 2, 3].map((step) => ({
    ...BUCHAREST,
    latitude: BUCHAREST.latitude + step * 0.0002,
  }));
  for (const position of missed) {
    await context.setGeolocation(position);
    // Each position must be in the buffer before the next is set, or a quick change could replace
    // it before it is recorded.
    await expect
      .poll(async () => (await buffer(page)).at(-1)?.latitude, { timeout: 15_000 })
      .toBe(position.latitude);
  }
  const recorded = await buffer(page);
  // The extra one is the position from the start of the SOS. More may have been recorded, so this
  // is a lower bound.
  expect(recorded.length).toBeGreaterThanOrEqual(missed.length + 1);
  // Kept for a session that does not exist yet, where a reload would find them.
  expect(await unsentSessions(page)).toEqual(recorded.map(() => null));
  // Filtered by the alert's text, because other mails may have come while the server was up.
  expect(smtp.mails.filter((m) => m.decoded.includes('CALVISTRA SOS ALERT'))).toEqual([]);

  // Taken before the restart, so every position recorded earlier has a smaller time. ISO times in
  // UTC of the same form sort as text in time order.
  const restartedAt = new Date().toISOString();
  await app.startAgain();
  // A function, so that each poll filters the list afresh.
  const alerts = () =>
    smtp.mails.filter((m) => m.to.includes(GUARDIAN) && m.decoded.includes('CALVISTRA SOS ALERT'));
  // Nothing is pressed after the restart: the app has to find the server again by itself, hence
  // the long limit.
  await expect.poll(() => alerts().length, { timeout: 60_000, interval: 500 }).toBe(1);
  const shareLink = alerts()[0].decoded.match(new RegExp(`${APP_URL}/t/[A-Za-z0-9_-]+`))?.[0];
  expect(shareLink).toBeDefined();
  expect((await fetch(shareLink as string)).status).toBe(200);

  await expect
    .poll(() => serverPositions().length, { timeout: 30_000, interval: 500 })
    .toBe(recorded.length);
  const taken = serverPositions();
  // Equal lists prove that no position was lost, doubled, reordered or given a new time on
  // delivery.
  expect(taken.map((p) => [p.latitude, p.longitude, p.recorded_at])).toEqual(
    recorded.map((p) => [p.latitude, p.longitude, p.recorded_at]),
  );
  for (const p of taken) expect(p.recorded_at < restartedAt).toBe(true);
  // One session holding all the positions shows that the retries during the outage did not leave
  // extra sessions behind.
  const sessions = serverRows<{ id: number }>('SELECT id FROM sessions');
  expect(sessions).toHaveLength(1);
  expect(new Set(taken.map((p) => p.session_id))).toEqual(new Set([sessions[0].id]));

  await card.getByText('Ana: e-mail sent').waitFor({ timeout: 10_000 });
  await expect.poll(() => page.getByText(WAITING_FOR_SERVER).count()).toBe(0);
  expect(await card.getByText(ALERT_KEPT).count()).toBe(0);
  // The unsent store has to empty as well, or a later load would find positions already delivered.
  await expect.poll(() => unsentSessions(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);
