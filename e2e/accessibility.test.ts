/*
 * Walks the app in a browser as a first-time user and collects accessibility findings screen by
 * screen. Each step function waits for its screens, has Findings record what is wrong, and leaves
 * the app where the next step can begin, so the order of the steps matters. The words it taps come
 * from the table of the language chosen in the first step. A finding does not stop the walk: the
 * collected lines are compared with an empty list at the end, beside the page's own errors.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { accessibilityReport } from './support/accessibility';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';
import { answerFromLastPosition, BUCHAREST } from './support/returningUser';

const running = useAppInBrowser();

type Language = 'en' | 'ro';

/** The words the walk below taps, in each language, as the screens show them. */
const WORDS = {
  en: {
    language: /English/,
    accept: 'Accept and continue',
    later: 'Later',
    safe: "I'M SAFE",
    startTimer: 'Start safety timer',
    addContact: 'Add contact',
    save: 'Save',
    name: 'Name',
    phone: 'Phone',
    edit: 'Edit contact',
    history: /Safety history/,
    legal: /Help & Legal/,
    frontPhoto: 'Front camera photo',
    deleteAll: 'Delete all history and evidence',
    cancel: 'Cancel',
    back: 'Back',
    createPin: 'Create a 4-digit SOS PIN',
    confirmPin: 'Confirm PIN',
    stop: 'Stop SOS',
  },
  ro: {
    language: /Română/,
    accept: 'Acceptă și continuă',
    later: 'Mai târziu',
    safe: 'SUNT ÎN SIGURANȚĂ',
    startTimer: 'Pornește temporizatorul de siguranță',
    addContact: 'Adaugă contact',
    save: 'Salvează',
    name: 'Nume',
    phone: 'Telefon',
    edit: 'Editează contactul',
    history: /Istoric de siguranță/,
    legal: /Ajutor și documente/,
    frontPhoto: 'Fotografie cu camera frontală',
    deleteAll: 'Șterge tot istoricul și toate dovezile',
    cancel: 'Anulează',
    back: 'Înapoi',
    createPin: 'Creează un PIN SOS de 4 cifre',
    confirmPin: 'Confirmă PIN-ul',
    stop: 'Oprește SOS',
  },
} as const;

/** Every finding of the walk, each line naming its screen, so one run shows them all. */
class Findings {
  readonly lines: string[] = [];
  constructor(private readonly page: Page) {}

  /**
   * Reports on the page as it stands at the call, so the named screen must already be up. Rule
   * findings and undersized controls go into the same list, one line each, and none of them
   * throws.
   */
  async check(screen: string): Promise<void> {
    const { findings, small } = await accessibilityReport(this.page);
    for (const f of findings) {
      this.lines.push(`${screen}: ${f.impact} ${f.rule}: ${f.elements.join(' | ')}`);
    }
    for (const s of small) {
      this.lines.push(`${screen}: control of ${s.width}×${s.height} px: ${s.element}`);
    }
  }
}

/**
 * Tabs go by position, counted from 0, so the walk needs no label in either language: 1 is the
 * map, 2 SOS, 3 contacts and 4 settings. A new order of the bottom bar would break it.
 */
const tab = (page: Page, index: number) =>
  page.locator('.MuiBottomNavigationAction-root').nth(index);

