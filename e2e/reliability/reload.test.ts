import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppInBrowser } from '../support/appInBrowser';
import { openWatchedPage } from '../support/browser';
import { reportRow } from '../support/reliabilityRows';
import { returningUser } from '../support/returningUser';
import { CONTACT, pinRecord, readStoredState } from '../support/storedState';

// A tab reloaded in the middle of SOS, of a running timer and of a recording: each comes back to
// the state that is kept for it, and the history loses no entry over the reload.

const running = useAppInBrowser();

function user(stored: Record<string, unknown>): Promise<BrowserContext> {
  return returningUser(running.browser, {
    permissions: ['geolocation', 'notifications', 'microphone'],
    stored: {
      emergency_contacts: JSON.stringify([CONTACT]),
      calvistra_sos_pin: pinRecord('2580'),
      calvistra_auto_front_photo: false,
      calvistra_auto_rear_photo: false,
      calvistra_auto_audio: false,
      ...stored,
    },
  });
}

const storedValue = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

async function historyIds(page: Page): Promise<{ id: string; type: string }[]> {
  const { history } = await readStoredState(page);
  if (!('events' in history)) throw new Error(`The history cannot be read: ${history.unreadable}`);
  return history.events.map(({ id, type }) => ({ id, type }));
}

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** SOS mode came back after the reload: its view, its stored state, tracking in its session. */
async function expectSosBack(page: Page, session: unknown): Promise<void> {
  await visible(page, 'SOS mode active').waitFor({ timeout: 20_000 });
  expect(await storedValue(page, 'calvistra_sos_active')).toBe(true);
  expect(await storedValue(page, 'calvistra_tracking_running')).toBe(true);
  await expect
    .poll(() => storedValue(page, 'calvistra_sos_road_step'), { timeout: 20_000 })
    .toBe('alerts');
  if (session !== null) expect(await storedValue(page, 'calvistra_tracking_session')).toBe(session);
  await expect
    .poll(async () => (await historyIds(page)).map((e) => e.type), { timeout: 10_000 })
    .toContain('sos_resumed');
}

interface ReloadCase {
  name: string;
  stored: Record<string, unknown>;
  /** Brings the app to the middle of what the reload interrupts. */
  midway(page: Page): Promise<void>;
  /** What must hold after the reload; `before` is what midway left stored. */
  back(page: Page, before: Record<string, unknown>): Promise<void>;
}

// The timer's end passed while the app was closed: SOS mode comes on at the start.
const TIMER_RAN_OUT = { calvistra_safety_timer_end: Date.now() - 60_000 };

const cases: ReloadCase[] = [
  {
    name: 'SOS mode, its road still running',
    stored: TIMER_RAN_OUT,
    midway: async (page) => {
      await expect
        .poll(() => storedValue(page, 'calvistra_sos_active'), { timeout: 20_000 })
        .toBe(true);
    },
    back: (page, before) => expectSosBack(page, before.calvistra_tracking_session),
  },
  {
    name: 'a running safety timer',
    stored: {},
    midway: async (page) => {
      await page.getByText('Get home safely').click();
      const sheet = page.getByRole('dialog', { name: 'Get home safely' });
      await sheet.getByRole('radio', { name: '15 minutes' }).click();
      await sheet.getByRole('button', { name: 'Start safety timer' }).click();
      await page.getByText(/^Time remaining: 1[45]:\d\d$/).waitFor();
    },
    back: async (page, before) => {
      await page.getByText(/^Time remaining: 1[45]:\d\d$/).waitFor({ timeout: 20_000 });
      expect(await storedValue(page, 'calvistra_safety_timer_end')).toBe(
        before.calvistra_safety_timer_end,
      );
      expect(await storedValue(page, 'calvistra_sos_active')).toBeNull();
    },
  },
  {
    name: 'a recording of SOS mode',
    stored: { ...TIMER_RAN_OUT, calvistra_auto_audio: true },
    midway: async (page) => {
      await page
        .getByText('AUDIO RECORDING')
        .first()
        .waitFor({ state: 'attached', timeout: 20_000 });
    },
    back: async (page, before) => {
      await expectSosBack(page, before.calvistra_tracking_session);
      // The evidence step had run: the recording cut by the reload is not started again.
      await page.waitForTimeout(2000);
      expect(await page.getByText('AUDIO RECORDING').count()).toBe(0);
    },
  },
];

const STATE_KEYS = [
  'calvistra_sos_active',
  'calvistra_sos_road_step',
  'calvistra_tracking_running',
  'calvistra_tracking_session',
  'calvistra_safety_timer_end',
];

describe('a tab reloaded midway', () => {
  it.each(cases)(
    '$name',
    async (c) => {
      const context = await user(c.stored);
      const row = { tried: 1, injected: 1, checked: 0, lost: 0 };
      try {
        const { page, errors } = await openWatchedPage(context);
        await page.goto(running.app.url);
        await page.getByRole('button', { name: 'Home' }).waitFor();
        await c.midway(page);
        const before: Record<string, unknown> = {};
        for (const key of STATE_KEYS) before[key] = await storedValue(page, key);
        const history = await historyIds(page);

        await page.reload();
        await page.getByRole('button', { name: 'Home' }).waitFor();
        await c.back(page, before);
        const after = new Set((await historyIds(page)).map((e) => e.id));
        const missing = history.filter((e) => !after.has(e.id));
        // The history entries, and the state brought back.
        row.checked = history.length + 1;
        row.lost = missing.length;
        expect(missing, 'history entries lost over the reload').toEqual([]);
        expect(errors).toEqual([]);
        reportRow({ area: `app, reload: ${c.name}`, ...row, serverErrors: 0, crossShare: 0 });
      } catch (e) {
        reportRow({
          area: `app, reload: ${c.name}`,
          ...row,
          serverErrors: 0,
          crossShare: 0,
          failure: e instanceof Error ? e.message.split('\n')[0] : String(e),
        });
        throw e;
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});
