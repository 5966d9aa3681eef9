/*
 * Drives a running test server over HTTP, once for each database backend the harness lists, with
 * limits set so low that a handful of requests reaches them. A recording mailer replaces delivery,
 * so a test can compare the status reported per guardian with the addresses that were really
 * mailed. Where a window or a wait has to pass, the server gets a clock the test moves by hand
 * instead of sleeping. Further suites cover the access key in front of the API, the pause between
 * a link's guardian requests, and the store's counters, called directly. Each test starts its own
 * server and an afterEach closes it, so counts do not carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OutgoingMail } from '../src/mail/mailer';
import { createServer } from '../src/server';
import type { SettingsOverrides } from '../src/testSettings';
import {
  backends,
  DEVICE,
  type OpenSession,
  openSession,
  read,
  send,
  startTestServer,
  type TestServer,
} from './support/harness';
import { send as rawSend } from './support/rawHttp';

/** A mailer that only remembers whom it mailed. */
function recordingMailer() {
  // The same array is filled by the mailer and handed to the test, so it shows the addresses in
  // the order they were mailed, in the form the server passed to the mailer.
  const to: string[] = [];
  return {
    to,
    mailer: {
      async send(mail: OutgoingMail) {
        to.push(mail.to.address);
      },
      close() {},
    },
  };
}

/**
 * Body of a session start. Repeated starts send the same device, so the requests differ only in
 * their time and headers.
 */
const START = {
  device_name: 'Calvistra Android',
  device_id: DEVICE,
  platform: 'android',
  app_version: '2.5',
  permanent: true,
};

/**
 * The ids come from the position in the list (g0, g1, ...), so they stay distinct within one alert
 * even if an address were repeated.
 */
function guardians(...emails: string[]) {
  return emails.map((email, i) => ({ id: `g${i}`, email, email_enabled: true }));
}

/**
 * Sends one alert with the session's own token and link. The status is left unchecked, because
 * callers expect 200 in some places and 429 in others.
 */
async function alert(t: TestServer, s: OpenSession, emails: string[]) {
  const reply = await t.post('/alerts/sos', {
    session_token: s.session_token,
    share_url: s.share_url,
    language: 'en',
    message: 'Help',
    guardians: guardians(...emails),
  });
  return reply;
}

/**
 * Flattens the deliveries into one string in reply order, for example 'sent failed failed', so a
 * single comparison covers both the number of deliveries and which of them failed.
 */
const statuses = (reply: { body: { deliveries: { status: string }[] } }) =>
  reply.body.deliveries.map((d) => d.status).join(' ');

