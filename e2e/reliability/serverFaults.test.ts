/*
 * Puts a proxy between the app in a real browser and its server, makes the server unreachable,
 * slow or failing, and checks that what the phone did meanwhile still gets through afterwards.
 * Each road runs once per fault in its own browser context: it reaches its starting point, meets
 * the fault, waits for the text the app shows for it, then opens the proxy again and looks for the
 * results in the server's database, the test mail server or the page. App, proxy, mail server and
 * browser are shared by the cases, so data is told apart by mail address, position id or recorded
 * time. Outcomes are summed per road and written out after the last case.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReliabilityRow } from '../../server/test/reliability/table';
import { appendRowTo } from '../../server/test/reliability/table';
import { startSmtp } from '../../server/test/support/smtp';
import { E2E_PORT, startApp } from '../support/appServer';
import { launchBrowser, openWatchedPage } from '../support/browser';
import {
  FAULTS,
  type FaultProxy,
  type InjectedFault,
  startFaultProxy,
} from '../support/faultProxy';
import {
  ALERT_KEPT,
  alertCard,
  alertMails,
  holdIntoSos,
  lastPositionId,
  missingAfterWait,
  type Rig,
  recordedTimes,
  serverRows,
  startTracking,
  storedString,
  user,
  WAITING_FOR_SERVER,
  walk,
} from './faultRoads';

// The app is built to talk to E2E_PORT: the proxy takes that port, the server the next one.
const SERVER_PORT = E2E_PORT + 1;
const PROXY_URL = `http://127.0.0.1:${E2E_PORT}`;
const SHOTS = '/tmp/calvistra-shots-faults';

/**
 * Set in beforeAll, yet the roads below are listed before it runs: read these two only inside
 * functions that a case calls, not while the list is built.
 */
let rig: Rig;
let proxy: FaultProxy;

beforeAll(async () => {
  const smtp = await startSmtp();
  // The mail server has to be up first, since the app is given its URL. The public address is the
  // proxy's, the listening port the server's own.
  const app = await startApp({ smtpUrl: smtp.url, publicUrl: PROXY_URL }, SERVER_PORT);
  proxy = await startFaultProxy(E2E_PORT, SERVER_PORT);
  rig = { browser: await launchBrowser(), app, smtp, url: PROXY_URL };
});
// Runs even when beforeAll failed halfway, so whatever was not set yet is skipped instead of
// raising a second error.
afterAll(async () => {
  await rig?.browser.close();
  await proxy?.close();
  await rig?.app.close();
  await rig?.smtp.close();
  const file = process.env.CALVISTRA_RELIABILITY_ROWS;
  // One row per road, however many faults it ran with; without the variable nothing is written.
  if (file) for (const row of rows.values()) appendRowTo(file, row);
});

/** What a road's case checked at the server once it answered again, and what never came. */
interface Checked {
  checked: number;
  /**
   * A part of `checked`, not an addition to it: five positions of which one never came are checked
   * 5, lost 1.
   */
  lost: number;
  /** What was lost, for the failure's message. */
  missing?: string[];
}

/**
 * A road must call proxy.passThrough itself before it looks for results, or it would wait for
 * deliveries that the fault still holds back. Without `context` the case gets a user with a PIN
 * and no guardian.
 */
interface Road {
  name: string;
  /** Runs the road with `fault` at every endpoint, then lets the server through again. */
  run(fault: InjectedFault, context: BrowserContext, page: Page, mail: string): Promise<Checked>;
  /** The browser context of the case, before the page opens. */
  context?(mail: string): Promise<BrowserContext>;
  /** The road starts as the page opens, so the fault is in place before. */
  opensIntoFault?: boolean;
}

const rows = new Map<string, ReliabilityRow>();

/**
 * Adds one case to its road's row. `result` is null when the road threw before returning; the case
 * then still counts as injected but adds nothing to checked or lost. If three faults hit 4, 5 and
 * 4 endpoints, the row ends with tried 13 and injected 3.
 */
function count(road: string, faulted: number, result: Checked | null, failure?: string) {
  const row = rows.get(road) ?? {
    area: `phone app, server faults: ${road}`,
    tried: 0,
    injected: 0,
    checked: 0,
    lost: 0,
    serverErrors: 0,
    crossShare: 0,
  };
  row.tried += faulted;
  row.injected += 1;
  row.checked += result?.checked ?? 0;
  row.lost += result?.lost ?? 0;
  row.serverErrors += proxy.serverErrors;
  // Joined, so a road that fails under two faults reports both.
  if (failure) row.failure = row.failure ? `${row.failure}; ${failure}` : failure;
  rows.set(road, row);
}

/**
 * The outer call fixes the starting id and the inner one queries afresh, so the result can be
 * polled. Rows of earlier cases have lower ids and stay out.
 */
