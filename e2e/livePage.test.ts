/*
 * Tests the page a guardian opens from the share link, with the phone played by plain HTTP
 * requests. The server runs with a clock the test can move, a local mail server and a silence
 * limit of five minutes. One SOS session carries the whole test: it is viewed in both colour
 * schemes, answered by a guardian, left silent and finally stopped. The clock may only move after
 * the first checks, because they expect a fresh position.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSmtp } from '../server/test/support/smtp';
import { type RunningApp, startApp } from './support/appServer';
import { seriousFindings, smallControls } from './support/axeCheck';
import { launchBrowser, openWatchedPage } from './support/browser';

// The server's clock, which the test moves on instead of waiting the minutes out.
let clock = Date.now();
let app: RunningApp;
let browser: Browser;
let smtp: Awaited<ReturnType<typeof startSmtp>>;
beforeAll(async () => {
  // The mail server comes first, since the app needs its address at start.
  smtp = await startSmtp();
  app = await startApp({ silenceMinutes: 5, smtpUrl: smtp.url }, undefined, {
    // Reads the variable at every call, so a later change to clock takes effect in the running
    // server at once.
    now: () => new Date(clock),
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await smtp?.close();
});

/**
 * Looks only at the mails received so far, so a caller waiting for one has to poll.
 */
const mailsTo = (address: string) => smtp.mails.filter((m) => m.to.includes(address));

async function post(path: string, body: unknown) {
  const response = await fetch(`${app.api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is parsed for error answers too, so a reply that is not JSON rejects here before its
  // status can be checked.
  return { status: response.status, body: await response.json() };
}

/** A phone in SOS: tracking, two positions on a low battery, and the alert sent. */
async function phoneInSos() {
  const { body } = await post('/tracking/start', {
    device_name: 'Calvistra Android',
    device_id: 'android_1734567890123456_21',
    platform: 'android',
    app_version: '2.5',
    permanent: true,
  });
  for (const [latitude, longitude] of [
    [44.4268, 26.1025],
    [44.4272, 26.1031],
  ]) {
    // The positions are sent one after the other, so the second is the latest. The page and the
    // mail must show that one, 44.4272 written as 44.427200.
    const sent = await post('/tracking/location', {
      session_token: body.session_token,
      latitude,
      longitude,
      accuracy: 15,
      speed: 1.1,
      recorded_at: new Date(clock).toISOString(),
      battery_level: 12,
      battery_charging: false,
    });
    expect(sent.status).toBe(200);
  }
  // The guardian address given here is also the one that the silence mail is expected at later.
  const alert = await post('/alerts/sos', {
    session_token: body.session_token,
    share_url: body.share_url,
    language: 'en',
    message: 'SOS! I need help.',
    sender_name: 'Ana Pop',
    guardians: [{ id: 'g1', name: 'Ion', email: 'ion@guardian.test', email_enabled: true }],
  });
  expect(alert.status).toBe(200);
  return body as { session_token: string; share_url: string };
}

it('shows the SOS, then turns red when the phone goes quiet past the threshold, with no serious axe finding', async () => {
  const phone = await phoneInSos();
  for (const colorScheme of ['light', 'dark'] as const) {
    const context = await browser.newContext({
      locale: 'en-GB',
      viewport: { width: 390, height: 844 },
      colorScheme,
    });
    const { page, errors } = await openWatchedPage(context);
    const policyViolations: string[] = [];
    // Attached before the page is opened, so that violations during loading are caught as well.
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) policyViolations.push(m.text());
    });
    await page.goto(phone.share_url);
    // The page fills in its data after loading, so the first reading polls.
    await expect.poll(() => page.textContent('#sos-time')).toMatch(/^SOS alert at \d\d:\d\d$/);
    expect(await page.textContent('#sos-sender')).toBe('Ana Pop');
    await expect.poll(() => page.textContent('#freshness')).toMatch(/^Last position \d+ s ago$/);
    expect(await page.textContent('#battery')).toBe('Battery 12 %');
    expect(await page.getAttribute('#battery', 'class')).toBe('low');
    expect(await page.textContent('#coordinates')).toBe('44.427200, 26.103100');
    expect(await page.getAttribute('#directions', 'href')).toBe(
      'https://maps.google.com/?q=44.4272,26.1031',
    );
    expect(await seriousFindings(page)).toEqual([]);
    expect(await smallControls(page, 44)).toEqual([]);
    expect(errors).toEqual([]);
    expect(policyViolations).toEqual([]);
    await context.close();
  }

  // This page stays open to the end of the test and is never reloaded, so every later change has
  // to reach it by itself.
  const context = await browser.newContext({
    locale: 'en-GB',
    viewport: { width: 390, height: 844 },
  });
  const { page, errors } = await openWatchedPage(context);
  await page.goto(phone.share_url);
  // The name typed here must come back twice: in the page's list of responders and in the phone's
  // pending answer.
  await page.getByLabel('Your name (optional)').fill('Ion');
  await page.getByRole('button', { name: "I'm on my way" }).click();
  await expect
    .poll(() => page.textContent('#responders'))
    .toMatch(/^Ion is on the way \(\d\d:\d\d\)$/);

  // No position comes any more; six minutes pass on the server.
  clock += 6 * 60_000;
  await expect
    .poll(() => page.textContent('#freshness'), { timeout: 8000 })
    .toBe('The phone has not sent its location for 6 minutes');
  expect(await page.getAttribute('#freshness', 'class')).toBe('red');
  // Silence is not the end of the session: tracking still counts as on until the phone stops it.
  expect(await page.textContent('#tracking')).toBe('Tracking is on');
  expect(await seriousFindings(page)).toEqual([]);
  // The server's own check, every 15 s, mails the guardian the alert reached.
  await expect
    .poll(() => mailsTo('ion@guardian.test').map((m) => /^Subject: (.*)$/m.exec(m.decoded)?.[1]), {
      timeout: 40_000,
    })
    .toContain('Calvistra: the phone has stopped sending its location');
  // If no mail matches, silence is undefined and the checks below fail on it.
  const silence = mailsTo('ion@guardian.test').find((m) =>
    m.decoded.includes('Subject: Calvistra: the phone has stopped sending its location'),
  );
  expect(silence?.decoded).toContain('44.427200, 26.103100');
  expect(silence?.decoded).toContain(phone.share_url);

  // This is the request by which a phone learns who is on the way, so the guardian's answer must
  // have reached the server and not only the page.
  const pending = await fetch(
    `${app.api}/commands/pending?session_token=${encodeURIComponent(phone.session_token)}`,
  ).then((r) => r.json());
  expect(pending.responders).toEqual([{ name: 'Ion', at: expect.any(String) }]);

  await post('/tracking/stop', { session_token: phone.session_token });
  await expect
    .poll(() => page.textContent('#sos-time'), { timeout: 8000 })
    .toMatch(/^SOS ended at \d\d:\d\d$/);
  expect(await page.textContent('#tracking')).toMatch(/^Tracking ended at \d\d:\d\d$/);
  // Once the session has ended, the red warning gives way to a state of its own.
  expect(await page.getAttribute('#freshness', 'class')).toBe('ended');
  expect(errors).toEqual([]);
  await context.close();
});