describe.each(backends)('client limits on $name', (backend) => {
  const open: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test's clean-up does
    // not close the same server a second time.
    for (const t of open.splice(0)) await t.close();
  });

  // Starts a server and puts it on the list to be closed. The clock override is spread in only
  // when given; otherwise the now key is absent altogether, not present as undefined.
  async function server(settings: SettingsOverrides, now?: () => Date) {
    const sent = recordingMailer();
    const t = await startTestServer(backend, {
      settings,
      overrides: { mailer: sent.mailer, ...(now ? { now } : {}) },
    });
    open.push(t);
    return { t, sent: sent.to };
  }

  it('refuse a client address its sessions past the minute limit until the minute is over', async () => {
    // The server reads this variable through the closure on each call, so assigning a new date
    // moves its clock at once.
    let now = new Date('2025-03-14T09:00:00.000Z');
    const { t } = await server({ limits: { sessionsPerMinute: 3 } }, () => now);
    for (let i = 0; i < 3; i++) expect((await t.post('/tracking/start', START)).status).toBe(200);
    // The clock has not moved since the first start, so the whole minute is still to wait: both
    // the sentence and Retry-After say 60.
    const refused = await t.post('/tracking/start', START);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      error: 'Too many tracking sessions from this address: at most 3 a minute. Try again in 60 s.',
    });
    expect(refused.headers.get('retry-after')).toBe('60');
    // 60.001 s after the first start, just past the end of the window, the same address is
    // accepted again.
    now = new Date('2025-03-14T09:01:00.001Z');
    expect((await t.post('/tracking/start', START)).status).toBe(200);
  });

  it('refuse a client address its alerts past the hourly limit', async () => {
    const { t, sent } = await server({ limits: { alertsPerAddressPerHour: 2 } });
    const s = await openSession(t);
    expect((await alert(t, s, ['a@family.test'])).status).toBe(200);
    expect((await alert(t, await openSession(t), ['b@family.test'])).status).toBe(200);
    // Reuses the first session although the second alert came from another one: two alerts from
    // two sessions have used up the limit of 2, so the count belongs to the address and not to the
    // session.
    const refused = await alert(t, s, ['c@family.test']);
    expect(refused.status).toBe(429);
    // This test runs on the real clock, so a little of the hour is already gone; the 60 min in the
    // sentence is a rounded figure.
    expect(refused.body.error).toMatch(
      /^Too many SOS alerts from this address: at most 2 an hour\. Try again in 60 min, and call or text your guardians directly\.$/,
    );
    expect(sent).toEqual(['a@family.test', 'b@family.test']);
  });

  // Each row lowers one limit. With 3 e-mails per address, the first alert spends two, c takes the
  // third, and d and e fail. In the recipient rows VICTIM and victim share one count, and so do
  // ana, Ana+1 and ana+2: letter case, a +tag, and the Unicode, decomposed or xn-- form of the
  // domain make no difference. A dot does: a.na is sent although ana has already used its 3, and
  // ana+3 then fails. Mail goes out with the local part as typed and the domain in its xn-- form.
  it.each([
    {
      limit: 'e-mails per client address',
      lowered: { alertEmailsPerAddressPerHour: 3 },
      alerts: [
        ['a@x.test', 'b@x.test'],
        ['c@x.test', 'd@x.test', 'e@x.test'],
      ],
      outcome: ['sent sent', 'sent failed failed'],
      mailed: ['a@x.test', 'b@x.test', 'c@x.test'],
    },
    {
      limit: 'e-mails per recipient, across sessions',
      lowered: { emailsPerRecipientPerHour: 2 },
      alerts: [
        ['victim@x.test', 'a@x.test'],
        ['VICTIM@x.test', 'b@x.test'],
        ['victim@x.test', 'a@x.test', 'c@x.test'],
      ],
      outcome: ['sent sent', 'sent sent', 'failed sent sent'],
      mailed: ['victim@x.test', 'a@x.test', 'VICTIM@x.test', 'b@x.test', 'a@x.test', 'c@x.test'],
    },
    {
      limit: 'e-mails per recipient, however the address is spelt',
      lowered: { emailsPerRecipientPerHour: 3 },
      alerts: [
        ['Ana+1@bücher.test', 'ana+2@XN--BCHER-KVA.test'],
        ['ana@bu\u0308cher.test', 'a.na@bücher.test'],
        ['ana+3@bücher.test'],
      ],
      outcome: ['sent sent', 'sent sent', 'failed'],
      mailed: [
        'Ana+1@xn--bcher-kva.test',
        'ana+2@xn--bcher-kva.test',
        'ana@xn--bcher-kva.test',
        'a.na@xn--bcher-kva.test',
      ],
    },
    {
      limit: 'e-mails of the whole server',
      lowered: { emailsPerHour: 2 },
      alerts: [['a@x.test'], ['b@x.test', 'c@x.test']],
      outcome: ['sent', 'sent failed'],
      mailed: ['a@x.test', 'b@x.test'],
    },
  ])('mail no more than the $limit allow, and report the others failed', async (row) => {
    const { t, sent } = await server({ limits: row.lowered });
    const outcome: string[] = [];
    // The alerts go one after another, since which address gets the last of a budget depends on
    // their order. Running them together would make the expected rows a matter of chance.
    for (const emails of row.alerts) {
      // A new session for each alert shows that opening another session does not win a new budget.
      const reply = await alert(t, await openSession(t), emails);
      // An alert that is itself within its limit answers 200 even if some of its e-mails are over
      // theirs; only the per-guardian statuses tell of that.
      expect(reply.status).toBe(200);
      outcome.push(statuses(reply));
    }
    expect(outcome).toEqual(row.outcome);
    // Compares the mailer's own record too, so a delivery reported as failed but mailed anyway
    // would be noticed.
    expect(sent).toEqual(row.mailed);
  });

  it('count in the database, so that two server processes share one limit', async () => {
    const { t, sent } = await server({ limits: { alertEmailsPerAddressPerHour: 2 } });
    // A second server on the same settings, and so on the same database, but with a mailer of its
    // own. It runs in this process yet shares no server object with the first, so a count kept in
    // memory would not be seen by it.
    const other = await createServer(t.server.context.settings, {
      mailer: recordingMailer().mailer,
    });
    try {
      const otherApi = `${await other.listen()}/api/v1`;
      await alert(t, await openSession(t), ['a@x.test']);
      const s = await openSession(t);
      // Sent by hand because the harness's post goes to the first server, while this alert has to
      // reach the second.
      const second = await read(
        await send(`${otherApi}/alerts/sos`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            session_token: s.session_token,
            share_url: s.share_url,
            language: 'en',
            message: 'Help',
            guardians: guardians('b@x.test', 'c@x.test'),
          }),
        }),
      );
      expect(statuses(second)).toBe('sent failed');
      expect(sent).toEqual(['a@x.test']);
    } finally {
      // Runs even when an expectation fails. This server is not on the list that afterEach closes.
      await other.close();
    }
  });

  it.each([
    { trustProxy: false as const, second: 429 },
    { trustProxy: ['127.0.0.1'], second: 200 },
  ])(
    'tell clients apart by X-Forwarded-For only behind a trusted proxy ($trustProxy)',
    async ({ trustProxy, second }) => {
      const { t } = await server({ trustProxy, limits: { sessionsPerMinute: 1 } });
      const start = (client: string) =>
        send(`${t.api}/tracking/start`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
          body: JSON.stringify(START),
        });
      expect((await start('203.0.113.1')).status).toBe(200);
      expect((await start('203.0.113.2')).status).toBe(second);
      expect((await start('203.0.113.2')).status).toBe(429);
    },
  );
});

