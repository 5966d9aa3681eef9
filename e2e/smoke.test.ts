/*
 * Starts the server and a browser once, opens the page in a new context and passes when its title
 * becomes Calvistra and the watched page has gathered no errors. Teardown closes the browser
 * before the app.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningApp, startApp } from './support/appServer';
import { launchBrowser, openWatchedPage } from './support/browser';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it('loads the app page without errors', async () => {
  const context = await browser.newContext();
  const { page, errors } = await openWatchedPage(context);
  await page.goto(app.url);
  await expect.poll(() => page.title()).toBe('Calvistra');
  expect(errors).toEqual([]);
  await context.close();
});
