/*
 * Takes one browser page through capturing a photo, recording sound and reloading, and compares
 * the evidence in three places: the page's private storage, the guardian's share link and the
 * sealed history file. The page is a small test page with a server of its own, told in its query
 * string which API to talk to, and everything on it is reached through window.calvistra instead of
 * buttons. Tracking has to start before the first capture, because the server checks further down
 * go through the share link it yields.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';
import { type ServedPage, serveTestPage } from './support/testPage';

const running = useAppInBrowser();
let testPage: ServedPage;

beforeAll(async () => {
  testPage = await serveTestPage('history');
});
afterAll(async () => {
  // The optional call keeps cleanup from throwing a second error when serving the page failed and
  // testPage was never set.
  await testPage?.close();
});

interface StoredEvent {
  id: string;
  type: string;
  filePath: string | null;
  remoteEvidenceId: number | null;
}

/**
 * The cast is unchecked: whatever the page returns is taken as this shape. The list has to be
 * newest first, since the test reads the latest capture by taking element 0.
 */
const events = (page: Page) =>
  page.evaluate(() => window.calvistra.events()) as Promise<StoredEvent[]>;

async function openPage(page: Page) {
  await page.goto(`${testPage.url}?api=${encodeURIComponent(running.app.api)}`);
  await page.waitForFunction(() => document.title === 'ready');
  // Restoring is an explicit step, so the same helper serves the first visit and the visit after
  // the reload, where it brings the entries back from disk.
  await page.evaluate(() => window.calvistra.history.restore());
}

it('keeps a front photo and a recording in private storage and the history, uploads both, and survives a reload', async () => {
  const context = await running.browser.newContext({
    geolocation: { latitude: 44.4268, longitude: 26.1025, accuracy: 8 },
    permissions: ['geolocation', 'camera', 'microphone'],
  });
  const { page, errors } = await openWatchedPage(context);
  await openPage(page);
  await page.evaluate(() => window.calvistra.tracking.start());
  const shareUrl = await page.evaluate(() => window.calvistra.tracking.shareUrl);
  expect(shareUrl).toMatch(/\/t\//);

  await page.evaluate(() =>
    window.calvistra.evidence.capturePhoto({
      front: true,
      title: 'Front camera photo',
      details: 'GPS unavailable',
    }),
  );
  // Checked before the entry is read, so a recorded error shows up with its own text and not as a
  // missing photo.
  expect(await page.evaluate(() => window.calvistra.evidence.lastError)).toBeNull();
  const [photo] = await events(page);
  expect(photo.type).toBe('front_photo');
  expect(photo.filePath).toMatch(/^\/calvistra_evidence\/photo_\d{13}\.jpg$/);
  const jpeg = Buffer.from(
    await page.evaluate((p) => window.calvistra.fileBase64(p), photo.filePath as string),
    'base64',
  );
  // A JPEG file starts with the bytes FF D8 FF, so this proves real image data was stored under
  // the .jpg name.
  expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  await page.evaluate(() => window.calvistra.evidence.startRecording('Microphone refused'));
  expect(
    await page.evaluate(() => [
      window.calvistra.evidence.recording,
      window.calvistra.evidence.lastError,
    ]),
  ).toEqual([true, null]);
  // A real wait, because the recorder runs in real time. The bounds of 1.5 and 3.5 seconds below
  // leave room around these 2 seconds for starting and stopping.
  await page.waitForTimeout(2000);
  await page.evaluate(() =>
    window.calvistra.evidence.stopRecording({ title: 'Record audio', details: 'GPS unavailable' }),
  );
  expect(await page.evaluate(() => window.calvistra.evidence.lastError)).toBeNull();
  const [audio] = await events(page);
  expect(audio.type).toBe('audio');
  expect(audio.filePath).toMatch(/^\/calvistra_evidence\/audio_\d{13}\.m4a$/);
  const seconds = await page.evaluate(
    (p) => window.calvistra.audioSeconds(p),
    audio.filePath as string,
  );
  expect(seconds).toBeGreaterThan(1.5);
  expect(seconds).toBeLessThan(3.5);

  // The guardian sees both, and the photo is the very file kept on the phone.
  const state = (await (await fetch(`${shareUrl}/state`)).json()) as {
    evidence: { id: number; type: string }[];
  };
  // Both sides are sorted, so the order in which the server lists the evidence does not matter.
  expect(state.evidence.map((e) => [e.id, e.type]).sort()).toEqual(
    [
      [photo.remoteEvidenceId, 'front_photo'],
      [audio.remoteEvidenceId, 'audio'],
    ].sort(),
  );
  const served = await fetch(`${shareUrl}/evidence/${photo.remoteEvidenceId}`);
  expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);

  // The history on disk is the sealed form only.
  const file = Buffer.from(
    await page.evaluate(() => window.calvistra.fileBase64('/calvistra_history.enc')),
    'base64',
  ).toString();
  // Comparing the whole key list means that any further field written beside the sealed ones fails
  // the test.
  expect(Object.keys(JSON.parse(file))).toEqual(['nonce', 'cipherText', 'mac']);
  // Both file paths checked above contain this folder name, so finding it here would mean that
  // entries can be read without unsealing.
  expect(file).not.toContain('calvistra_evidence');

  const before = await events(page);
  await page.reload();
  await openPage(page);
  // Compares whole entries, so the ids, paths and server ids must all come back unchanged.
  expect(await events(page)).toEqual(before);
  expect(await page.evaluate(() => window.calvistra.history.loading)).toBe(false);
  // An entry can outlive its file, so the files are looked up separately after the reload.
  for (const event of before) {
    expect(await page.evaluate((p) => window.calvistra.exists(p), event.filePath as string)).toBe(
      true,
    );
  }
  expect(errors).toEqual([]);
  await context.close();
});
