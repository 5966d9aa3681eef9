/*
 * Tests the app as something installed: Chromium must accept it for installation, it must open and
 * run an SOS without server or network, and it must move to a newer version. The tests share one
 * server, one mail server and one copy of the built app, while each has its own browser context.
 * The copy can be changed without touching the build. The version test changes it for good, so it
 * has to stay last.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript helper shared with the test command
import { ensureChromium } from '../scripts/chromium.mjs';
import { repositoryRoot } from '../server/src/settings';
import { startSmtp } from '../server/test/support/smtp';
import { E2E_PORT, type RunningApp, startApp } from './support/appServer';
import { FLAGS, launchBrowser, openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';
import { holdSos, pinRecord } from './support/sos';

/**
 * The port is fixed because storage and service workers belong to an origin: the server must come
 * back at the same address after its stop.
 */
const APP_URL = `http://127.0.0.1:${E2E_PORT}`;
const GUARDIAN = 'guardian@example.org';
const PIN = '2580';

let smtp: Awaited<ReturnType<typeof startSmtp>>;
let app: RunningApp;
let browser: Browser;
/** A copy of the built app, served here, which a test may turn into a newer version. */
const appDir = mkdtempSync(join(tmpdir(), 'calvistra-app-'));

beforeAll(async () => {
  // Needs a finished build in app/dist; without one the copying throws and no test runs.
  cpSync(join(repositoryRoot, 'app', 'dist'), appDir, { recursive: true });
  smtp = await startSmtp();
  app = await startApp({ smtpUrl: smtp.url, appDir });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await smtp?.close();
  // Removed after the server has closed, since it serves from this folder.
  rmSync(appDir, { recursive: true, force: true });
});

/** A user with a PIN and one guardian reached by e-mail only, who allowed no evidence. */
function userWithGuardian(): Promise<BrowserContext> {
  // With no phone number and SMS off, e-mail is the only way to reach this contact. The status
  // texts and the count of one mail below depend on that.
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
  // The contact list is passed as JSON text, while the evidence switches are plain values.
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

/** Opens the safety history from Settings, waits for an entry there and closes it again. */
async function seeInHistory(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Safety history/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Safety history' });
  await dialog.getByText(title, { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  // Waiting until the dialog is gone keeps the next click from landing on it.
  await dialog.waitFor({ state: 'hidden' });
}

/** Until the first version of the app has kept its files and serves this page. */
function kept(page: Page): Promise<unknown> {
  // Both conditions are needed: a worker can be active without controlling a page that was loaded
  // before it.
  return page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return (
      registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null
    );
  });
}

it('passes Chromium’s installability check', async () => {
  // Chromium answers only "in incognito" for a browser without a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'calvistra-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium() as string,
    headless: true,
    args: FLAGS,
  });
  try {
    const page = await context.newPage();
    await page.goto(APP_URL);
    await kept(page);
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${APP_URL}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
  } finally {
    await context.close();
    // The profile can go only after the context has closed, because the running browser still uses
    // it.
    rmSync(profile, { recursive: true, force: true });
  }
});

/** The alert kept for the server, as the app stores it: its record's text as a JSON string. */
async function keptAlert(page: Page): Promise<unknown> {
  const stored = await page.evaluate(() => localStorage.getItem('calvistra_pending_sos_alert'));
  // Parsed twice: the first pass turns the stored text into the record's own JSON text, the second
  // turns that into the object. Null means that no alert is waiting.
  return stored === null ? null : JSON.parse(JSON.parse(stored));
}