const positionsSince = (id: number) => () =>
  serverRows<{ recorded_at: string }>(
    rig.app,
    'SELECT recorded_at FROM positions WHERE id > ?',
    id,
  ).map((p) => p.recorded_at);

const allPositions = () =>
  serverRows<{ recorded_at: string }>(rig.app, 'SELECT recorded_at FROM positions').map(
    (p) => p.recorded_at,
  );

/**
 * Every position the phone recorded, those of the fault included, reaches the server once it
 * answers, each with its own time (to the millisecond, so another case's cannot stand in).
 */
async function positionsArrive(page: Page): Promise<Checked> {
  // Read once, so positions recorded later are not part of the check. An empty buffer would pass
  // with nothing checked; the roads therefore walk first, which waits until each step is recorded.
  const times = await recordedTimes(page);
  const lost = await missingAfterWait(times, allPositions);
  return {
    checked: times.length,
    lost,
    missing: lost ? [`${lost} of ${times.length} positions`] : [],
  };
}

/** The alert kept through the fault is mailed once the server answers, and the card says so. */
async function alertArrives(page: Page, mail: string): Promise<Checked> {
  // One matching mail is enough; a second copy changes nothing here.
  const lost = await missingAfterWait(['alert'], () =>
    alertMails(rig, mail).length > 0 ? ['alert'] : [],
  );
  // Only looked at when the mail came: otherwise this wait would throw and the loss would not
  // reach the row.
  if (lost === 0) await alertCard(page).getByText('Ana: e-mail sent').waitFor({ timeout: 15_000 });
  return { checked: 1, lost, missing: lost ? ['the alert'] : [] };
}

/** What the map says of positions that a running session could not send. */
const OFFLINE = 'Offline: location saved locally';

/** What the history shows of the SOS photo's upload, by fault. */
const UPLOAD_TEXT: Record<InjectedFault, string> = {
  refuse: 'Evidence saved locally; server upload failed: No connection to the server',
  slow: 'The front photo did not finish uploading within 8 s',
  error500: 'Evidence saved locally; server upload failed (500).',
};

/**
 * Leaves the app on Settings with the dialog open; a road that goes on elsewhere closes it and
 * changes tab itself.
 */
async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Safety history/ }).click();
  const history = page.getByRole('dialog', { name: 'Safety history' });
  await history.waitFor();
  return history;
}

/** Answers the confirmation dialog, the topmost one. */
const confirm = (page: Page, button: string) =>
  page.getByRole('dialog').last().getByRole('button', { name: button, exact: true }).click();

/**
 * An alert (checked 1, lost 0) and four positions of which one is missing (checked 4, lost 1) give
 * checked 5, lost 1.
 */
const add = (a: Checked, b: Checked): Checked => ({
  checked: a.checked + b.checked,
  lost: a.lost + b.lost,
  missing: [...(a.missing ?? []), ...(b.missing ?? [])],
});

/**
 * The common end of the SOS roads. It expects SOS mode active, the alert card in view and the
 * fault still in place.
 */
async function sosKeptThenDelivered(context: BrowserContext, page: Page, mail: string) {
  const card = alertCard(page);
  await card.getByText('Ana: e-mail sending…').waitFor({ timeout: 60_000 });
  // Must be seen before the proxy opens; otherwise the alert might go out at the first try and its
  // keeping would not be tested.
  await card.getByText(ALERT_KEPT).waitFor({ timeout: 60_000 });
  // These steps are recorded during the fault, so there are positions that can only arrive late.
  await walk(context, page);
  proxy.passThrough();
  const alert = await alertArrives(page, mail);
  const positions = await positionsArrive(page);
  // The notice has to go as well; it is polled because the card may change a little after the mail
  // has come.
  await expect.poll(() => card.getByText(ALERT_KEPT).count(), { timeout: 15_000 }).toBe(0);
  return add(alert, positions);
}

