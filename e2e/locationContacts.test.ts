/*
 * Checks two basics for a returning user: the position shown on Home, and a new contact that
 * outlives a reload. Each test opens its own browser context, so the contact saved in one is not
 * there in the other.
 */
import { expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';

const running = useAppInBrowser();

it('shows the emulated position on the Home location card', async () => {
  const context = await returningUser(running.browser, { permissions: ['geolocation'] });
  const { page, errors } = await openWatchedPage(context);
  await page.goto(running.app.url);
  // Other tabs stay mounted, hidden, and the SOS tab shows the location card too.
  const shown = (text: string) => page.getByText(text).filter({ visible: true }).count();
  // The position arrives some time after loading, so this polls. No coordinates are set in this
  // file, so the expected text has to follow the emulated position when that changes.
  await expect.poll(() => shown('44.426800, 26.102500')).toBe(1);
  await expect.poll(() => shown('Accuracy: 8 m')).toBe(1);
  await expectAccessible(page, 'Home');
  expect(errors).toEqual([]);
  await context.close();
});

it('keeps a contact added on the Contacts tab across a reload', async () => {
  const context = await returningUser(running.browser, { permissions: ['geolocation'] });
  const { page, errors } = await openWatchedPage(context);
  await page.goto(running.app.url);
  await page.getByRole('button', { name: 'Contacts' }).click();
  // More than one button can carry this name, and a locator that matches several would make the
  // click fail.
  await page.getByRole('button', { name: 'Add contact' }).first().click();
  // The exact label keeps out other fields whose label merely contains "name".
  await page.getByLabel('Name', { exact: true }).fill('  Ana Popescu ');
  await page.getByLabel('Phone').fill('+40 721 000 111');
  await expectAccessible(page, 'contact form');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => page.getByText('Ana Popescu', { exact: true }).isVisible()).toBe(true);

  // A reload drops everything held in the page's memory, so the contact seen afterwards must come
  // from storage.
  await page.reload();
  await page.getByRole('button', { name: 'Contacts' }).click();
  await expect.poll(() => page.getByText('Ana Popescu', { exact: true }).isVisible()).toBe(true);
  await expect.poll(() => page.getByText('+40 721 000 111').isVisible()).toBe(true);
  await expectAccessible(page, 'Contacts');
  expect(errors).toEqual([]);
  await context.close();
});