it('opens with no network after a first visit, runs an SOS on its own and alerts once the network is back', async () => {
  const context = await userWithGuardian();
  const { page, errors } = await openWatchedPage(context);
  await page.goto(APP_URL);
  await page.getByText("I'M SAFE").waitFor();
  // Going offline before the files are kept would leave the reload below with nothing to load.
  await kept(page);
  // The person shares their location before the network goes: the guardians' link exists.
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await page.getByRole('button', { name: 'Start live tracking' }).click();
  await page.getByRole('button', { name: 'Stop tracking' }).waitFor();

  // Both are cut: the server really is down, and the browser is told that it has no network.
  await app.stop();
  await context.setOffline(true);
  // From here on the page and its code can only come from what the service worker kept.
  await page.reload();
  await page.getByText("I'M SAFE").waitFor();
  // The map loads its code only when its tab first opens: that code was kept too.
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await page.getByText('Live map', { exact: true }).waitFor();
  // The siren plays from a kept file.
  const sirenSeconds = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const audio = new Audio('/sounds/sos_siren.wav');
        audio.onloadedmetadata = () => resolve(audio.duration);
        audio.onerror = () => reject(new Error(`The siren did not load: ${audio.error?.message}`));
      }),
  );
  expect(sirenSeconds).toBeGreaterThan(2);

  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  // The SOS starts only once a position is on screen, so that there is one to send. Hidden tabs
  // can hold the same text, hence the filter.
  await page.getByText('44.426800', { exact: false }).filter({ visible: true }).first().waitFor();
  await holdSos(page);
  await page.getByText('SOS mode active').waitFor({ timeout: 30_000 });
  const sheet = page.getByTestId('sos-message');
  // The message sheet opens by itself during the SOS and is closed again to get at the card
  // underneath.
  await sheet.waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
  const card = page.getByRole('region', { name: 'Who has been alerted' });
  await card.getByText('Ana: e-mail sending…').waitFor({ timeout: 30_000 });
  await card
    .getByText('The server cannot be reached yet. The alert is kept and sent again by itself.')
    .waitFor({ timeout: 30_000 });
  // Only the named fields are compared. The link has to be the one created before the network
  // went, since no server could have made one afterwards.
  expect(await keptAlert(page)).toMatchObject({
    link: expect.stringMatching(new RegExp(`^${APP_URL}/t/[A-Za-z0-9_-]+$`)),
    guardians: [{ id: 'g1', email: GUARDIAN }],
  });

  // Shows that the history is written without a server, and that the SOS is still running after a
  // visit to another tab.
  await seeInHistory(page, 'SOS activated');
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await page.getByText('SOS mode active').waitFor();
  await page.getByRole('button', { name: 'Stop SOS' }).waitFor();
  // Makes sure that the mail counted below was sent after the network returned.
  expect(smtp.mails).toEqual([]);

  // The server starts before the browser goes online, so a retry set off by the returning network
  // finds it listening.
  await app.startAgain();
  await context.setOffline(false);
  await expect
    .poll(() => smtp.mails.filter((m) => m.to.includes(GUARDIAN)).length, { timeout: 60_000 })
    .toBe(1);
  expect(smtp.mails[0].decoded).toContain('CALVISTRA SOS ALERT. The person may be in danger.');
  await card.getByText('Ana: e-mail sent').waitFor({ timeout: 10_000 });
  // The kept alert must be cleared after delivery, otherwise it would remain due for sending.
  await expect.poll(() => keptAlert(page)).toBeNull();

  await page.getByRole('button', { name: 'Stop SOS' }).click();
  const stopDialog = page.getByRole('dialog');
  await stopDialog.getByLabel('Enter your 4-digit PIN').fill(PIN);
  // The page has a button of the same name, so the click is limited to the dialog.
  await stopDialog.getByRole('button', { name: 'Stop SOS' }).click();
  await page
    .getByRole('button', { name: 'Activate SOS. Hold for 3 seconds' })
    .waitFor({ timeout: 30_000 });
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);

/** The version the served app would install next: a new worker and a page that says which it is. */
function publishVersion(name: string): void {
  const worker = join(appDir, 'sw.js');
  const source = readFileSync(worker, 'utf8');
  const next = source.replace(/"version":"[^"]+"/, `"version":"${name}"`);
  // replace returns its input unchanged when nothing matches. The browser would then see no new
  // worker, and the test would only fail much later with a timeout.
  if (next === source) throw new Error('The built service worker names no version');
  writeFileSync(worker, next);
  const page = join(appDir, 'index.html');
  // The mark in the page is what lets the test tell which version is on screen, as the original
  // page has none.
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace(
      '<head>',
      `<head><meta name="calvistra-build" content="${name}">`,
    ),
  );
}

it('offers a new version while the old one runs, and reloads into it, leaving only its files kept', async () => {
  const context = await returningUser(browser, { permissions: ['geolocation'] });
  const { page, errors } = await openWatchedPage(context);
  const build = () =>
    page.evaluate(
      () => document.querySelector('meta[name="calvistra-build"]')?.getAttribute('content') ?? null,
    );
  const keptVersions = () => page.evaluate(() => caches.keys());
  await page.goto(APP_URL);
  await page.getByText("I'M SAFE").waitFor();
  await kept(page);
  // The first version's cache name is remembered, because it must still exist while the new
  // version waits and be gone after the reload.
  const [first] = await keptVersions();
  expect(first).toMatch(/^calvistra-app-[0-9a-f]{16}$/);

  publishVersion('next');
  // As the browser looks for a new version at each start and now and then while the app runs.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const bar = page.getByText('A new version is ready');
  await bar.waitFor({ timeout: 20_000 });
  // Null means that the old page is still running: a new version may announce itself but must not
  // take over unasked.
  expect(await build()).toBeNull();
  // Both sets of files exist side by side at this point, so the running version keeps its own
  // until the user reloads.
  expect((await keptVersions()).sort()).toEqual([first, 'calvistra-app-next'].sort());

  await page.getByRole('button', { name: 'Reload', exact: true }).click();
  await expect.poll(build, { timeout: 20_000 }).toBe('next');
  await page.getByText("I'M SAFE").waitFor();
  // Read once, without polling, so the old files must be gone by the time the new page shows its
  // Home screen.
  expect(await keptVersions()).toEqual(['calvistra-app-next']);
  expect(await bar.count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