async function holdFor(page: Page, target: Locator, ms: number): Promise<void> {
  // The raw mouse is used because a plain click releases at once. Unlike a locator's click, it
  // does not wait for the target, and boundingBox gives null for an element that is not visible.
  const box = await target.boundingBox();
  if (!box) throw new Error('The hold button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

async function firstRun(page: Page, w: (typeof WORDS)[Language], found: Findings) {
  await page.goto(running.app.url);
  await page.getByRole('button', { name: w.language }).waitFor();
  await found.check('language choice');
  await page.getByRole('button', { name: w.language }).click();
  await page.getByRole('button', { name: w.accept }).waitFor();
  await found.check('consent');
  // all() takes the checkboxes present at that moment and does not wait for any, so it relies on
  // the accept button having been awaited above.
  for (const box of await page.getByRole('checkbox').all()) await box.check();
  await page.getByRole('button', { name: w.accept }).click();
  await page.getByRole('button', { name: w.later }).waitFor();
  await found.check('first PIN');
  // Putting the PIN off leaves none set, which is why stopping SOS at the end of the walk asks for
  // one to be created.
  await page.getByRole('button', { name: w.later }).click();
}

async function home(page: Page, w: (typeof WORDS)[Language], found: Findings) {
  // The latitude on screen shows that the position has arrived, so Home is checked with its
  // position filled in.
  await page.getByText('44.426800', { exact: false }).first().waitFor();
  await found.check('Home');
  await page.getByRole('button', { name: w.safe }).click();
  // The answer may match as an alert, as a snackbar or as both; first() keeps two matches from
  // failing the wait.
  await page.getByRole('alert').or(page.locator('.MuiSnackbar-root')).first().waitFor();
  await found.check('Home, I’M SAFE without a timer');
  await page.getByRole('button', { name: w.startTimer }).click();
  await page.getByRole('radiogroup').waitFor();
  await found.check('timer sheet');
  await page.keyboard.press('Escape');
  // Waits until the sheet is gone from the page, so that it neither takes the next tap nor appears
  // in the next check.
  await page.getByRole('radiogroup').waitFor({ state: 'detached' });
}

async function contacts(page: Page, w: (typeof WORDS)[Language], found: Findings) {
  await tab(page, 3).click();
  await page.getByRole('button', { name: w.addContact }).first().waitFor();
  await found.check('Contacts, empty');
  await page.getByRole('button', { name: w.addContact }).first().click();
  const form = page.getByRole('dialog');
  // Saving the empty form brings out its validation errors, which are checked before the fields
  // are filled.
  await form.getByRole('button', { name: w.save }).click();
  await found.check('contact form with its errors');
  await form.getByLabel(w.name, { exact: true }).fill('Ana Popescu');
  await form.getByLabel(w.phone, { exact: true }).fill('+40721000111');
  await found.check('contact form, filled');
  await form.getByRole('button', { name: w.save }).click();
  const menu = page.getByRole('button', { name: 'Ana Popescu' });
  await menu.waitFor();
  await found.check('Contacts, one contact');
  await menu.click();
  await page.getByRole('menuitem', { name: w.edit }).waitFor();
  await found.check('contact menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

async function settings(page: Page, w: (typeof WORDS)[Language], found: Findings) {
  await tab(page, 4).click();
  await page.getByRole('button', { name: w.history }).waitFor();
  await found.check('Settings');
  await page.getByRole('combobox').click();
  await page.getByRole('listbox').waitFor();
  await found.check('language list');
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: w.history }).click();
  // A locator is looked up anew at each use, so this one fits only while the history is the single
  // open dialog. Once another lies over it, the steps below take the last dialog instead.
  const history = page.getByRole('dialog');
  await history.getByRole('button', { name: w.frontPhoto }).waitFor();
  await found.check('history, empty');
  await history.getByRole('button', { name: w.frontPhoto }).click();
  // This label and the delete label below are Romanian in both languages of the walk, so they are
  // written out here and not taken from WORDS.
  await page.getByRole('button', { name: 'Vezi / redă' }).waitFor();
  await found.check('history with a photo');
  await page.getByRole('button', { name: 'Vezi / redă' }).click();
  await page.getByRole('dialog').last().locator('img').waitFor();
  await found.check('photo viewer');
  // The viewer lies over the history, so it is the last dialog, and its own last button closes it.
  await page.getByRole('dialog').last().getByRole('button').last().click();
  await page.getByRole('button', { name: 'Șterge definitiv' }).click();
  await found.check('delete confirmation');
  // Only the look of the confirmation matters here, so it is cancelled and the photo stays in the
  // history for the delete-all step.
  await page.getByRole('dialog').last().getByRole('button', { name: w.cancel }).click();
  await page.getByRole('button', { name: w.deleteAll }).click();
  await found.check('delete-all confirmation');
  await page.getByRole('dialog').last().getByRole('button', { name: w.cancel }).click();
  await page.getByRole('button', { name: w.back }).click();

  await page.getByRole('button', { name: w.legal }).click();
  await page.getByRole('button', { name: w.back }).waitFor();
  await found.check('help and legal');
  await page.getByRole('button', { name: w.back }).click();
}

async function sos(page: Page, w: (typeof WORDS)[Language], found: Findings) {
  await tab(page, 2).click();
  // The pattern matches any button with SOS in its name, so hidden ones are filtered out and the
  // first of the rest is taken.
  const hold = page.getByRole('button', { name: /SOS/ }).filter({ visible: true }).first();
  await hold.waitFor();
  await found.check('SOS, idle');
  // The target is found by its attributes, and the filter must leave exactly one element, since
  // boundingBox throws on several. The press lasts 3.3 seconds, after which the countdown dialog
  // is expected.
  await holdFor(
    page,
    page.locator('[role="button"][tabindex="0"]').filter({ visible: true }),
    3300,
  );
  await page.getByRole('dialog').waitFor();
  await found.check('SOS countdown');
  const stop = page.getByRole('button', { name: w.stop, exact: true });
  // The stop button comes only after the countdown, hence a longer limit than for an ordinary tap.
  await stop.waitFor({ timeout: 20_000 });
  // The actions sheet comes up once the alert went out.
  await page.locator('.MuiDrawer-root').waitFor({ timeout: 30_000 });
  await found.check('SOS actions sheet');
  await page.keyboard.press('Escape');
  // The hidden state is met both by a drawer that leaves the page and by one that stays in it out
  // of sight.
  await page.locator('.MuiDrawer-root').waitFor({ state: 'hidden' });
  await found.check('SOS, active');
  await stop.click();
  const pin = page.getByRole('dialog');
  await pin.getByLabel(w.createPin).waitFor();
  await found.check('SOS stop PIN');
  await pin.getByLabel(w.createPin).fill('2580');
  await pin.getByRole('button', { name: w.confirmPin }).click();
  // The stop button going away shows that the PIN was accepted and SOS has ended.
  await stop.waitFor({ state: 'detached', timeout: 30_000 });
  await found.check('SOS, stopped');
}

it.each([
  { language: 'en', theme: 'light' },
  { language: 'ro', theme: 'dark' },
  { language: 'en', theme: 'dark' },
  { language: 'ro', theme: 'light' },
] as const)(
  'every screen, dialog and sheet in $language and the $theme theme has no serious finding and no small control',
  async ({ language, theme }) => {
    // A new context has empty storage, so each case begins at the language choice again, whatever
    // the case before it saved.
    const context = await running.browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: theme,
      geolocation: BUCHAREST,
      permissions: ['geolocation', 'camera', 'microphone', 'clipboard-read', 'clipboard-write'],
    });
    // Aborts web requests to any host but the local one, so the walk does not depend on the
    // network. The lookahead wants a colon or a slash right after the address, so a longer host
    // name that merely begins with it is aborted too.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    await answerFromLastPosition(context);
    try {
      const { page, errors } = await openWatchedPage(context);
      const found = new Findings(page);
      const w = WORDS[language];
      await firstRun(page, w, found);
      await home(page, w, found);
      await tab(page, 1).click();
      await page.locator('.leaflet-container').filter({ visible: true }).waitFor();
      await found.check('Map');
      await contacts(page, w, found);
      await settings(page, w, found);
      await sos(page, w, found);
      // Comparing the lines themselves, not their count, makes a failure print each finding with
      // its screen.
      expect(found.lines).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  },
  180_000,
);
