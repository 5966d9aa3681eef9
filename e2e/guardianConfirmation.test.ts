/*
 * Follows an e-mail invitation from the saved contact to its confirmation. Saving the contact in
 * the app makes the server write a message to its outbox folder, where the test reads the link
 * straight from the file. A second page opens the link and confirms, and the app must then show
 * the new state when its contacts screen is entered again.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';

const running = useAppInBrowser();

/** The confirmation link of the one invitation in the server's outbox, once it is there. */
function confirmationLink(dataDir: string): string | null {
  // A missing folder, a missing message and a message without a link all give null, so the caller
  // can simply poll. Only the first .eml file is read, which fits as long as the test causes a
  // single invitation.
  const outbox = join(dataDir, 'outbox');
  if (!existsSync(outbox)) return null;
  const [file] = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
  if (!file) return null;
  // Quoted-printable folds long lines with a trailing "=".
  const eml = readFileSync(join(outbox, file), 'latin1').replace(/=\r?\n/g, '');
  // The match ends at the first character that is not a letter, digit, underscore or hyphen, so
  // text that follows the link in the mail is left out.
  return /http:\/\/127\.0\.0\.1:\d+\/g\/[A-Za-z0-9_-]+/.exec(eml)?.[0] ?? null;
}

it("invites a saved contact's e-mail address, and shows it confirmed once the guardian pressed Confirm", async () => {
  const context = await returningUser(running.browser, { permissions: ['geolocation'] });
  const { page, errors } = await openWatchedPage(context);
  await page.goto(running.app.url);
  const contactsTab = page.getByRole('button', { name: 'Contacts' });
  await contactsTab.click();
  await page.getByRole('button', { name: 'Add contact' }).first().click();
  await page.getByLabel('Name', { exact: true }).fill('Ana Popescu');
  await page.getByLabel('Phone').fill('+40 721 000 111');
  await page.getByLabel('Email', { exact: true }).fill('ana@family.test');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => page.getByText('Waiting for confirmation').isVisible()).toBe(true);

  await expect.poll(() => confirmationLink(running.app.dataDir)).not.toBeNull();
  // The poll above only waits and hands nothing back, so the link is read a second time.
  const link = confirmationLink(running.app.dataDir) as string;
  const guardian = await openWatchedPage(context);
  await guardian.page.goto(link);
  await guardian.page.getByRole('button', { name: 'Confirm' }).click();
  await expect
    .poll(() =>
      guardian.page.getByRole('heading', { name: 'Your address is confirmed' }).isVisible(),
    )
    .toBe(true);
  expect(guardian.errors).toEqual([]);

  // Opening the contacts screen again asks the server.
  await page.getByRole('button', { name: 'Home' }).click();
  await contactsTab.click();
  await expect.poll(() => page.getByText('E-mail confirmed').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
