import type { Browser, BrowserContext } from 'playwright-core';

export interface ReturningUser {
  permissions: string[];
  language?: 'en' | 'ro';
  colorScheme?: 'light' | 'dark';
  locale?: string;
  /** Further preferences in place before the first start, stored as the app stores them. */
  stored?: Record<string, unknown>;
}

/** Where the test phones stand: Bucharest's centre, to 8 m. */
export const BUCHAREST = { latitude: 44.4268, longitude: 26.1025, accuracy: 8 };

/**
 * Chromium's emulated position is reported once and again only when the test moves it,
 * and moving it fails every read still waiting. A read for a fresh fix made while the
 * location card already follows the position would so never be answered; here it takes
 * the last position the browser knows, as a phone's receiver would report it again.
 */
export async function answerFromLastPosition(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const read = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (found, failed, options) =>
      read(found, failed, { ...options, maximumAge: Number.POSITIVE_INFINITY });
  });
}

/**
 * A phone-sized browser of someone who chose a language and accepted the terms
 * before, standing in Bucharest, with the given permissions granted.
 */
export async function returningUser(
  browser: Browser,
  user: ReturningUser,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: BUCHAREST,
    permissions: user.permissions,
    ...(user.locale ? { locale: user.locale } : {}),
    ...(user.colorScheme ? { colorScheme: user.colorScheme } : {}),
  });
  // Nothing leaves the machine, whatever a page asks for.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await answerFromLastPosition(context);
  const stored = {
    calvistra_language: user.language ?? 'en',
    calvistra_legal_consent_v1: true,
    ...user.stored,
  };
  await context.addInitScript((values) => {
    if (localStorage.getItem('calvistra_language') !== null) return;
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(key, JSON.stringify(value));
    }
  }, stored);
  return context;
}
