import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { startSmtp } from '../../server/test/support/smtp';
import type { RunningApp } from '../support/appServer';
import { BUCHAREST, returningUser } from '../support/returningUser';
import { holdSos, pinRecord } from '../support/sos';

export const PIN = '2580';
export const WAITING_FOR_SERVER =
  'Waiting for the server: positions are kept and the live link opens as soon as it answers';
export const ALERT_KEPT =
  'The server cannot be reached yet. The alert is kept and sent again by itself.';
export const ALERT_HEADLINE = 'CALVISTRA SOS ALERT. The person may be in danger.';

/** What a road needs of the machinery around the browser. */
export interface Rig {
  browser: Browser;
  app: RunningApp;
  smtp: Awaited<ReturnType<typeof startSmtp>>;
  /** Where the app is reached: through the fault proxy. */
  url: string;
}

/** The server's own record, read from its database file. */
export function serverRows<T>(app: RunningApp, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(app.dataDir, 'calvistra.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export const lastPositionId = (app: RunningApp) =>
  serverRows<{ id: number | null }>(app, 'SELECT max(id) AS id FROM positions')[0].id ?? 0;

/** The recorded buffer as the app stores it: the JSON array itself (or, as older builds kept it, that text as a JSON string). */
export const recordedTimes = (page: Page) =>
  page.evaluate(() => {
    const stored: unknown = JSON.parse(localStorage.getItem('calvistra_live_tracking') ?? '[]');
    const points = (typeof stored === 'string' ? JSON.parse(stored) : stored) as {
      recorded_at: string;
    }[];
    return points.map((p) => p.recorded_at);
  });

export const storedString = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key) as Promise<
    string | null
  >;

/**
 * How many of `expected` never show up in `found` within the wait; the wait ends as soon as
 * all have come, so a loss costs the whole wait and a pass only what delivery takes.
 */
export async function missingAfterWait(
  expected: readonly string[],
  found: () => readonly string[] | Promise<readonly string[]>,
  timeoutMs = 60_000,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const have = new Set(await found());
    const missing = expected.filter((e) => !have.has(e)).length;
    if (missing === 0 || Date.now() > deadline) return missing;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** A guardian reached by e-mail only, as the contacts store keeps one. */
export function guardian(email: string) {
  return {
    id: 'g1',
    name: 'Ana',
    phone: '',
    email,
    relation: 'Sister',
    primary: true,
    group: 'family',
    language: 'en',
    smsEnabled: false,
    emailEnabled: true,
    serverEnabled: true,
    canViewTracking: true,
    priority: 1,
  };
}

/** A returning user with a PIN and, when given, one guardian; evidence only where asked. */
export function user(
  rig: Rig,
  options: { guardianEmail?: string; frontPhoto?: boolean; timerEnd?: number } = {},
): Promise<BrowserContext> {
  const stored: Record<string, unknown> = {
    calvistra_sos_pin: pinRecord(PIN, 1000),
    calvistra_auto_front_photo: options.frontPhoto ?? false,
    calvistra_auto_rear_photo: false,
    calvistra_auto_audio: false,
  };
  if (options.guardianEmail) {
    stored.emergency_contacts = JSON.stringify([guardian(options.guardianEmail)]);
  }
  if (options.timerEnd !== undefined) stored.calvistra_safety_timer_end = options.timerEnd;
  return returningUser(rig.browser, {
    permissions: ['geolocation', 'notifications', 'camera', 'microphone'],
    stored,
  });
}

/** Moves the phone a few steps and waits until the app has recorded each. */
export async function walk(context: BrowserContext, page: Page, steps = 2): Promise<void> {
  for (let step = 1; step <= steps; step++) {
    const latitude = BUCHAREST.latitude + step * 0.0002 + Math.random() * 0.0001;
    const before = (await recordedTimes(page)).length;
    await context.setGeolocation({ ...BUCHAREST, latitude });
    await expect
      .poll(async () => (await recordedTimes(page)).length, { timeout: 15_000 })
      .toBeGreaterThan(before);
  }
}

/** The Map tab's start, waiting until it took (or is waiting for the server). */
export async function startTracking(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await page.getByRole('button', { name: 'Start live tracking' }).click();
  await page.getByRole('button', { name: 'Stop tracking' }).waitFor({ timeout: 30_000 });
}

/** Holds SOS on its tab and waits for the active view, the actions sheet closed. */
export async function holdIntoSos(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await page.getByText('44.42', { exact: false }).filter({ visible: true }).first().waitFor();
  await holdSos(page);
  await page.getByText('SOS mode active').waitFor({ timeout: 30_000 });
  await closeActionsSheet(page);
}

/** The actions sheet opens after the alert step and covers the card below it. */
export async function closeActionsSheet(page: Page): Promise<void> {
  const sheet = page.getByTestId('sos-message');
  await sheet.waitFor({ timeout: 60_000 });
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
}

export const alertCard = (page: Page) => page.getByRole('region', { name: 'Who has been alerted' });

export const alertMails = (rig: Rig, to: string) =>
  rig.smtp.mails.filter((m) => m.to.includes(to) && m.decoded.includes(ALERT_HEADLINE));
