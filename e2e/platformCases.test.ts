/*
 * Runs the shared platform case tables against the browser's real services and compares what each
 * case observed with what its table expects. The cases run inside a served page; only a service
 * name and an index cross into it, and the observed value comes back to be checked here.
 * Preferences, secure store and files share one page opened in beforeAll, while position and
 * foreground cases each get their own browser context, with test functions exposed to the page for
 * changing permissions or the emulated position.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { filesCases } from '../app/src/platform/files/filesCases';
import { foregroundCases } from '../app/src/platform/foregroundService/foregroundCases';
import { type Place, positionCases } from '../app/src/platform/position/positionCases';
import { preferenceCases } from '../app/src/platform/preferences/preferenceCases';
import { secureStoreCases } from '../app/src/platform/secureStore/secureStoreCases';
import type { ServiceCase } from '../app/src/platform/serviceCases';
import type { PositionCommand, ServiceName } from './pages/platformCases';
import { launchBrowser, openWatchedPage } from './support/browser';
import { type ServedPage, serveTestPage } from './support/testPage';

// The browser half of the platform tables; the fakes run the same cases in the unit suite.

let served: ServedPage;
let browser: Browser;
let close: () => Promise<void>;
let page: Page;
let errors: string[];

beforeAll(async () => {
  served = await serveTestPage('platformCases');
  browser = await launchBrowser();
  close = () => browser.close();
  ({ page, errors } = await openWatchedPage(await browser.newContext()));
  await page.goto(served.url);
  // The page sets this title after assigning window.calvistraCases, so run can be called from here
  // on.
  await page.waitForFunction(() => document.title === 'ready');
});
afterAll(async () => {
  // A beforeAll that fails part-way can leave either of these unset, hence the optional calls.
  await close?.();
  await served?.close();
});
afterEach(() => {
  // This array belongs to the shared page only and is not emptied between tests, so an error
  // logged in one test fails the later ones too.
  expect(errors).toEqual([]);
});

/**
 * These three can share a page because their harnesses clear the storage they use before a case
 * runs. The never parameter lets tables with different harness types sit in one array; run is not
 * called on this side.
 */
const services: [ServiceName, ServiceCase<never>[]][] = [
  ['preferences', preferenceCases],
  ['secureStore', secureStoreCases],
  ['files', filesCases],
];

describe.each(services)('the browser %s service', (service, cases) => {
  it.each(cases.map((c, index) => ({ name: c.name, index })))('$name', async ({ index }) => {
    // evaluate passes a single serialisable argument, so the pair travels as a tuple. Index 2 runs
    // the page's third case, and its result is held against cases[2].expected here.
    const result = await page.evaluate(([s, i]) => window.calvistraCases.run(s, i), [
      service,
      index,
    ] as const);
    expect(result.observed).toEqual(cases[index].expected);
  });
});

describe('the browser position service', () => {
  // A fresh context each: a dismissed permission prompt stays dismissed for the context.
  it.each(positionCases.map((c, index) => ({ name: c.name, index })))(
    '$name',
    async ({ index }) => {
      const context = await browser.newContext();
      try {
        const { page: casePage, errors: caseErrors } = await openWatchedPage(context);
        const origin = new URL(served.url).origin;
        const cdp = await context.newCDPSession(casePage);
        const commands: Record<PositionCommand, (place?: Place) => Promise<unknown>> = {
          standAt: (place) => context.setGeolocation(place ?? null),
          allow: () => context.grantPermissions(['geolocation'], { origin }),
          block: async () => {
            // Playwright grants but cannot refuse; the browser's own call can, for this context.
            const { targetInfo } = await cdp.send('Target.getTargetInfo');
            // The context id confines the denial to this test's context; without it the browser
            // would change its default context instead.
            await cdp.send('Browser.setPermission', {
              permission: { name: 'geolocation' },
              setting: 'denied',
              origin,
              browserContextId: targetInfo.browserContextId,
            });
          },
          // No emulated position: Chromium reports the position unavailable.
          losePosition: () => context.setGeolocation(null),
        };
        // The harness in the page awaits this call, so a case goes on only after the position or
        // permission has been changed.
        await casePage.exposeFunction(
          'calvistraPosition',
          async (command: PositionCommand, place?: Place) => {
            await commands[command](place);
          },
        );
        await casePage.goto(served.url);
        await casePage.waitForFunction(() => document.title === 'ready');
        const result = await casePage.evaluate(
          (i) => window.calvistraCases.run('position', i),
          index,
        );
        expect(result.observed).toEqual(positionCases[index].expected);
        // The shared afterEach does not see this page's errors, so they are checked here.
        expect(caseErrors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe('the browser foreground service', () => {
  // A fresh context each: no worker registered yet, nothing shown, notifications allowed.
  it.each(foregroundCases.map((c, index) => ({ name: c.name, index })))(
    '$name',
    async ({ index }) => {
      const origin = new URL(served.url).origin;
      const context = await browser.newContext();
      try {
        // Granted before the page loads, so a case starts with notifications allowed until its
        // harness calls the refusal below.
        await context.grantPermissions(['notifications'], { origin });
        const { page: casePage, errors: caseErrors } = await openWatchedPage(context);
        const cdp = await context.newCDPSession(casePage);
        await casePage.exposeFunction('calvistraRefuseNotifications', async () => {
          // Playwright grants but cannot refuse; the browser's own call can, for this context.
          const { targetInfo } = await cdp.send('Target.getTargetInfo');
          await cdp.send('Browser.setPermission', {
            permission: { name: 'notifications' },
            setting: 'denied',
            origin,
            browserContextId: targetInfo.browserContextId,
          });
        });
        await casePage.goto(served.url);
        await casePage.waitForFunction(() => document.title === 'ready');
        const result = await casePage.evaluate(
          (i) => window.calvistraCases.run('foreground', i),
          index,
        );
        expect(result.observed).toEqual(foregroundCases[index].expected);
        expect(caseErrors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