describe.each(backends)('a private server with an access key on $name', (backend) => {
  let t: TestServer;
  afterEach(() => t.close());
  const KEY = 'family-key-0123456789';

  it('answers every API request without the key with 401, and serves those that carry it', async () => {
    t = await startTestServer(backend, { settings: { accessKey: KEY } });
    // Takes extra headers so that the same valid request can be sent with no key, a wrong one and
    // the right one; nothing else about it varies.
    const start = (headers: Record<string, string>) =>
      send(`${t.api}/tracking/start`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(START),
      }).then(read);
    // No header, the right key with one character too many, and an empty value. The second case
    // would pass if the server compared only the beginning of the key.
    for (const headers of [
      {},
      { 'X-Calvistra-Access-Key': `${KEY}x` },
      { 'X-Calvistra-Access-Key': '' },
    ] as Record<string, string>[]) {
      const refused = await start(headers);
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({
        error:
          "This server needs its access key: build the app with VITE_CALVISTRA_ACCESS_KEY set to the server's CALVISTRA_ACCESS_KEY.",
      });
    }
    expect((await t.get('/commands/pending?session_token=x')).status).toBe(401);
    const started = await start({ 'X-Calvistra-Access-Key': KEY });
    expect(started.status).toBe(200);

    // Health checks, CORS preflights and the guardians' links need no key.
    expect((await t.get('/health')).status).toBe(200);
    // A browser's preflight only names the headers it means to send and cannot carry their values,
    // so demanding the key here would block the app on another origin before its real request.
    const preflight = await send(`${t.api}/tracking/start`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-calvistra-access-key',
      },
    });
    expect(preflight.status).toBe(204);
    // The key's header has to be among those allowed, or the browser would not send the request
    // that carries it.
    expect(preflight.headers.get('access-control-allow-headers')).toContain(
      'x-calvistra-access-key',
    );
    expect((await t.get(`/t/${started.body.share_token}`)).status).toBe(200);
  });

  // Percent-encodes the last character: for .../start the final t is code 0x74, so the path ends
  // in star%74.
  const encodeLast = (p: string) => `${p.slice(0, -1)}%${p.charCodeAt(p.length - 1).toString(16)}`;
  // The third column tells how the router takes each spelling. 401 means the path still leads to
  // the endpoint, so the key must be asked for; 404 means it leads to no route at all. A check on
  // the raw text of the path would miss the encoded spellings.
  it.each<[string, (path: string) => string, number]>([
    ['an encoded letter', (p) => p.replace('/api/', '/%61pi/'), 401],
    ['an encoded letter in the endpoint', encodeLast, 401],
    ['a doubled slash', (p) => p.replace('/v1/', '/v1//'), 404],
    ['a leading doubled slash', (p) => `/${p}`, 404],
    ['a trailing dot', (p) => `${p}.`, 404],
    ['a case change', (p) => p.replace('/api/', '/API/'), 404],
    [
      'a case change in the endpoint',
      (p) => p.replace(/\/v1\/(\w)/, (_, c) => `/v1/${c.toUpperCase()}`),
      404,
    ],
  ])('guards the path the router routes, whatever its spelling: %s', async (_, spell, status) => {
    const mail = recordingMailer();
    t = await startTestServer(backend, {
      settings: { accessKey: KEY },
      overrides: { mailer: mail.mailer },
    });
    const keyed = { headers: { 'X-Calvistra-Access-Key': KEY } };
    // Requests the altered path. Without options no key is sent; with keyed the same spelling
    // carries it.
    const start = (options = {}) =>
      rawSend(`${t.url}${spell('/api/v1/tracking/start')}`, JSON.stringify(START), options);
    // Opens a session by the plain path with the key, so that the alert below has a valid token
    // and link and lacks nothing but the key.
    const s = JSON.parse(
      (await rawSend(`${t.api}/tracking/start`, JSON.stringify(START), keyed)).body,
    );

    const refused = await start();
    expect(refused.status).toBe(status);
    // Looks at the body as well as the status: a refusal must not give away a session.
    expect(refused.body).not.toContain('session_token');
    const sos = await rawSend(
      `${t.url}${spell('/api/v1/alerts/sos')}`,
      JSON.stringify({
        session_token: s.session_token,
        share_url: s.share_url,
        language: 'en',
        message: 'Help',
        guardians: guardians('stranger@x.test'),
      }),
    );
    expect(sos.status).toBe(status);
    // The alert must have no effect either: whatever status was returned, the stranger was not
    // mailed.
    expect(mail.to).toEqual([]);
    // A spelling the router takes to the handler is served once it carries the key.
    expect((await start(keyed)).status).toBe(status === 401 ? 200 : 404);
  });
});

