/*
 * Walks the app's safety history through its real buttons and dialogs, once in English with the
 * light theme and once in Romanian with the dark one. The first test goes from an empty history to
 * a shared link, a photo, the deletion of that photo and the deletion of everything, and asks the
 * server over HTTP whether it agrees. The second records and plays sound. Along the way the
 * screens are checked for accessibility and saved as pictures. Within a test the steps build on
 * each other, so moving one breaks those after it.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './support/accessibility';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';
import { returningUser } from './support/returningUser';

const running = useAppInBrowser();
const SHOTS = '/tmp/calvistra-shots-history';

beforeAll(() => {
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
});

/** A returning user in Bucharest at phone size who allowed location, camera and microphone. */
function user(
  colorScheme: 'light' | 'dark' = 'light',
  language: 'en' | 'ro' = 'en',
): Promise<BrowserContext> {
  // The clipboard permissions are for the sharing step: the app writes the link there and the test
  // reads it back.
  return returningUser(running.browser, {
    colorScheme,
    language,
    permissions: ['geolocation', 'camera', 'microphone', 'clipboard-read', 'clipboard-write'],
  });
}

async function openHistory(page: Page): Promise<void> {
  await page.goto(running.app.url);
  // The exact match keeps out buttons whose name merely contains this word. The history button
  // below is matched by a pattern instead, so its name may carry more text than the title.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Safety history/ }).click();
  await page.getByRole('dialog', { name: 'Safety history' }).waitFor();
}

/** Lets dialog and tab transitions end before a picture. */
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * Works as an assertion: waitFor throws when the text does not appear in time. Being exact, it
 * needs the element's full text.
 */
const message = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

async function confirmIn(page: Page, button: string): Promise<void> {
  const dialogs = page.getByRole('dialog');
  // The confirmation opens while the history dialog is still there, so two dialogs can match and
  // the last one is the confirmation. The exact name keeps "Delete" from also matching "Delete
  // permanently".
  await dialogs.last().getByRole('button', { name: button, exact: true }).click();
}

/**
 * A path such as /t/abc splits into an empty string, "t" and "abc", so the token is at index 2.
 */
const shareToken = (link: string) => new URL(link).pathname.split('/')[2];

it('shares the permanent link, deletes a photo and then everything on the server too, and shows the legal page in Romanian', async () => {
  const context = await user();
  try {
    const { page, errors } = await openWatchedPage(context);
    await openHistory(page);
    await settle(page);
    await expectAccessible(page, 'history, empty');
    await page.screenshot({ path: `${SHOTS}/history-empty-light.png` });

    await page.getByRole('button', { name: 'Create and share permanent link' }).click();
    await message(page, 'This browser cannot share: the link was copied to the clipboard.');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The clipboard holds two lines: the link first, then the sentence that goes with it.
    const [link, line] = copied.split('\n');
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/t\/[^/]+$/);
    expect(line).toBe('Calvistra: urmărește poziția mea live.');
    await page.getByText(link, { exact: true }).waitFor();
    // Asked from Node and not from the page, so the answer shows the server's state whatever the
    // interface displays.
    const state = `${running.app.url}/t/${shareToken(link)}/state`;
    expect((await fetch(state)).status).toBe(200);

    await page.getByRole('button', { name: 'Front camera photo' }).click();
    await page.getByRole('button', { name: 'Vezi / redă' }).waitFor();
    // Fetches afresh at every call, which lets it serve both the wait for the upload and the check
    // after the deletion.
    const evidenceOnServer = async () =>
      ((await (await fetch(state)).json()) as { evidence: { id: number }[] }).evidence;
    // The entry can be on screen before its upload has finished, hence the polling with a long
    // limit.
    await expect.poll(evidenceOnServer, { timeout: 20_000 }).toHaveLength(1);
    // The id is taken now because the list will be empty after the deletion, and the photo's own
    // address is still to be tested then.
    const [uploaded] = await evidenceOnServer();
    await page.getByRole('button', { name: 'Vezi / redă' }).click();
    await page.getByRole('dialog', { name: 'Front camera photo' }).locator('img').waitFor();
    await settle(page);
    await expectAccessible(page, 'photo viewer');
    await page.screenshot({ path: `${SHOTS}/history-photo-light.png` });
    await page.getByRole('button', { name: 'Închide' }).click();
    await settle(page);
    await expectAccessible(page, 'history with events');
    await page.screenshot({ path: `${SHOTS}/history-events-light.png`, fullPage: true });

    // The photo is the newest entry, so its delete button comes first.
    await page.getByRole('button', { name: 'Șterge definitiv' }).first().click();
    await page.getByText('Delete this evidence permanently?').waitFor();
    await expectAccessible(page, 'delete confirmation');
    await confirmIn(page, 'Delete permanently');
    await message(page, 'Datele au fost șterse definitiv din telefon, server și website.');
    // Read once, without polling: by the time the success message shows, the server must already
    // have dropped the photo.
    expect(await evidenceOnServer()).toEqual([]);
    const evidenceUrl = `${running.app.url}/t/${shareToken(link)}/evidence/${uploaded.id}`;
    // An empty list alone would not prove that the file is gone, so its direct address must answer
    // 404 too.
    expect((await fetch(evidenceUrl)).status).toBe(404);
    expect(await page.getByRole('button', { name: 'Vezi / redă' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Delete all history and evidence' }).click();
    await confirmIn(page, 'Delete');
    await message(page, 'Tot istoricul, linkul live și toate fișierele au fost șterse definitiv.');
    // Deleting everything ends the permanent link itself, whereas deleting the one photo left the
    // link's state readable.
    expect((await fetch(link)).status).toBe(404);
    await page.getByText('No safety events recorded yet.').waitFor();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: /Română/ }).click();
    // The Romanian name of the Settings button is the sign that the language switch has reached
    // the interface.
    await page.getByRole('button', { name: 'Setări', exact: true }).waitFor();
    await settle(page);
    await expectAccessible(page, 'Settings in Romanian');
    await page.screenshot({ path: `${SHOTS}/settings-ro-light.png`, fullPage: true });
    await page.getByRole('button', { name: /Ajutor și documente/ }).click();
    const legal = page.getByRole('dialog', { name: 'Ajutor și documente' });
    await legal.getByRole('heading', { name: 'Legal și Ajutor' }).waitFor();
    await legal.getByText('Versiunea documentelor: 1.0 • 25 iulie 2026').waitFor();
    await legal.getByRole('button', { name: 'Comportament SOS automat' }).click();
    await settle(page);
    await expectAccessible(page, 'help and legal in Romanian');
    await page.screenshot({ path: `${SHOTS}/legal-ro-light.png` });
    // The setting is stored as JSON, so the quotation marks are part of the stored text.
    expect(await page.evaluate(() => localStorage.getItem('calvistra_language'))).toBe('"ro"');
    expect(errors).toEqual([]);
  } finally {
    // The context is closed even after a failed step, so it does not stay open in the browser both
    // tests share.
    await context.close();
  }
});

