/*
 * Runs a 15-minute safety timer from start to expiry without waiting for it, by moving the page's
 * clock forward. It then checks what the app does at the end: one notification, a cleared timer
 * and a stored tracking session. Only the page's time is faked; the polling in the test runs on
 * real time.
 */
import { expect, it } from 'vitest';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';
import { explainMissingNotification } from './support/notifications';
import { returningUser } from './support/returningUser';

const running = useAppInBrowser();

it('a 15-minute timer started from Home turns on SOS mode when the time runs out', async () => {
  const context = await returningUser(running.browser, {
    locale: 'en-GB',
    permissions: ['geolocation', 'notifications'],
  });
  const { page, errors } = await openWatchedPage(context);
  const explain = explainMissingNotification(page);
  // Must come before the page loads, so that the app's first reads of the time and its timers
  // already use the controlled clock.
  await page.clock.install();
  await page.goto(running.app.url);

  await page.getByText('Get home safely').click();
  const sheet = page.getByRole('dialog', { name: 'Get home safely' });
  await sheet.getByRole('radio', { name: '15 minutes' }).click();
  await sheet.getByRole('button', { name: 'Start safety timer' }).click();
  // The countdown may have ticked by the time it is read, so both 15:00 and 14:59 are accepted.
  await page.getByText(/^Time remaining: 1[45]:\d\d$/).waitFor();
  // The end time is stored in milliseconds as JSON. With nothing stored, null counts as 0 and the
  // result is hugely negative, which fails the lower bound of 895,000.
  const left = await page.evaluate(
    () => JSON.parse(localStorage.getItem('calvistra_safety_timer_end') ?? 'null') - Date.now(),
  );
  expect(left).toBeGreaterThan(15 * 60_000 - 5_000);
  expect(left).toBeLessThanOrEqual(15 * 60_000);

  // A minute before the end nothing has happened yet.
  await page.clock.fastForward('14:00');
  await page.getByText(/^Time remaining: 0:\d\d$/).waitFor();
  // 14:00 and 1:01 add up to 15:01, one second past the end.
  await page.clock.fastForward('01:01');

  // SOS mode: the notification is up, the timer is gone and live tracking runs.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The notifications are read from the service worker's registration. No registration
          // counts as an empty list, so the poll simply goes on.
          const registration = await navigator.serviceWorker.getRegistration();
          return ((await registration?.getNotifications()) ?? []).map((n) => n.title);
        }),
      { timeout: 20_000 },
    )
    .toEqual(['Calvistra • SOS ACTIVE'])
    .catch(explain);
  // The card's normal title is back in place of the countdown.
  await page.getByText('Get home safely').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('calvistra_safety_timer_end'))).toBeNull();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('calvistra_tracking_session')), {
      timeout: 15_000,
    })
    .not.toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});
