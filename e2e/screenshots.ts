// Takes the README's pictures of the main screens: the app built as the browser tests build it
// (no map tiles), the real server on loopback, a 390×844 phone in Bucharest, in English light and
// dark and in Romanian. `npm run screenshots` builds the app and writes `docs/screenshots/`
// (CALVISTRA_E2E_PORT moves the port, as for the browser tests);
// with BENCH_SMOKE=1 it takes the English light set alone into a temporary folder and removes it,
// so that `npm test` proves the script still reaches every screen.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { paletted } from './screenshotPng';
import { startApp } from './support/appServer';
import { launchBrowser } from './support/browser';
import { BUCHAREST, returningUser } from './support/returningUser';
import { holdSos, pinRecord } from './support/sos';

const smoke = process.env.BENCH_SMOKE === '1';
const repository = join(import.meta.dirname, '..');
const outDir = smoke
  ? mkdtempSync(join(tmpdir(), 'calvistra-screenshots-'))
  : join(repository, 'docs', 'screenshots');

/** The texts the script finds its way by, in the app's two languages. */
const TEXTS = {
  en: {
    home: 'Home',
    map: 'Map',
    contacts: 'Contacts',
    settings: 'Settings',
    history: 'Safety history',
    link: 'Permanent live tracking link',
    sosActive: 'SOS mode active',
    stopSos: 'Stop SOS',
  },
  ro: {
    home: 'Acasă',
    map: 'Hartă',
    contacts: 'Contacte',
    settings: 'Setări',
    history: 'Istoric de siguranță',
    link: 'Link permanent de urmărire live',
    sosActive: 'Mod SOS activ',
    stopSos: 'Oprește SOS',
  },
} as const;

type Language = keyof typeof TEXTS;
interface PictureSet {
  language: Language;
  scheme: 'light' | 'dark';
}

const SETS: PictureSet[] = smoke
  ? [{ language: 'en', scheme: 'light' }]
  : [
      { language: 'en', scheme: 'light' },
      { language: 'en', scheme: 'dark' },
      { language: 'ro', scheme: 'light' },
    ];

function contact(id: string, name: string, phone: string, relation: string, primary: boolean) {
  return {
    id,
    name,
    phone,
    email: `${id}@example.org`,
    relation,
    primary,
    group: 'family',
    language: 'ro',
    smsEnabled: true,
    emailEnabled: false,
    serverEnabled: true,
    canViewTracking: true,
    priority: primary ? 1 : 2,
  };
}

const CONTACTS = [
  contact('ana', 'Ana Popescu', '+40 721 000 111', 'Sister', true),
  contact('mihai', 'Mihai Ionescu', '+40 722 000 222', 'Friend', false),
];

/** A walk of a few hundred metres through the centre, so that the map has a route to draw. */
const WALK = [0, 1, 2, 3, 4, 5].map((i) => ({
  latitude: BUCHAREST.latitude + i * 0.0004,
  longitude: BUCHAREST.longitude + i * 0.0006,
  accuracy: BUCHAREST.accuracy,
}));

/** Lets transitions and the map's drawing end before a picture. */
const settle = (page: Page) => page.waitForTimeout(600);

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await settle(page);
}

/** Home and SOS both hold one; every page stays mounted, so the shown one counts. */
const holdButton = (page: Page) =>
  page
    .locator(':is(button, [role="button"]):has([data-testid="sos-hold-fill"])')
    .filter({ visible: true })
    .first();

async function takeSet(browser: Browser, set: PictureSet): Promise<string[]> {
  const t = TEXTS[set.language];
  const suffix = `${set.language === 'en' ? '' : `-${set.language}`}-${set.scheme}`;
  const taken: string[] = [];
  const context = await returningUser(browser, {
    language: set.language,
    colorScheme: set.scheme,
    permissions: ['geolocation', 'notifications', 'camera', 'microphone'],
    stored: {
      calvistra_sos_pin: // Few rounds, so that the stop is quick; a fixed salt, so that the pictures stay the same.
        pinRecord('1234', 1000, Buffer.from('00112233445566778899aabbccddeeff', 'hex')),
      // Chromium's fake camera is one camera: a rear photo would only show that it is missing.
      calvistra_auto_rear_photo: false,
      calvistra_sender_name: 'Elena Marin',
      emergency_contacts: JSON.stringify(CONTACTS),
    },
  });
  const shoot = async (page: Page, screen: string) => {
    const file = `${screen}${suffix}.png`;
    writeFileSync(join(outDir, file), paletted(await page.screenshot()));
    taken.push(file);
  };
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: t.home, exact: true }).waitFor();
    await page.getByText('44.4268', { exact: false }).filter({ visible: true }).first().waitFor();
    await settle(page);
    await shoot(page, 'home');
    await tab(page, t.contacts);
    await page.getByText('Ana Popescu').first().waitFor();
    await shoot(page, 'contacts');
    await tab(page, t.settings);
    await shoot(page, 'settings');

    await tab(page, 'SOS');
    await holdButton(page).waitFor();
    await shoot(page, 'sos');
    await holdSos(page, holdButton(page));
    await page.getByText(t.sosActive).first().waitFor({ timeout: 20_000 });
    // The SOS message is ready once the alert's steps have run; the sheet then shows it.
    await page.getByTestId('sos-message').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await settle(page);
    await shoot(page, 'sos-active');

    for (const position of WALK) {
      await context.setGeolocation(position);
      await page.waitForTimeout(1200);
    }
    await tab(page, t.map);
    await page.getByTestId('live-map').waitFor();
    await settle(page);
    await shoot(page, 'map');

    await tab(page, 'SOS');
    await page.getByRole('button', { name: t.stopSos }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('input').first().fill('1234');
    await page.keyboard.press('Enter');
    await page.getByText(t.sosActive).first().waitFor({ state: 'hidden', timeout: 20_000 });

    await tab(page, t.settings);
    await page.getByRole('button', { name: new RegExp(t.history) }).click();
    const history = page.getByRole('dialog', { name: t.history });
    await history.waitFor();
    // The live link's card and the SOS's events, below the buttons that capture evidence by
    // hand; the margin keeps the card's top clear of the dialog's bar.
    await history.getByText(t.link, { exact: true }).evaluate((heading) => {
      (heading as HTMLElement).style.scrollMarginTop = '96px';
      heading.scrollIntoView({ block: 'start' });
    });
    await settle(page);
    await shoot(page, 'history');
  } finally {
    await context.close();
  }
  return taken;
}

const app = await startApp();
let browser: Browser | undefined;
try {
  mkdirSync(outDir, { recursive: true });
  browser = await launchBrowser();
  for (const set of SETS) {
    const taken = await takeSet(browser, set);
    console.log(`${set.language} ${set.scheme}: ${taken.join(', ')}`);
  }
  console.log(`pictures in ${outDir}`);
} finally {
  await browser?.close();
  await app.close();
  if (smoke) rmSync(outDir, { recursive: true, force: true });
}
