import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript helper shared with the test command
import { ensureChromium } from '../../scripts/chromium.mjs';

/** The switches every browser test starts Chromium with. */
export const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Chromium with fake camera and microphone; `extraFlags` adds switches for one test file. */
export async function launchBrowser(extraFlags: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureChromium() as string,
    headless: true,
    args: [...FLAGS, ...extraFlags],
  });
}

/**
 * Runs a function in the page the way a script of its own would, without the user
 * gesture that Playwright's `evaluate` and locator waits hand the page: a page that
 * must not have been touched yet (sound held back until a touch) is read this way.
 * The function must be self-contained: it is sent as its source text.
 */
export async function evaluateUntouched<T>(page: Page, fn: () => T | Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const answer = await cdp.send('Runtime.evaluate', {
      expression: `(${fn.toString()})()`,
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
    });
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
      );
    }
    return answer.result.value as T;
  } finally {
    await cdp.detach();
  }
}

export interface WatchedPage {
  page: Page;
  /** Page errors and unhandled rejections seen so far; a test fails when any occurred. */
  errors: string[];
}

/** A page that records every uncaught error and unhandled rejection of the app. */
export async function openWatchedPage(context: BrowserContext): Promise<WatchedPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  await page.addInitScript(() => {
    window.addEventListener('unhandledrejection', (e) => {
      console.error(`unhandled rejection: ${String(e.reason?.stack ?? e.reason)}`);
    });
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('unhandled rejection')) errors.push(m.text());
  });
  return { page, errors };
}