const roads: Road[] = [
  {
    name: 'start tracking',
    async run(fault, context, page) {
      await page.getByRole('button', { name: 'Home', exact: true }).waitFor();
      // Only now, so the page itself loads normally and the start of tracking is the first thing
      // to meet the fault.
      proxy.inject(fault);
      await startTracking(page);
      // A locator looks the element up again at each use, so the same one serves below to see the
      // notice disappear.
      const waiting = page.getByRole('status').filter({ hasText: WAITING_FOR_SERVER });
      await waiting.waitFor({ timeout: 30_000 });
      await walk(context, page);
      proxy.passThrough();
      const result = await positionsArrive(page);
      // Arrived positions do not show that the live link opened, so the button and the end of the
      // notice are checked too.
      await page.getByRole('button', { name: 'Share' }).waitFor({ timeout: 30_000 });
      await expect.poll(() => waiting.count(), { timeout: 15_000 }).toBe(0);
      return result;
    },
  },
  {
    name: 'SOS',
    context: (mail) => user(rig, { guardianEmail: mail }),
    async run(fault, context, page, mail) {
      await page.getByRole('button', { name: 'Home', exact: true }).waitFor();
      proxy.inject(fault);
      await holdIntoSos(page);
      await page.getByRole('status').filter({ hasText: WAITING_FOR_SERVER }).waitFor();
      return sosKeptThenDelivered(context, page, mail);
    },
  },
  {
    name: 'evidence upload',
    context: (mail) => user(rig, { guardianEmail: mail, frontPhoto: true }),
    async run(fault, context, page, mail) {
      // A session runs, so the photo has somewhere to go when the server fails.
      await startTracking(page);
      await page.getByRole('button', { name: 'Share' }).waitFor({ timeout: 30_000 });
      proxy.inject(fault);
      await holdIntoSos(page);
      const history = await openHistory(page);
      await history.getByText('Automatic SOS front photo').waitFor();
      // Past the road's 8 s the photo is kept on the phone and the road goes on to the alert.
      await history.getByText(UPLOAD_TEXT[fault]).waitFor({ timeout: 60_000 });
      await page.keyboard.press('Escape');
      await history.waitFor({ state: 'hidden' });
      // The history was opened from Settings; the alert card is on the SOS tab.
      await page.getByRole('button', { name: 'SOS', exact: true }).click();
      return sosKeptThenDelivered(context, page, mail);
    },
  },
  {
    name: 'guardian request',
    async run(fault, context, page) {
      await startTracking(page);
      await page.getByRole('button', { name: 'Share' }).waitFor({ timeout: 30_000 });
      const shareUrl = await storedString(page, 'calvistra_permanent_share_url');
      // A second page in the same context, opened while the server still answers. It has its own
      // error list, which the case's final check does not cover, hence the check further down.
      const guardian = await openWatchedPage(context);
      await guardian.page.goto(shareUrl as string);
      await expect
        .poll(() => guardian.page.textContent('#tracking'), { timeout: 15_000 })
        .toBe('Tracking is on');
      await guardian.page.getByRole('button', { name: 'Ask for a front photo' }).click();
      const panel = page.getByRole('region', { name: 'Cerere de pe pagina live' });
      await panel.waitFor({ timeout: 30_000 });
      // The request has reached the phone by now; the fault meets the answer to it and the photo's
      // upload.
      proxy.inject(fault);
      await panel.getByRole('button', { name: 'Acceptă' }).click();
      // The panel stays until the photo is taken and its upload ended, at its own time limits.
      await panel.waitFor({ state: 'detached', timeout: 150_000 });
      await walk(context, page);
      // A different text from that of the first road: here the session was already open when the
      // server went away.
      await page.getByText(OFFLINE).waitFor({ timeout: 30_000 });
      proxy.passThrough();
      const result = await positionsArrive(page);
      expect(guardian.errors).toEqual([]);
      await guardian.page.close();
      // The photo the server could not take is kept on the phone.
      const history = await openHistory(page);
      await history.getByText('Fotografie cameră față').waitFor({ timeout: 120_000 });
      return result;
    },
  },
  {
    name: 'deletions',
    async run(fault, context, page) {
      // Taken before tracking starts, so every position with a higher id is one this case made.
      const since = lastPositionId(rig.app);
      await startTracking(page);
      await page.getByRole('button', { name: 'Share' }).waitFor({ timeout: 30_000 });
      await walk(context, page, 1);
      await expect
        .poll(() => positionsSince(since)().length, { timeout: 15_000 })
        .toBeGreaterThan(0);
      const sessionOf = () =>
        serverRows<{ id: number }>(
          rig.app,
          'SELECT session_id AS id FROM positions WHERE id > ?',
          since,
        ).map((r) => r.id);
      // Any of the new rows will do to name the session; the poll above made sure there is at
      // least one.
      const [session] = sessionOf();
      const history = await openHistory(page);
      await history.getByRole('button', { name: 'Create and share permanent link' }).click();
      const link = history
        .getByRole('listitem')
        .filter({ hasText: 'Permanent live tracking link' });
      await link.waitFor();

      // Two deletions are tried during the fault, first the single link and then the whole
      // history; both have to say that they did not finish.
      proxy.inject(fault);
      await history.getByRole('button', { name: 'Șterge definitiv' }).click();
      await confirm(page, 'Delete permanently');
      await history
        .getByText('Ștergerea nu a fost finalizată: ', { exact: false })
        .waitFor({ timeout: 60_000 });
      await history.getByRole('button', { name: 'Delete all history and evidence' }).click();
      await confirm(page, 'Delete');
      await history
        .getByText('Nu am șters datele locale deoarece serverul nu a confirmat ștergerea: ', {
          exact: false,
        })
        .waitFor({ timeout: 60_000 });
      // What the server did not delete stays on the phone, to be deleted again.
      const keptLocally = await link.count();
      // Read straight from the database file, so the fault in the proxy does not matter.
      const keptOnServer = serverRows<{ n: number }>(
        rig.app,
        'SELECT count(*) AS n FROM positions WHERE session_id = ?',
        session,
      )[0].n;
      // Shows that the rows were still there, so their absence at the end is the work of the
      // repeated deletion.
      expect(keptOnServer).toBeGreaterThan(0);

      proxy.passThrough();
      await history.getByRole('button', { name: 'Delete all history and evidence' }).click();
      await confirm(page, 'Delete');
      await history
        .getByText('Tot istoricul, linkul live și toate fișierele au fost șterse definitiv.')
        .waitFor({ timeout: 60_000 });
      expect(sessionOf()).toEqual([]);
      expect(await link.count()).toBe(0);
      // Two things were checked, the server's rows and the phone's link. Missing rows would have
      // thrown above, so only the link can count as lost here.
      return { checked: 2, lost: keptLocally === 1 ? 0 : 1 };
    },
  },
  {
    name: 'safety timer',
    context: (mail) => user(rig, { guardianEmail: mail, timerEnd: Date.now() - 60_000 }),
    // The timer ran out while the app was closed.
    opensIntoFault: true,
    // The fault is not used: the case has already injected it before opening the page.
    async run(_fault, context, page, mail) {
      await page.getByRole('button', { name: 'Home', exact: true }).waitFor();
      await page.getByRole('button', { name: 'SOS', exact: true }).click();
      // Nobody holds the button here; SOS mode has to come on by itself from the stored timer end.
      await page.getByText('SOS mode active').waitFor({ timeout: 40_000 });
      return sosKeptThenDelivered(context, page, mail);
    },
  },
  {
    name: 'guardian invitation',
    async run(fault, _context, page, mail) {
      await page.getByRole('button', { name: 'Home', exact: true }).waitFor();
      proxy.inject(fault);
      await page.getByRole('button', { name: 'Contacts' }).click();
      await page.getByRole('button', { name: 'Add contact' }).first().click();
      await page.getByLabel('Name', { exact: true }).fill('Ana');
      await page.getByLabel('Phone').fill('+40 721 000 111');
      await page.getByLabel('Email', { exact: true }).fill(mail);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Invitation could not be sent').waitFor({ timeout: 60_000 });
      proxy.passThrough();
      // Each opening of the contacts asks again for what could not be sent.
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await page.getByRole('button', { name: 'Contacts' }).click();
      await page.getByText('Waiting for confirmation').waitFor({ timeout: 30_000 });
      // Any mail to this address counts, which works because the address belongs to one road and
      // one fault.
      const lost = await missingAfterWait([mail], () =>
        rig.smtp.mails.filter((m) => m.to.includes(mail)).map(() => mail),
      );
      return { checked: 1, lost };
    },
  },
];

