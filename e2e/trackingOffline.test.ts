/*
 * Runs the app from app/dist in a browser against a guardian server started in this process, and
 * checks what live tracking keeps and sends when that server goes away or the page reloads. The
 * tests compare two records of the same points: the buffer the page holds in localStorage and the
 * rows in the server's SQLite file, read directly. Both tests share the server, browser and data
 * folder, so the second finds the first one's rows and judges by the newest session and by growth
 * in the row count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type GuardianServer } from '../server/src/server';
import { repositoryRoot } from '../server/src/settings';
import { testSettings } from '../server/src/testSettings';
import { E2E_PORT } from './support/appServer';
import { launchBrowser, openWatchedPage } from './support/browser';
import { BUCHAREST, returningUser } from './support/returningUser';

// The server goes down and comes back in the middle of this test, on the same port and data
// folder, so it is started here rather than once for the file.
const url = `http://127.0.0.1:${E2E_PORT}`;
/**
 * Created once and kept across restarts, so a server started again opens the same database.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-e2e-offline-'));
/**
 * Null while no server runs, which makes a second stop harmless.
 */
let server: GuardianServer | null = null;
let browser: Browser;

async function startServer(): Promise<void> {
  const settings = testSettings({
    port: E2E_PORT,
    publicUrl: url,
    dataDir,
    appDir: join(repositoryRoot, 'app', 'dist'),
  });
  // Stored before listening begins, so stopServer can still close it if listening fails.
  server = await createServer(settings);
  await server.listen();
}

async function stopServer(): Promise<void> {
  await server?.close();
  server = null;
}

interface StoredPosition {
  latitude: number;
  longitude: number;
  recorded_at: string;
  received_at: string;
}

/** Every position the server holds, in the order it took them. */
function serverPositions(): StoredPosition[] {
  // A read-only connection opened for each call shows the rows as they are now and cannot change
  // what the server stored.
  const db = new Database(join(dataDir, 'calvistra.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT latitude, longitude, recorded_at, received_at FROM positions ORDER BY id')
      .all() as StoredPosition[];
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still unset if the server failed to start. The folder goes last, after the
  // server has closed.
  await browser?.close();
  await stopServer();
  rmSync(dataDir, { recursive: true, force: true });
});

it('sends the positions recorded while the server was down once it is back, in order, each with its own time', async () => {
  const context = await returningUser(browser, { permissions: ['geolocation'] });
  const { page, errors } = await openWatchedPage(context);
  await page.goto(url);
  await page.getByRole('button', { name: 'Map' }).click();
  await page.getByRole('button', { name: 'Start live tracking' }).click();
  await expect
    .poll(() => page.getByRole('button', { name: 'Stop tracking' }).isVisible())
    .toBe(true);
  const buffer = async () =>
    page.evaluate(
      () =>
        // The buffer is JSON text, which the preference store keeps as it stands.
        JSON.parse(localStorage.getItem('calvistra_live_tracking') ?? '[]') as {
          latitude: number;
          longitude: number;
          recorded_at: string;
        }[],
    );
  // Every point so far has reached the server before it goes away.
  await expect.poll(async () => serverPositions().length).toBeGreaterThan(0);
  // Equal counts mean no earlier point is still on its way, so the rows after the first `before`
  // are the ones recorded during the outage.
  await expect.poll(async () => serverPositions().length).toBe((await buffer()).length);
  const before = serverPositions().length;

  await stopServer();
  // Three steps north of 0.0002, 0.0004 and 0.0006 degrees, about 22 metres apart, so each point
  // can be told by its latitude.
  const missed = [1, 2, 3].map((step) => ({
    ...BUCHAREST,
    latitude: BUCHAREST.latitude + step * 0.0002,
  }));
  // Each position must reach the buffer before the next is set, so that all three are recorded
  // separately and in this order.
  for (const position of missed) {
    await context.setGeolocation(position);
    await expect
      .poll(async () => (await buffer()).at(-1)?.latitude, { timeout: 15_000 })
      .toBe(position.latitude);
  }
  // Tests only that the key exists: an empty list left under it would still count as unsent.
  const unsent = () =>
    page.evaluate(() => localStorage.getItem('calvistra_unsent_positions') !== null);
  await expect.poll(unsent).toBe(true);
  await expect.poll(() => page.getByText('Offline: location saved locally').isVisible()).toBe(true);

  // Taken before the server starts, so every resent point must have been recorded earlier and
  // received no earlier than this.
  const restartedAt = new Date().toISOString();
  await startServer();
  // No new position comes: the app tries again by itself.
  await expect
    .poll(async () => serverPositions().length, { timeout: 45_000, interval: 500 })
    .toBe(before + missed.length);

  const recorded = await buffer();
  const taken = serverPositions();
  expect(taken.map((p) => [p.latitude, p.longitude, p.recorded_at])).toEqual(
    recorded.map((p) => [p.latitude, p.longitude, p.recorded_at]),
  );
  // With one row before the outage, the count must settle at 1 + 3 = 4, and this slice holds rows
  // 2 to 4. A point stored twice would break the count.
  const resent = taken.slice(before);
  expect(resent.map((p) => p.latitude)).toEqual(missed.map((p) => p.latitude));
  // The times are compared as text, which works because UTC ISO strings of one form sort in time
  // order.
  for (const p of resent) {
    expect(p.recorded_at < restartedAt).toBe(true);
    expect(p.received_at >= restartedAt).toBe(true);
  }
  // Polled because a row can be in the database before the page has dealt with the server's
  // answer.
  await expect.poll(unsent).toBe(false);
  await expect
    .poll(() => page.getByText('Offline: location saved locally').isVisible())
    .toBe(false);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

it('keeps tracking through a reload, in the same session, with no stop sent', async () => {
  const context = await returningUser(browser, { permissions: ['geolocation'] });
  const { page, errors } = await openWatchedPage(context);
  await page.goto(url);
  await page.getByRole('button', { name: 'Map' }).click();
  await page.getByRole('button', { name: 'Start live tracking' }).click();
  await expect
    .poll(() => page.getByRole('button', { name: 'Stop tracking' }).isVisible())
    .toBe(true);
  const sessions = () => {
    const db = new Database(join(dataDir, 'calvistra.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT id, stopped_at FROM sessions ORDER BY id').all() as {
        id: number;
        stopped_at: string | null;
      }[];
    } finally {
      db.close();
    }
  };
  const session = sessions().at(-1);
  const count = serverPositions().length;

  await page.reload();
  await page.getByRole('button', { name: 'Map' }).click();
  await expect
    .poll(() => page.getByRole('button', { name: 'Stop tracking' }).isVisible())
    .toBe(true);
  // South of the start, while the first test moved north, so no earlier row can match this
  // latitude.
  const moved = { ...BUCHAREST, latitude: BUCHAREST.latitude - 0.0005 };
  await context.setGeolocation(moved);
  await expect
    .poll(() => serverPositions().at(-1)?.latitude, { timeout: 15_000 })
    .toBe(moved.latitude);
  expect(serverPositions().length).toBeGreaterThan(count);
  // A reload that opened a new session would show another id here, and one that sent a stop would
  // leave a time in `stopped_at`.
  expect(sessions().at(-1)).toEqual({ id: session?.id, stopped_at: null });
  expect(errors).toEqual([]);
  await context.close();
});