describe.each(backends)("a link's guardian requests on $name", (backend) => {
  let t: TestServer;
  afterEach(() => t.close());

  it('wait the set time after each request, and say so on the page and in a 429', async () => {
    let now = new Date('2025-03-14T09:00:00.000Z');
    t = await startTestServer(backend, {
      settings: { limits: { guardianRequestIntervalSeconds: 60 } },
      overrides: { now: () => now },
    });
    const s = await openSession(t);
    // Asks as a guardian would, by the share token in the link; no session token is involved.
    const ask = (type: string) =>
      send(`${t.url}/t/${s.share_token}/commands`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type }),
      }).then(read);
    const state = async () => (await t.get(`/t/${s.share_token}/state`)).body;

    // Before the first request there is no wait, which the state shows as null and not as a time
    // already past.
    expect((await state()).next_request_at).toBeNull();
    expect((await ask('front_photo')).status).toBe(201);
    // 18 s into the 60 s wait, so the refusal has to name the remaining 42 s.
    now = new Date('2025-03-14T09:00:18.000Z');
    const refused = await ask('audio');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      error:
        'The guardians of this link can make one request every 60 s; the next is possible in 42 s.',
    });
    // Still the first request's 09:00:00 plus 60 s: the refused one at 09:00:18 did not push the
    // time back.
    expect((await state()).next_request_at).toBe('2025-03-14T09:01:00.000Z');
    // The page receives the interval as ready text inside its embedded data, so it can state the
    // wait before anyone asks.
    expect((await t.get(`/t/${s.share_token}`)).body).toContain('"requestInterval":"60 s"');

    // Past the wait the first request is still unanswered: refused for that, without a new wait.
    now = new Date('2025-03-14T09:01:30.000Z');
    expect((await state()).next_request_at).toBeNull();
    expect((await ask('audio')).status).toBe(409);
    // The phone's side of the exchange: it fetches the waiting command and reports it completed,
    // which clears the way for the next request.
    const pending = await t.get(`/commands/pending?session_token=${s.session_token}`);
    await t.post('/commands/complete', {
      session_token: s.session_token,
      command_id: pending.body.command.id,
      status: 'completed',
      message: 'ok',
    });
    now = new Date('2025-03-14T09:01:31.000Z');
    // Accepted one second after the 409. Had that refusal begun a wait of its own, this would be a
    // 429. The new wait runs from here, 09:01:31 plus 60 s.
    expect((await ask('audio')).status).toBe(201);
    expect((await state()).next_request_at).toBe('2025-03-14T09:02:31.000Z');
  });
});

