/*
 * Hooks fill two shared variables and the returned object's getters look them up on each access,
 * so a test file can hold that object before either has started.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type RunningApp, startApp } from './appServer';
import { launchBrowser } from './browser';

export interface AppInBrowser {
  readonly app: RunningApp;
  readonly browser: Browser;
}

/** Starts the real server and Chromium once for the calling test file and stops both after it. */
export function useAppInBrowser(browserFlags: string[] = []): AppInBrowser {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser(browserFlags);
  });
  afterAll(async () => {
    // After a failed launch `browser` is still undefined, and only the server is closed.
    await browser?.close();
    await app?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The app and browser start before the first test');
    return value;
  };
  // Destructuring this at file level would run the getters before `beforeAll` and throw.
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
  };
}
