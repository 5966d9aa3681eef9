/*
 * Checks in both languages that the map follows the position until the user drags it, and that one
 * button then resumes following. It also checks that the page asks no other host for anything on
 * the way.
 */
import { expect, it } from 'vitest';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';

const running = useAppInBrowser();

it.each([
  ['en', 'Follow', 'Map'],
  ['ro', 'Urmărește', 'Hartă'],
] as const)(
  'in %s the map follows until it is dragged, then offers "%s"',
  async (language, follow, tab) => {
    const context = await returningUser(running.browser, {
      permissions: ['geolocation'],
      language,
    });
    const { page, errors } = await openWatchedPage(context);
    const elsewhere: string[] = [];
    // Registered before the page opens, so the requests of the first load count too.
    page.on('request', (r) => {
      if (!new URL(r.url()).hostname.startsWith('127.0.0.1')) elsewhere.push(r.url());
    });
    await page.goto(running.app.url);
    await page.getByRole('button', { name: tab }).click();
    const map = page.locator('.leaflet-container');
    await map.waitFor();
    const button = page.getByRole('button', { name: follow });
    expect(await button.count()).toBe(0);

    const box = await map.boundingBox();
    if (!box) throw new Error('The map has no box');
    // The drag starts in the middle, 80 pixels below the top edge of the map, and ends 60 to the
    // right and 40 lower. The eight steps make it a movement and not a single jump.
    const start = { x: box.x + box.width / 2, y: box.y + 80 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 60, start.y + 40, { steps: 8 });
    await page.mouse.up();
    await button.waitFor();
    await page.screenshot({ path: `/tmp/calvistra-map-follow-${language}.png` });

    await button.click();
    // A count of 0 means that the button is gone from the page and not just disabled.
    await expect.poll(() => button.count()).toBe(0);
    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  },
);