describe.each(backends)('rate-limit counters on $name', (backend) => {
  let t: TestServer | undefined;
  // Cleared after closing, so that if a later test fails before starting its server, the old one
  // is not closed again.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('count hits that come at once each exactly once, and keep them across a restart', async () => {
    t = await startTestServer(backend);
    // Now, or the purge of ended windows at the start would take them.
    const now = Date.now();
    // A server of its own on the test's data folder and schema, stopped and started again there.
    const first = await createServer(t.server.context.settings);
    const store = first.context.store;
    const counts = await Promise.all(
      Array.from({ length: 40 }, () => store.countHit('sessions:203.0.113.9', 60_000, now)),
    );
    // Simultaneous hits may return in any order, but together they must give 1 to 40 with no gap
    // or repeat; a lost update would show as a number seen twice. The comparator is needed because
    // the default sort is textual and puts 10 before 2.
    expect(counts.map((c) => c.hits).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    // The 40 hits share one window and one end, 60 s after now.
    expect(new Set(counts.map((c) => c.resetsAt))).toEqual(new Set([now + 60_000]));

    // Only this server is stopped. The one in t keeps running and goes on owning the data folder
    // and schema until afterEach.
    await first.close();
    const again = await createServer(t.server.context.settings);
    try {
      const after = again.context.store;
      // Reading does not count as a hit: this returns 40, and the countHit after it returns 41.
      expect(await after.readCount('sessions:203.0.113.9', now + 1)).toEqual({
        hits: 40,
        resetsAt: now + 60_000,
      });
      expect((await after.countHit('sessions:203.0.113.9', 60_000, now + 2)).hits).toBe(41);
      // Past the window the count starts again.
      expect(await after.countHit('sessions:203.0.113.9', 60_000, now + 60_000)).toEqual({
        hits: 1,
        resetsAt: now + 120_000,
      });
    } finally {
      await again.close();
    }
  });

  it('spend an action from all of its budgets or from none', async () => {
    t = await startTestServer(backend);
    const store = t.server.context.store;
    const now = Date.now();
    // The address has room for 3, more than will be spent, so a charge taken by mistake for a
    // failed action would show up in its count instead of being hidden by the maximum.
    const address = { key: 'mail:203.0.113.9', max: 3, windowMs: 3_600_000 };
    const recipient = { key: 'to:a@x.test', max: 1, windowMs: 3_600_000 };
    const other = { key: 'to:b@x.test', max: 1, windowMs: 3_600_000 };
    // Each inner list is one action with the budgets it needs, and the answer holds one boolean
    // per action. The first action takes recipient a's only unit, so the second fails and must
    // leave the address uncharged. The third competes with the separate call for recipient b.
    const [first, second] = await Promise.all([
      store.spendBudgets(
        [
          [address, recipient],
          [address, recipient],
          [address, other],
        ],
        now,
      ),
      store.spendBudgets([[address, other]], now),
    ]);
    // The two run in either order on a database with several connections: the one to reach
    // the recipient b first gets it, the other nothing.
    expect(first.slice(0, 2)).toEqual([true, false]);
    // Exactly one of the two gets b. Sorting makes the check independent of which, since false
    // sorts before true.
    expect([first[2], second[0]].sort()).toEqual([false, true]);
    // Two in either order: one action for a and one for b. The two failed actions also named this
    // address, and charging them would have made it 4, or 3 if the maximum held.
    expect(await store.readCount('mail:203.0.113.9', now)).toEqual({
      hits: 2,
      resetsAt: now + 3_600_000,
    });
    expect((await store.readCount('to:b@x.test', now))?.hits).toBe(1);
  });
});
