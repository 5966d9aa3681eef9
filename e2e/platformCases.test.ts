import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { filesCases } from '../app/src/platform/files/filesCases';
import { preferenceCases } from '../app/src/platform/preferences/preferenceCases';
import { secureStoreCases } from '../app/src/platform/secureStore/secureStoreCases';
import type { ServiceCase } from '../app/src/platform/serviceCases';
import type { ServiceName } from './pages/platformCases';
import { launchBrowser, openWatchedPage } from './support/browser';
import { type ServedPage, serveTestPage } from './support/testPage';

// The browser half of the platform tables; the fakes run the same cases in the unit suite.

let served: ServedPage;
let close: () => Promise<void>;
let page: Page;
let errors: string[];

beforeAll(async () => {
  served = await serveTestPage('platformCases');
  const browser = await launchBrowser();
  close = () => browser.close();
  ({ page, errors } = await openWatchedPage(await browser.newContext()));
  await page.goto(served.url);
  await page.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => {
  await close?.();
  await served?.close();
});
afterEach(() => {
  expect(errors).toEqual([]);
});

const services: [ServiceName, ServiceCase<never>[]][] = [
  ['preferences', preferenceCases],
  ['secureStore', secureStoreCases],
  ['files', filesCases],
];

describe.each(services)('the browser %s service', (service, cases) => {
  it.each(cases.map((c, index) => ({ name: c.name, index })))('$name', async ({ index }) => {
    const result = await page.evaluate(([s, i]) => window.calvistraCases.run(s, i), [
      service,
      index,
    ] as const);
    expect(result.observed).toEqual(cases[index].expected);
  });
});
