import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppInBrowser } from '../support/appInBrowser';
import { openWatchedPage } from '../support/browser';
import { reportRow } from '../support/reliabilityRows';
import { returningUser } from '../support/returningUser';
import {
  CONTACT,
  dropSecureValue,
  keepsFile,
  keepsText,
  pinRecord,
  putFile,
  readStoredState,
  type StoredState,
  seedHistory,
  storedEvent,
} from '../support/storedState';

// Every stored thing damaged in turn, one at a time, over the store of a returning user. The app
// must start into the shell, show what it can still read, and destroy nothing: a damaged record
// is either still readable afterwards or kept aside, as read from storage after the run.

const running = useAppInBrowser();

const HOUR = 3_600_000;
const EVENTS = [
  storedEvent('1766300000000000-1', 'sos_started', 'Seeded SOS start', new Date(Date.now() - HOUR)),
  storedEvent(
    '1766300000000000-2',
    'sos_stopped',
    'Seeded SOS stop',
    new Date(Date.now() - 2 * HOUR),
  ),
];
const POINT =
  '{"latitude":44.4268,"longitude":26.1025,"accuracy":8,"speed":0,"recorded_at":"2026-12-20T10:00:00.000Z"}';
const CONTACTS_NOTICE =
  'Your saved contacts could not be read, so the list starts empty. The unreadable copy is kept on this phone; add your guardians again.';

/** What a returning user keeps, healthy: each case damages one part of it. */
const HEALTHY: Record<string, unknown> = {
  emergency_contacts: JSON.stringify([CONTACT]),
  calvistra_sos_pin: pinRecord('2580', 1000),
  calvistra_auto_front_photo: false,
  calvistra_auto_rear_photo: false,
  calvistra_auto_audio: false,
  calvistra_live_tracking: `[${POINT}]`,
};

/** SOS mode on as the app last ran, its road done: only the PIN ends it at this start. */
const IN_SOS: Record<string, unknown> = {
  calvistra_sos_active: true,
  calvistra_sos_road_step: 'alerts',
};

type Damaged = { key: string } | { file: string };

interface DamageCase {
  name: string;
  /** Preferences in place before the start, as the app stores them. */
  stored?: Record<string, unknown>;
  /** Texts put under preference keys as they stand: damage the app did not write. */
  raw?: Record<string, string>;
  /** Done to the stores of the app's origin before the app starts. */
  prepare?: (page: Page) => Promise<void>;
  /** Runs in the app's page before its scripts: a browser that refuses something. */
  fault?: () => void;
  /** The records the damage hit: each must be readable or kept aside afterwards. */
  damaged: Damaged[];
  contactsDamaged?: boolean;
  historyDamaged?: boolean;
  /** SOS mode comes back with a PIN that cannot be checked: the stop asks for a new one. */
  stopAsksNewPin?: boolean;
}

const badPin = (name: string, record: string): DamageCase => ({
  name: `the PIN record with ${name}`,
  stored: { ...IN_SOS, calvistra_sos_pin: record },
  damaged: [{ key: 'calvistra_sos_pin' }],
  stopAsksNewPin: true,
});

/** Fills the origin's storage quota, halving the filler each time it no longer fits. */
function fillPreferences(page: Page): Promise<void> {
  return page.evaluate(() => {
    let filler = 'x'.repeat(1 << 20);
    for (let i = 0; filler.length > 0; i++) {
      try {
        localStorage.setItem(`calvistra_test_filler_${i}`, filler);
      } catch {
        filler = filler.slice(0, filler.length >> 1);
      }
    }
  });
}

const cases: DamageCase[] = [
  {
    name: 'the contacts text',
    raw: { emergency_contacts: '[{"id":"c1","name":"Ana' },
    damaged: [{ key: 'emergency_contacts' }],
    contactsDamaged: true,
  },
  {
    name: 'the tracking buffer and the positions waiting to be sent, while tracking runs',
    stored: {
      calvistra_tracking_running: true,
      calvistra_tracking_session: 'sess-from-before',
      calvistra_permanent_share_url: `http://127.0.0.1/t/perm-from-before`,
    },
    raw: {
      calvistra_live_tracking: `[${POINT},{"latitude":"44.4"}`,
      calvistra_unsent_positions: `[{"session_token":"sess-from-before","latitude":null}]`,
    },
    damaged: [{ key: 'calvistra_live_tracking' }, { key: 'calvistra_unsent_positions' }],
  },
  {
    name: 'the session keys',
    raw: {
      calvistra_tracking_session: '{"token',
      calvistra_permanent_share_token: '42',
      calvistra_permanent_share_url: '[',
      calvistra_device_uuid: 'null',
    },
    damaged: [
      { key: 'calvistra_tracking_session' },
      { key: 'calvistra_permanent_share_token' },
      { key: 'calvistra_permanent_share_url' },
      { key: 'calvistra_device_uuid' },
    ],
  },
  badPin('a key of the wrong length', pinRecord('2580', 1000, randomBytes(16), 3)),
  badPin('a huge iteration count', pinRecord('2580', '4294967295')),
  badPin('zero iterations', pinRecord('2580', 0)),
  badPin('a bad salt', pinRecord('2580', 1000, randomBytes(3))),
  {
    name: 'the timer end',
    raw: { calvistra_safety_timer_end: '"in ten minutes"' },
    damaged: [{ key: 'calvistra_safety_timer_end' }],
  },
  {
    name: 'the stored SOS state',
    raw: { calvistra_sos_active: 'tru', calvistra_sos_road_step: '{"step"' },
    damaged: [{ key: 'calvistra_sos_active' }, { key: 'calvistra_sos_road_step' }],
  },
  {
    name: 'the history file',
    prepare: (page) =>
      putFile(
        page,
        '/calvistra_history.enc',
        Buffer.from('{"nonce":"AAAA","ciph').toString('base64'),
      ),
    damaged: [{ file: '/calvistra_history.enc' }],
    historyDamaged: true,
  },
  {
    name: 'the history key, missing',
    prepare: (page) => dropSecureValue(page, 'calvistra_history_aes_key'),
    damaged: [{ file: '/calvistra_history.enc' }],
    historyDamaged: true,
  },
  {
    name: 'a preference store that fails its writes',
    prepare: fillPreferences,
    damaged: [],
  },
  {
    name: 'a documents folder that refuses to write',
    fault: () => {
      if (location.pathname !== '/') return;
      const refuse = async () => {
        throw new DOMException('The file system refuses to write.', 'NoModificationAllowedError');
      };
      FileSystemFileHandle.prototype.createWritable = refuse;
      FileSystemDirectoryHandle.prototype.removeEntry = refuse;
      Object.assign(FileSystemFileHandle.prototype, { move: refuse });
    },
    damaged: [],
  },
];

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();

