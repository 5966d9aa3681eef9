import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useAppInBrowser } from './support/appInBrowser';
import { evaluateUntouched, openWatchedPage } from './support/browser';
import { explainMissingNotification } from './support/notifications';
import { returningUser } from './support/returningUser';

// Sound waits for a touch, as on a phone; after the reload the page is read only through
// `evaluateUntouched`, since Playwright's own reads count as a touch.
const running = useAppInBrowser(['--autoplay-policy=user-gesture-required']);

const TIMER_KEY = 'calvistra_safety_timer_end';

/** A returning user in Bucharest who allowed location and notifications. */
function user(): Promise<BrowserContext> {
  return returningUser(running.browser, { permissions: ['geolocation', 'notifications'] });
}

/** Opens the app, stores a timer end the way the app's preference store does, and reloads. */
async function reloadWithTimerEndingIn(page: Page, offsetMs: number): Promise<number> {
  await page.goto(running.app.url);
  await page.getByRole('button', { name: 'Home' }).waitFor();
  const stored = await page.evaluate(
    ([key, offset]) => {
      const end = Date.now() + offset;
      localStorage.setItem(key, JSON.stringify(end));
      return end;
    },
    [TIMER_KEY, offsetMs] as const,
  );
  await page.reload();
  await expect
    .poll(
      () =>
        evaluateUntouched(page, () =>
          [...document.querySelectorAll('button')].some((b) => b.textContent === 'Home'),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  return stored;
}

interface Shown {
  title: string;
  body: string;
  timestamp: number;
}

/** The notifications the app's service worker shows now. */
function shownNotifications(page: Page): Promise<Shown[]> {
  return evaluateUntouched(page, async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    // `timestamp` (when it was shown) is offered by Chromium; the DOM types leave it out.
    return shown.map((n: Notification & { timestamp?: number }) => ({
      title: n.title,
      body: n.body,
      timestamp: n.timestamp ?? Number.NaN,
    }));
  });
}

function siren(page: Page) {
  return evaluateUntouched(page, () => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-calvistra-player]');
    if (!audio) return null;
    return {
      asset: new URL(audio.currentSrc || audio.src).pathname,
      loop: audio.loop,
      hidden: audio.hidden,
      playing: !audio.paused && audio.currentTime > 0,
    };
  });
}

const SOS_NOTIFICATION = {
  title: 'Calvistra • SOS ACTIVE',
  body: 'Emergency mode and live location are active',
};

it('a timer that ran out while the app was closed turns on SOS mode after the reload', async () => {
  const context = await user();
  const { page, errors } = await openWatchedPage(context);
  const explain = explainMissingNotification(page);
  const reloadedAt = Date.now();
  await reloadWithTimerEndingIn(page, -60_000);

  // The service worker starts on first use, which a loaded machine makes slow.
  await expect
    .poll(() => shownNotifications(page), { timeout: 40_000 })
    .toHaveLength(1)
    .catch(explain);
  const [notification] = await shownNotifications(page);
  expect({ title: notification.title, body: notification.body }).toEqual(SOS_NOTIFICATION);
  expect(notification.timestamp).toBeGreaterThanOrEqual(reloadedAt);

  // Nobody has touched the reloaded page yet, so the browser holds the siren back.
  await expect
    .poll(() => siren(page), { timeout: 15_000 })
    .toEqual({
      asset: '/sounds/sos_siren.wav',
      loop: true,
      hidden: true,
      playing: false,
    });
  await page.mouse.click(200, 300);
  await expect.poll(async () => (await siren(page))?.playing, { timeout: 10_000 }).toBe(true);

  // Live tracking reached the guardian server: a session behind the share link, and positions.
  const shareUrl = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('calvistra_permanent_share_url') ?? 'null'),
  );
  expect(shareUrl).toMatch(new RegExp(`^${running.app.url}/t/`));
  const route = async () => {
    const state = (await (await fetch(`${shareUrl}/state`)).json()) as {
      tracking: string;
      route: [number, number][];
    };
    return { tracking: state.tracking, first: state.route[0], last: state.route.at(-1) };
  };
  await expect
    .poll(route, { timeout: 15_000 })
    .toEqual({ tracking: 'active', first: [44.4268, 26.1025], last: [44.4268, 26.1025] });
  await context.setGeolocation({ latitude: 44.4272, longitude: 26.1031, accuracy: 8 });
  await expect
    .poll(route, { timeout: 15_000 })
    .toEqual({ tracking: 'active', first: [44.4268, 26.1025], last: [44.4272, 26.1031] });
  // The escalation is over once SOS mode is on: the timer is gone.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), TIMER_KEY), { timeout: 10_000 })
    .toBeNull();

  // SOS mode survives a restart: only the PIN ends it, so its notification stays.
  await page.reload();
  await page.getByRole('button', { name: 'Home' }).waitFor();
  await page.waitForTimeout(2000);
  expect((await shownNotifications(page)).map((n) => n.title)).toEqual([SOS_NOTIFICATION.title]);

  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

it('a timer still running at the reload goes on and turns on SOS mode when it runs out', async () => {
  const context = await user();
  const { page, errors } = await openWatchedPage(context);
  const explain = explainMissingNotification(page);
  const end = await reloadWithTimerEndingIn(page, 6_000);

  // The service worker starts on first use, which a loaded machine makes slow.
  await expect
    .poll(() => shownNotifications(page), { timeout: 40_000 })
    .toHaveLength(1)
    .catch(explain);
  const [notification] = await shownNotifications(page);
  expect(notification.title).toBe(SOS_NOTIFICATION.title);
  // Shown when the stored end came, not at once after the reload.
  expect(notification.timestamp).toBeGreaterThanOrEqual(end);
  expect((await siren(page))?.asset).toBe('/sounds/sos_siren.wav');

  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
