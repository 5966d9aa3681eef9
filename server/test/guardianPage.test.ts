/*
 * Checks what a guardian's browser receives: the page with its headers and language, the assets,
 * the SOS state the page polls, and the answers to dead links and bad input. The tests of the
 * first block run on each backend against one server, which is given a tile address and a log
 * function that collects entries in `log`. The last block needs no server; it calls `guardianPage`
 * directly and looks at the markup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardianPage } from '../src/guardian/page';
import {
  backends,
  openSession,
  point,
  read,
  send,
  startTestServer,
  type TestServer,
} from './support/harness';

describe.each(backends)('guardian page on $name', (backend) => {
  let t: TestServer;
  // Filled by every test in this block and never emptied, so the log test also searches what
  // earlier tests caused to be written.
  const log: Record<string, unknown>[] = [];
  beforeAll(async () => {
    t = await startTestServer(backend, {
      settings: { tileUrl: 'https://tiles.example/{z}/{x}/{y}.png' },
      overrides: { log: (entry) => log.push(entry) },
    });
  });
  afterAll(() => t.close());

  it('serves the page under a strict policy that admits only the configured tiles', async () => {
    const s = await openSession(t);
    const page = await t.get(`/t/${s.share_token}`, { 'Accept-Language': 'en-GB,en;q=0.8' });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // The policy names only the origin of the tile address; the `{z}/{x}/{y}` part of the template
    // has no place in it.
    expect(policy).toContain("img-src 'self' data: blob: https://tiles.example");
    // Rules out `unsafe-inline` and `unsafe-eval` alike, in every directive.
    expect(policy).not.toContain('unsafe');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('cache-control')).toBe('no-store');
    for (const text of [
      'Ask for a front photo',
      'Ask for a rear photo',
      'Ask for a 15-second recording',
    ]) {
      expect(page.body).toContain(text);
    }
    const script = await send(`${t.url}/guardian-assets/leaflet.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('javascript');
    // The brand colours: the route and accuracy circle in teal, the marker in SOS red.
    expect(page.body).toContain('"colours":{"teal":"#0E7A66","sosRed":"#D92D3A"}');
    const style = await (await send(`${t.url}/guardian-assets/page.css`)).text();
    expect(style).toContain('--teal: #0E7A66;');
    expect(style).toContain('--red: #D92D3A;');
  });

  it("links the app's icon and answers a browser's own favicon request with it", async () => {
    const s = await openSession(t);
    const page = await t.get(`/t/${s.share_token}`);
    expect(page.body).toContain(
      '<link rel="icon" type="image/png" href="/guardian-assets/icon.png">',
    );
    // Browsers ask for /favicon.ico on their own, whatever the page links to, so both paths must
    // give the picture.
    for (const path of ['/favicon.ico', '/guardian-assets/icon.png']) {
      const icon = await send(`${t.url}${path}`);
      expect(icon.status).toBe(200);
      expect(icon.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await icon.arrayBuffer());
      // The fixed signature that opens a PNG file: the body must be an image, not just be labelled
      // as one.
      expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    }
  });

  it('speaks Romanian to a Romanian browser', async () => {
    const s = await openSession(t);
    const page = await t.get(`/t/${s.share_token}`, {
      'Accept-Language': 'ro-RO,ro;q=0.9,en;q=0.5',
    });
    expect(page.body).toContain('<html lang="ro">');
    expect(page.body).toContain('Cere o fotografie cu camera față');
    expect(page.body).toContain('Cere o înregistrare audio de 15 secunde');
  });

  // The second column is a function because the deleted link needs a running server, which does
  // not exist yet when the table is built.
  it.each([
    ['an unknown link', async () => 'no-such-link'],
    [
      'a deleted link',
      async () => {
        const s = await openSession(t);
        await t.post('/tracking/delete', { ...s, confirmation: 'DELETE' });
        return s.share_token;
      },
    ],
  ])('answers %s with a plain 404 page', async (_, link) => {
    const token = await link();
    const page = await t.get(`/t/${token}`, { 'Accept-Language': 'ro' });
    expect(page.status).toBe(404);
    expect(page.body).toContain('Acest link nu mai este valid');
    // The state address must fail as well, or a page left open would go on receiving data.
    expect((await t.get(`/t/${token}/state`)).status).toBe(404);
  });

  it('tells the page when SOS was raised, by whom, and when it ended with its session', async () => {
    const s = await openSession(t);
    const alert = (sender_name?: string) =>
      t.post('/alerts/sos', {
        session_token: s.session_token,
        share_url: s.share_url,
        language: 'en',
        message: 'Help',
        guardians: [],
        ...(sender_name === undefined ? {} : { sender_name }),
      });
    // Read before any alert, to show that `sos` is null until one is raised and not an object with
    // empty fields.
    const quiet = (await t.get(`/t/${s.share_token}/state`)).body;
    expect(quiet.sos).toBeNull();
    // No clock is passed to this server, so its time must be close to that of the test; a minute
    // leaves room for a slow run.
    expect(Math.abs(Date.parse(quiet.server_time) - Date.now())).toBeLessThan(60_000);

    // The outer spaces are dropped and the NUL character becomes a space, which gives "Ana Pop" in
    // the state below.
    expect((await alert(' Ana\u0000Pop ')).status).toBe(200);
    const raised = (await t.get(`/t/${s.share_token}/state`)).body.sos;
    expect(raised).toEqual({
      raised_at: expect.any(String),
      sender_name: 'Ana Pop',
      ended_at: null,
    });
    // A later alert without a name keeps the time SOS was raised and the name it gave.
    expect((await alert()).status).toBe(200);
    expect((await t.get(`/t/${s.share_token}/state`)).body.sos).toEqual(raised);

    await t.post('/tracking/stop', { session_token: s.session_token });
    const state = (await t.get(`/t/${s.share_token}/state`)).body;
    // SOS has no end of its own here: stopping the session sets `ended_at` to the very value of
    // `stopped_at`, and the other fields stay as they were.
    expect(state.sos).toEqual({ ...raised, ended_at: state.stopped_at });
    // Needed beside the comparison above, which would also pass if both times were missing.
    expect(state.stopped_at).toEqual(expect.any(String));
  });

  it('keeps tokens and query strings out of the log', async () => {
    const s = await openSession(t);
    // Three requests that carry a token in three places: the body, the query string and the path.
    await t.post('/tracking/location', { session_token: s.session_token, ...point() });
    await t.get(`/commands/pending?session_token=${s.session_token}`);
    await t.get(`/t/${s.share_token}/state`);
    const text = JSON.stringify(log);
    // Without this, an empty log would satisfy the checks for absent secrets.
    expect(log.length).toBeGreaterThan(3);
    // The route's pattern stands in the log where the share token stood in the request.
    expect(text).toContain('/t/:token/state');
    for (const secret of [s.session_token, s.share_token, 'session_token=']) {
      expect(text).not.toContain(secret);
    }
  });

  it('answers bad input on every endpoint with a 4xx and a sentence', async () => {
    const endpoints = [
      '/tracking/start',
      '/tracking/location',
      '/tracking/stop',
      '/tracking/delete',
      '/alerts/sos',
      '/commands/complete',
      '/evidence/upload-json',
      '/evidence/delete',
      '/evidence/upload',
    ];
    // From unreadable to merely wrong: no text, JSON cut short, valid JSON that is not an object,
    // an object without fields, and a token of the wrong type. Nine endpoints with seven bodies
    // make 63 requests.
    const bodies = ['', '{"a":', '[]', 'null', '"text"', '{}', '{"session_token":5}'];
    for (const path of endpoints) {
      for (const body of bodies) {
        const reply = await read(
          await send(`${t.api}${path}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body,
          }),
        );
        // The second argument is the message shown on failure; in a double loop it is what tells
        // which request went wrong.
        expect(reply.status, `${path} with ${body}`).toBeGreaterThanOrEqual(400);
        expect(reply.status, `${path} with ${body}`).toBeLessThan(500);
        // The error must read as a sentence: a capital first, a full stop last.
        expect(reply.body.error, `${path} with ${body}`).toMatch(/^[A-Z].*\.$/);
      }
    }
    const wrongType = await read(
      await send(`${t.api}/tracking/stop`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: 'x',
      }),
    );
    expect(wrongType).toMatchObject({
      status: 400,
      body: { error: 'The request body must be a JSON object.' },
    });
  });

  it('opens the API to other origins, since the app sends no cookies', async () => {
    // A browser sends this request by itself before a cross-origin POST with a JSON body, and
    // sends the POST only if the answer allows it.
    const preflight = await send(`${t.api}/tracking/start`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The opening is for the API alone: an address under /t/ gets no such header, even when the
    // request names another origin.
    const page = await send(`${t.url}/t/x`, { headers: { Origin: 'https://other.example' } });
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the guardian page over street tiles', () => {
  it.each([
    [
      'the public tiles carry their required credit',
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      // As the data block carries it: escaped so that it cannot close the script element.
      '"tileCredit":"\\u0026copy; \\u003ca href=\\"https://www.openstreetmap.org/copyright\\"\\u003eOpenStreetMap\\u003c/a\\u003e contributors"',
    ],
    ['tiles of its own carry none', 'https://tiles.example/{z}/{x}/{y}.png', '"tileCredit":null'],
  ])('%s', (_, tileUrl, credit) => {
    // The credit depends on `tileUrl` alone here; the other settings are the same in both cases.
    const page = guardianPage('en', {
      tileUrl,
      requestIntervalSeconds: 60,
      silenceMinutes: 5,
      mapUrl: 'https://maps.example/',
    });
    expect(page).toContain(credit);
  });
});