it('records and plays audio in the dark theme, in Romanian', async () => {
  const context = await user('dark', 'ro');
  try {
    const { page, errors } = await openWatchedPage(context);
    await page.goto(running.app.url);
    await page.getByRole('button', { name: 'Setări', exact: true }).click();
    await page.getByRole('combobox', { name: 'Limbă' }).waitFor();
    await settle(page);
    await expectAccessible(page, 'Settings in Romanian, dark');
    await page.screenshot({ path: `${SHOTS}/settings-ro-dark.png`, fullPage: true });
    await page.getByRole('button', { name: /Istoric de siguranță/ }).click();
    await page.getByRole('dialog', { name: 'Istoric de siguranță' }).waitFor();
    await page.getByRole('button', { name: 'Înregistrează audio' }).click();
    // A locator is looked up anew at each use, so this one serves first to see that recording has
    // begun and later to stop it.
    const stop = page.getByRole('button', { name: 'Oprește înregistrarea' });
    await stop.waitFor();
    await page.getByText('Înregistrarea este activă și vizibilă.', { exact: false }).waitFor();
    await settle(page);
    await expectAccessible(page, 'history while recording, dark');
    await page.screenshot({ path: `${SHOTS}/history-ro-recording-dark.png` });
    // Gives the recording some length: with the 400 ms of settle it runs for at least 1.4 seconds
    // before it is stopped.
    await page.waitForTimeout(1000);
    await stop.click();
    await page.getByRole('button', { name: 'Vezi / redă' }).click();
    await page.getByText('Apasă Redă pentru a asculta înregistrarea.').waitFor();
    await expectAccessible(page, 'audio player, dark');
    await page.getByRole('button', { name: 'Redă' }).click();
    // The recording plays on an element of its own, beside any siren.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelectorAll('audio[data-calvistra-player]').length),
      )
      .toBe(1);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/history-ro-audio-dark.png` });
    await page.getByRole('button', { name: 'Închide' }).click();
    // Closing the viewer must also remove the player element, otherwise the sound could go on with
    // no control for it on screen.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelectorAll('audio[data-calvistra-player]').length),
      )
      .toBe(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/history-ro-events-dark.png`, fullPage: true });
    // The history was opened from Settings, so going back leads to where the help entry is.
    await page.getByRole('button', { name: 'Înapoi' }).click();
    await page.getByRole('button', { name: /Ajutor și documente/ }).click();
    await page.getByRole('button', { name: 'Politica de confidențialitate' }).click();
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/legal-ro-dark.png` });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