/** The contacts tab and the history show what was stored, or say they could not read it. */
async function expectReadable(page: Page, c: DamageCase): Promise<void> {
  await page.getByRole('button', { name: 'Contacts' }).click();
  await shown(page, c.contactsDamaged ? CONTACTS_NOTICE : CONTACT.name);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Safety history/ }).click();
  const history = page.getByRole('dialog', { name: 'Safety history' });
  if (c.historyDamaged) await history.getByText('No safety events recorded yet.').waitFor();
  else for (const event of EVENTS) await history.getByText(event.title, { exact: true }).waitFor();
  await history.getByRole('button', { name: 'Back' }).click();
}

/** SOS mode is back and its PIN cannot be checked: the stop has one made, and then ends it. */
async function stopWithNewPin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await page.getByRole('button', { name: 'Stop SOS' }).filter({ visible: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Create a 4-digit SOS PIN').fill('1397');
  await dialog.getByRole('button', { name: 'Confirm PIN' }).click();
  await page
    .getByRole('button', { name: 'Activate SOS. Hold for 3 seconds' })
    .filter({ visible: true })
    .waitFor({ timeout: 30_000 });
}

/** The records of the case that are neither readable nor kept aside after the run. */
function destroyed(c: DamageCase, before: StoredState, after: StoredState): string[] {
  const lost: string[] = [];
  for (const record of c.damaged) {
    if ('key' in record) {
      if (!keepsText(after, before.local[record.key])) lost.push(record.key);
    } else if (!keepsFile(after, before.files[record.file])) lost.push(record.file);
  }
  // What was not damaged must still read as it did.
  if (!c.contactsDamaged && after.local.emergency_contacts !== before.local.emergency_contacts)
    lost.push('emergency_contacts (healthy)');
  if (!c.historyDamaged) {
    const ids = 'events' in after.history ? after.history.events.map((e) => e.id) : [];
    for (const event of EVENTS) if (!ids.includes(event.id)) lost.push(`history ${event.id}`);
  }
  return lost;
}

describe('every stored thing damaged in turn', () => {
  it.each(cases)('$name', async (c) => {
    const context = await returningUser(running.browser, {
      permissions: ['geolocation', 'notifications'],
      stored: { ...HEALTHY, ...c.stored },
    });
    const row = { tried: c.damaged.length, injected: 1, checked: 0, lost: 0 };
    try {
      if (c.fault) await context.addInitScript(c.fault);
      const { page, errors } = await openWatchedPage(context);
      // A page of the app's origin without the app, to lay out its stores.
      await page.goto(`${running.app.url}/icons/icon-192.png`);
      await seedHistory(page, EVENTS);
      await page.evaluate((raw) => {
        for (const [key, text] of Object.entries(raw)) localStorage.setItem(key, text);
      }, c.raw ?? {});
      await c.prepare?.(page);
      const before = await readStoredState(page);

      await page.goto(running.app.url);
      await page.getByRole('button', { name: 'Home' }).waitFor();
      if (c.stopAsksNewPin) await stopWithNewPin(page);
      await expectReadable(page, c);
      // Writes the app made on its own at the start have landed by now.
      await page.waitForTimeout(1000);

      const after = await readStoredState(page);
      const lost = destroyed(c, before, after);
      row.checked = c.damaged.length + 1 + (c.historyDamaged ? 0 : EVENTS.length);
      row.lost = lost.length;
      expect(lost, 'records destroyed').toEqual([]);
      if (c.stopAsksNewPin) {
        expect(keepsText(after, before.local.calvistra_sos_pin)).toBe(true);
        expect(after.local.calvistra_sos_active).toBe('false');
      }
      expect(errors).toEqual([]);
      reportRow({ area: `app, damaged: ${c.name}`, ...row, serverErrors: 0, crossShare: 0 });
    } catch (e) {
      reportRow({
        area: `app, damaged: ${c.name}`,
        ...row,
        serverErrors: 0,
        crossShare: 0,
        failure: e instanceof Error ? e.message.split('\n')[0] : String(e),
      });
      throw e;
    } finally {
      await context.close();
    }
  });
});
