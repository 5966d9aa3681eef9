/*
 * Tests the guardian's page against the running server, with plain HTTP calls in the place of the
 * phone. A helper starts a tracking session and sends two positions; the tokens it returns are
 * then used to upload a photo, answer a request, and stop or delete the tracking. The open page
 * has to show those changes without being reloaded. The last test opens the phone app instead and
 * visits its tabs. All three tests finish by requiring an empty list of page errors and an empty
 * list of content policy violations.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useAppInBrowser } from './support/appInBrowser';
import { openWatchedPage } from './support/browser';

const running = useAppInBrowser();

/**
 * An error status does not throw, because fetch rejects only when the request itself fails;
 * callers that depend on success check the status. The answer must be JSON in either case, or
 * parsing it rejects.
 */
async function post(path: string, body: unknown) {
  const response = await fetch(`${running.app.api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function trackedPhone() {
  const { body } = await post('/tracking/start', {
    device_name: 'Calvistra Android',
    device_id: 'android_1734567890123456_7',
    platform: 'android',
    app_version: '2.5',
    permanent: true,
  });
  // Two different points are the least that a route line needs. Each post is awaited before the
  // next, so the positions reach the server in this order.
  for (const [latitude, longitude] of [
    [44.4268, 26.1025],
    [44.4272, 26.1031],
  ]) {
    await post('/tracking/location', {
      session_token: body.session_token,
      latitude,
      longitude,
      accuracy: 15,
      speed: 1.1,
      recorded_at: new Date().toISOString(),
    });
  }
  return body as { session_token: string; share_token: string; share_url: string };
}

/** A real JPEG, drawn by the browser, so the page has a photo it can show. */
async function jpegFrom(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // The width of 40 is how the first test later recognises this very picture on the guardian's
    // page.
    canvas.width = 40;
    canvas.height = 30;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#0e7a66';
    g.fillRect(0, 0, 40, 30);
    // A data URL has the form "data:image/jpeg;base64,XXXX". The part after the comma is the bare
    // base64 text that the upload sends as file_base64.
    return canvas.toDataURL('image/jpeg').split(',')[1];
  });
}

async function watched(context: BrowserContext) {
  const watchedPage = await openWatchedPage(context);
  const policyViolations: string[] = [];
  // The browser reports a blocked resource on the console and does not throw, so the page's error
  // list alone could miss it. The listener hears only what comes after it is attached, so callers
  // open their address after this helper returns.
  watchedPage.page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) policyViolations.push(m.text());
  });
  return { ...watchedPage, policyViolations };
}

it('shows the live position and evidence, and carries a guardian request to the phone and back', async () => {
  const phone = await trackedPhone();
  const context = await running.browser.newContext({
    locale: 'en-GB',
    viewport: { width: 390, height: 844 },
  });
  const { page, errors, policyViolations } = await watched(context);
  // Drawing the JPEG needs a document but nothing from the server. A blank page serves for that,
  // and the photo is already uploaded when the share page is first opened.
  await page.goto('about:blank');
  const upload = await post('/evidence/upload-json', {
    session_token: phone.session_token,
    type: 'front_photo',
    extension: 'jpg',
    file_base64: await jpegFrom(page),
  });
  // Checked here because a refused upload would otherwise show up only as a timeout while waiting
  // for the picture.
  expect(upload.status).toBe(201);

  await page.goto(phone.share_url);
  await expect.poll(() => page.textContent('#tracking')).toBe('Tracking is on');
  await expect.poll(() => page.textContent('#last-position')).toMatch(/accurate to 15 m/);
  // Route, accuracy circle and marker are drawn as map paths.
  await expect.poll(() => page.locator('#map path.leaflet-interactive').count()).toBe(3);
  const photo = page.locator('#evidence img');
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);

  await page.getByRole('button', { name: 'Ask for a rear photo' }).click();
  await expect
    .poll(() => page.textContent('#waiting'))
    .toMatch(/waiting for an answer: Rear photo/);
  // One request at a time: while the rear photo waits for its answer, the front photo cannot be
  // asked for.
  expect(await page.getByRole('button', { name: 'Ask for a front photo' }).isDisabled()).toBe(true);

  // From here the test acts as the phone. It fetches the waiting command, and the id in that
  // answer ties the completion below to the request made on the page.
  const pending = await fetch(
    `${running.app.api}/commands/pending?session_token=${encodeURIComponent(phone.session_token)}`,
  ).then((r) => r.json());
  expect(pending.command.type).toBe('rear_photo');
  const done = await post('/commands/complete', {
    session_token: phone.session_token,
    command_id: pending.command.id,
    status: 'completed',
    message: 'Executată cu acordul utilizatorului',
  });
  expect(done.status).toBe(200);

  // The page refreshes on its own every 5 seconds.
  await expect
    .poll(() => page.textContent('#outcomes'), { timeout: 8000 })
    .toMatch(/Rear photo: Completed — Executată cu acordul utilizatorului/);
  // isVisible() does not wait. Reading it once is enough here because the outcome line has already
  // appeared.
  expect(await page.isVisible('#waiting')).toBe(false);

  // The page learns of the stop from its next refresh; 8 seconds cover one 5-second interval with
  // 3 to spare.
  await post('/tracking/stop', { session_token: phone.session_token });
  await expect
    .poll(() => page.textContent('#tracking'), { timeout: 8000 })
    .toMatch(/^Tracking ended at /);
  expect(errors).toEqual([]);
  expect(policyViolations).toEqual([]);
  await context.close();
});

it('keeps the language the server chose and says when a link is no longer valid', async () => {
  const phone = await trackedPhone();
  // German first: the server passes over it to Romanian, and the page must not fall back to
  // English from the browser's own language.
  const context = await running.browser.newContext({ locale: 'de-DE' });
  const { page, errors, policyViolations } = await watched(context);
  // The browser's locale would otherwise set Accept-Language to its own single language.
  await page.route('**/t/**', (route) =>
    route.continue({ headers: { ...route.request().headers(), 'accept-language': 'de, ro' } }),
  );
  // The route above must be set before this first request, since its Accept-Language header is
  // what the server chooses the language from.
  await page.goto(phone.share_url);
  // Confirms that scripts in the page still see German, so the Romanian texts below can't come
  // from the browser's own language.
  expect(await page.evaluate(() => navigator.language)).toBe('de-DE');
  await expect.poll(() => page.textContent('#tracking')).toBe('Urmărirea este activă');
  expect(await page.textContent('#last-position')).toMatch(/^Ultima poziție primită la /);
  for (const label of [
    'Cere o fotografie cu camera față',
    'Cere o fotografie cu camera spate',
    'Cere o înregistrare audio de 15 secunde',
  ]) {
    expect(await page.getByRole('button', { name: label }).isVisible()).toBe(true);
  }

  await post('/tracking/delete', {
    session_token: phone.session_token,
    share_token: phone.share_token,
    confirmation: 'DELETE',
  });
  // The open page has to notice the deletion by itself. The reload afterwards covers the other way
  // in, where the server answers 404 with the same heading, still in Romanian.
  await expect
    .poll(() => page.textContent('h1'), { timeout: 8000 })
    .toBe('Acest link nu mai este valid');
  const reload = await page.reload();
  expect(reload?.status()).toBe(404);
  expect(await page.textContent('h1')).toBe('Acest link nu mai este valid');
  expect(errors).toEqual([]);
  expect(policyViolations).toEqual([]);
  await context.close();
});

it('runs the phone app under its own strict policy without a single violation', async () => {
  const context = await running.browser.newContext({
    locale: 'en-GB',
    viewport: { width: 390, height: 844 },
  });
  const { page, errors, policyViolations } = await watched(context);
  const response = await page.goto(running.app.url);
  // Without this header an empty list of violations would prove nothing.
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.getByRole('button', { name: /English/ }).click();
  for (const name of [
    'I accept the Terms and Conditions',
    'I have read the Privacy Policy',
    'I understand the automatic use of location, camera and microphone after SOS',
  ]) {
    await page.getByRole('checkbox', { name }).check();
  }
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await page.getByRole('button', { name: 'Later' }).click();
  await page.getByRole('button', { name: 'Home' }).waitFor();
  // Every tab once, so that what each one loads is checked against the policy.
  for (const tab of ['Map', 'SOS', 'Contacts', 'Settings', 'Home']) {
    await page.getByRole('button', { name: tab }).click();
    // Waits until the network has been quiet for a moment, so that a resource the tab loads late
    // is still counted.
    await page.waitForLoadState('networkidle');
  }
  expect(errors).toEqual([]);
  expect(policyViolations).toEqual([]);
  await context.close();
});