describe.each(roads)('$name', (road) => {
  it.each(FAULTS)(
    'with the server %s at every endpoint, ends as it should and loses nothing',
    async (fault) => {
      // The road `guardian request` under `slow` gives the local part `guardian-request-slow`. The
      // address keeps the cases' mails apart and also names the screenshot.
      const mail = `${road.name.replace(/\W+/g, '-')}-${fault}@example.org`;
      const context = await (road.context ? road.context(mail) : user(rig));
      const { page, errors } = await openWatchedPage(context);
      // The proxy outlives the case, and count() reads its totals as those of this case alone.
      proxy.resetCounts();
      if (road.opensIntoFault) proxy.inject(fault);
      // Declared outside the try so that a case whose road returned but whose checks failed still
      // reports its numbers.
      let result: Checked | null = null;
      try {
        await page.goto(rig.url);
        result = await road.run(fault, context, page, mail);
        expect(result.lost, `lost: ${result.missing?.join(', ')}`).toBe(0);
        expect(errors).toEqual([]);
        expect(proxy.serverErrors).toBe(0);
        count(road.name, proxy.faulted.size, result);
      } catch (e) {
        mkdirSync(SHOTS, { recursive: true });
        // A page that can no longer be pictured must not hide the error that brought us here.
        await page.screenshot({ path: `${SHOTS}/${mail}.png` }).catch(() => {});
        count(
          road.name,
          proxy.faulted.size,
          result,
          `${fault}: ${(e as Error).message.split('\n')[0]}`,
        );
        throw e;
      } finally {
        // A road that threw may have left the fault on, and the next case uses the same proxy.
        proxy.passThrough();
        await context.close();
      }
    },
    300_000,
  );
});
