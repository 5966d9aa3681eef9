/*
 * Follows one SOS alert from the held button to the safety history, with a mail server, app server
 * and browser started for this file alone. The requests the page sends are recorded, so the alert
 * and position bodies can be checked. The poll for commands is intercepted, and entries the test
 * pushes into an array reach the app as guardians' answers. Both hooks must be in place before the
 * app is opened. A reload near the end shows whether answers already known are recorded again.
 */
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSmtp } from '../server/test/support/smtp';
import { E2E_PORT, type RunningApp, startApp } from './support/appServer';
import { launchBrowser, openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';
import { holdSos } from './support/sos';

// The server does not hear guardians' answers yet: its poll answer is passed through with
// the answers this test gives added, as a server that hears them sends them.

const APP_URL = `http://127.0.0.1:${E2E_PORT}`;
/** On the machine's own clock, which the browser shares, so the screen reads these times. */
const at = (h: number, m: number) => new Date(2026, 11, 20, h, m).toISOString();

let smtp: Awaited<ReturnType<typeof startSmtp>>;
let app: RunningApp;
let browser: Browser;

// The mail server starts first because its address is passed to the app server.
beforeAll(async () => {
  smtp = await startSmtp();
  app = await startApp({ smtpUrl: smtp.url });
  browser = await launchBrowser();
});
// Closes in the reverse order of starting. If the setup fails partway, the later variables are
// still undefined, and the optional calls skip them so that the rest is closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await smtp?.close();
});

function userNamedIoana(): Promise<BrowserContext> {
  const contact = {
    id: 'g1',
    name: 'Ana Guardian',
    phone: '+40 721 000 111',
    email: 'guardian@example.org',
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
      calvistra_sender_name: 'Ioana Pop',
      calvistra_auto_front_photo: false,
      calvistra_auto_rear_photo: false,
      calvistra_auto_audio: false,
    },
  });
}

async function openSosAndHold(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  // The coordinates on screen show that a position has arrived, so the button is not held before
  // the app knows where it is. The filter passes over hidden copies of the text.
  await page.getByText('44.426800', { exact: false }).filter({ visible: true }).first().waitFor();
  await holdSos(page);
  await page.getByText('SOS mode active').waitFor({ timeout: 15_000 });
  const message = page.getByTestId('sos-message');
  await message.waitFor({ timeout: 30_000 });
  // The message opens over the screen once SOS is active. It is closed, and its disappearance
  // awaited, so that the caller can go on with what lies beneath.
  await page.keyboard.press('Escape');
  await message.waitFor({ state: 'hidden' });
}

/**
 * A request without a body is read as an empty object, so a missing member shows as undefined in
 * the comparison.
 */
const bodyOf = (request: Request) => JSON.parse(request.postData() ?? '{}');

it('names the sender in the alert, sends the battery with each position, and shows each guardian on the way once', async () => {
  const context = await userNamedIoana();
  // The handler below reads this array on every poll, so a later push changes the next answer
  // without a new route.
  const answers: { name: string | null; at: string }[] = [];
  await context.route('**/api/v1/commands/pending?**', async (route) => {
    // The poll still reaches the server. Its status and headers are kept, and only the body is
    // replaced, with responders placed last so that the test's list wins.
    const real = await route.fetch();
    const body = { ...(await real.json()), responders: answers };
    await route.fulfill({ response: real, json: body });
  });
  const { page, errors } = await openWatchedPage(context);
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().startsWith(`${APP_URL}/api/v1/`)) sent.push(r);
  });
  await page.goto(APP_URL);
  await openSosAndHold(page);

  const alert = sent.find((r) => r.url().endsWith('/alerts/sos'));
  // If no alert was sent, the value is undefined and the comparison fails, where reading a body
  // would throw.
  expect(alert && bodyOf(alert).sender_name).toBe('Ioana Pop');
  // Reads the battery from the same browser the app runs in, as a whole percentage: a level of
  // 0.87 becomes 87. Browsers without getBattery give null, and then the position must carry no
  // battery members.
  const battery = await page.evaluate(async () => {
    const nav = navigator as Navigator & {
      getBattery?: () => Promise<{ level: number; charging: boolean }>;
    };
    if (!nav.getBattery) return null;
    const b = await nav.getBattery();
    return { level: Math.round(b.level * 100), charging: b.charging };
  });
  const position = sent.find((r) => r.url().endsWith('/tracking/location'));
  expect(position).toBeDefined();
  // Parsed JSON keeps the order in which these members were written, so the check also covers that
  // the battery values come after recorded_at.
  const members = Object.keys(bodyOf(position as Request));
  if (battery === null) {
    expect(members.at(-1)).toBe('recorded_at');
  } else {
    expect(members.slice(-3)).toEqual(['recorded_at', 'battery_level', 'battery_charging']);
    const { battery_level, battery_charging } = bodyOf(position as Request);
    expect({ level: battery_level, charging: battery_charging }).toEqual(battery);
  }

  answers.push({ name: 'Ana', at: at(14, 3) });
  const ana = page.getByText('Ana is on the way (14:03)');
  await ana.waitFor({ timeout: 15_000 });
  // The array now holds both answers, so Ana's is delivered again with the new one. An answer
  // without a name is shown as "A guardian".
  answers.push({ name: null, at: at(14, 5) });
  await page.getByText('A guardian is on the way').waitFor({ timeout: 15_000 });
  const stop = page.getByRole('button', { name: 'Stop SOS' });
  // Vertical positions grow downwards, so a smaller y puts the line above the Stop SOS button. An
  // element that isn't visible has no box, and the check then fails.
  const [line, button] = [await ana.boundingBox(), await stop.boundingBox()];
  expect(line && button && line.y < button.y).toBe(true);

  // SOS mode and its answers come back after a reload; the history gains nothing more.
  await page.reload();
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await ana.waitFor({ timeout: 20_000 });
  // Leaves time for further polls that repeat the same two answers, so that a duplicate history
  // entry would have appeared before the counts.
  await page.waitForTimeout(6000);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Safety history/ }).click();
  const historyPage = page.getByRole('dialog', { name: 'Safety history' });
  await historyPage.getByText('SOS activated').waitFor();
  // Two answers must give two entries, however many polls carried them before and after the
  // reload.
  expect(await historyPage.getByText('Guardian on the way').count()).toBe(2);
  expect(await historyPage.getByText('Ana, 14:03').count()).toBe(1);
  expect(await historyPage.getByText('A guardian, 14:05').count()).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});
