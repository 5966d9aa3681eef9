/*
 * Drives POST /alerts/sos on a running test server, repeating each suite for every entry of
 * backends. The suites differ in where the mail goes: an SMTP server that records it, one that
 * accepts connections but stays silent, and the outbox folder when no SMTP URL is set. A test
 * opens a session, sends an alert through sendAlert with contacts made by guardian, then compares
 * the reply's deliveries with what arrived. The first suite shares one server and one mail list
 * among its tests, so they open their own sessions and empty the list before reading it.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, openSession, startTestServer, type TestServer } from './support/harness';
import { startSmtp } from './support/smtp';

/**
 * A contact that can be mailed as it stands; a test overrides just the field it is about. The
 * language "system" makes the mail follow the alert's own language.
 */
function guardian(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: `Guardian ${id}`,
    relation: 'friend',
    phone: '+40700000000',
    email: `${id}@family.test`,
    sms_enabled: true,
    email_enabled: true,
    can_view_tracking: true,
    language: 'system',
    priority: 1,
    ...overrides,
  };
}

type Session = { session_token: string; share_url: string };

/** An SOS alert for the session's own link, with no guardians unless given. */
function sendAlert(server: TestServer, s: Session, extra: Record<string, unknown> = {}) {
  // The extra fields come last and so replace the defaults. The message holds <, > and & so that a
  // test can see them escaped in the HTML.
  return server.post('/alerts/sos', {
    session_token: s.session_token,
    share_url: s.share_url,
    language: 'en',
    message: 'I need help <now> & here',
    guardians: [],
    ...extra,
  });
}

describe.each(backends)('SOS alerts on $name', (backend) => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestServer;
  beforeAll(async () => {
    // The mail server has to run first, since its URL goes into the settings. The limit of 3
    // alerts counts per session, so a fresh session in each test keeps them from using up each
    // other's allowance.
    smtp = await startSmtp();
    t = await startTestServer(backend, { settings: { smtpUrl: smtp.url, alertsPerHour: 3 } });
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  const alert = (s: Session, extra: Record<string, unknown> = {}) => sendAlert(t, s, extra);

  it('still alerts a guardian whose stored contact holds values the form no longer offers', async () => {
    const s = await openSession(t);
    smtp.mails.length = 0;
    // None of these values may cost the contact its mail: an unknown language, a priority of 9, a
    // name of 300 characters, or the empty id of the second guardian.
    const odd = guardian('odd', { language: 'de', priority: 9, name: 'N'.repeat(300) });
    const reply = await alert(s, {
      guardians: [odd, guardian('', { email: 'blank@family.test' })],
    });
    expect(reply.status).toBe(200);
    expect(reply.body.deliveries).toEqual([
      { guardian_id: 'odd', status: 'sent' },
      { guardian_id: '', status: 'sent' },
    ]);
    // An unknown language falls back to the alert's own.
    expect(smtp.mails.map((m) => m.decoded).join('\n')).toContain('SOS alert from Calvistra');
  });

  it('mails each reachable guardian in their language, with the server’s own link', async () => {
    const s = await openSession(t);
    smtp.mails.length = 0;
    // The token in the path is still the session's own and just the host differs. The alert is
    // accepted, but the mails must carry the link on the server's public address.
    const forged = s.share_url.replace('https://guardian.test', 'https://evil.test');
    const reply = await alert(
      { ...s, share_url: forged },
      {
        language: 'ro',
        guardians: [
          guardian('ana', { language: 'en' }),
          guardian('ion'),
          guardian('off', { email_enabled: false }),
          guardian('bad', { email: 'not an address' }),
          guardian('crlf', { email: 'x@y.test\r\nBcc: z@w.test' }),
        ],
      },
    );
    expect(reply.status).toBe(200);
    // Contacts with e-mail switched off or an unusable address are left out of the deliveries
    // altogether, not listed as failed.
    expect(reply.body.deliveries).toEqual([
      { guardian_id: 'ana', status: 'sent' },
      { guardian_id: 'ion', status: 'sent' },
    ]);
    const byRecipient = Object.fromEntries(smtp.mails.map((m) => [m.to[0], m.decoded]));
    expect(Object.keys(byRecipient).sort()).toEqual(['ana@family.test', 'ion@family.test']);
    // Ana's own "en" wins over the alert's "ro", while Ion's "system" takes the "ro".
    expect(byRecipient['ana@family.test']).toContain('SOS alert from Calvistra');
    expect(byRecipient['ion@family.test']).toContain('Alertă SOS de la Calvistra');
    for (const mail of Object.values(byRecipient)) {
      expect(mail).toContain(`https://guardian.test/t/${s.share_token}`);
      expect(mail).not.toContain('evil.test');
      expect(mail).toContain('I need help &lt;now&gt; &amp; here');
    }
  });

  it('names the sender and gives the position the server holds, or says none has arrived', async () => {
    const s = await openSession(t);
    smtp.mails.length = 0;
    const ana = [guardian('ana', { language: 'en' })];
    await alert(s, { sender_name: 'Ana\n<i>Pop</i>', guardians: ana });
    const reply = await t.post('/tracking/location', {
      session_token: s.session_token,
      latitude: 44.4268,
      longitude: 26.1025,
      accuracy: 7.4,
      speed: 0,
      recorded_at: '2025-03-14T09:26:53.589Z',
    });
    expect(reply.status).toBe(200);
    await alert(s, { guardians: ana });
    // Each alert is awaited before the next step, so the mails lie in sending order: the first
    // from before the position was posted, the second from after it.
    const [before, after] = smtp.mails.map((m) => m.decoded);
    expect(before).toContain('Ana <i>Pop</i> has triggered an SOS alert:');
    expect(before).toContain('<p>Ana &lt;i&gt;Pop&lt;/i&gt; has triggered an SOS alert:</p>');
    expect(before).toContain('No position has arrived yet; the live link will show it');
    expect(after).toContain(
      'Someone who listed you as an emergency contact has triggered an SOS alert:',
    );
    // The date and time are matched by shape alone. The accuracy of 7.4 is rounded to 7, and the
    // lines end in CR LF as they do in SMTP.
    expect(after).toMatch(
      /Last position received at \d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d UTC, accurate to 7 m\r\nCoordinates: 44\.426800, 26\.102500\r\nDirections: https:\/\/maps\.google\.com\/\?q=44\.4268,26\.1025\r\n/,
    );
  });

  // The links are functions because the table is built before beforeAll has started the server,
  // when no session can be opened yet.
  it.each([
    ['a link of another session', async () => (await openSession(t, 'android_5_5')).share_url, 400],
    ['a link that is not one', async () => 'hello', 400],
  ])('refuses %s', async (_, link, status) => {
    const s = await openSession(t);
    const reply = await alert({ ...s, share_url: await link() }, { guardians: [guardian('a')] });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toContain('share_url');
  });

  it('mails the first 50 guardians with e-mail, in order, and never refuses over SMS-only contacts', async () => {
    const s = await openSession(t);
    smtp.mails.length = 0;
    const smsOnly = Array.from({ length: 60 }, (_, i) =>
      guardian(`sms${i}`, { email_enabled: false }),
    );
    const mailable = Array.from({ length: 52 }, (_, i) => guardian(`g${i}`));
    // Two SMS-only contacts precede each of the first 30 mailable ones: sms0, sms1, g0 and so on
    // up to sms58, sms59, g29; g30 to g51 follow alone. A cap that counted every contact would
    // stop after 50 entries, having reached only g15.
    const interleaved = mailable.flatMap((g, i) =>
      i < 30 ? [smsOnly[2 * i], smsOnly[2 * i + 1], g] : [g],
    );
    const reply = await alert(s, { guardians: interleaved });
    expect(reply.status).toBe(200);
    const expected = mailable.slice(0, 50).map((g) => ({ guardian_id: g.id, status: 'sent' }));
    expect(reply.body.deliveries).toEqual(expected);
    // Both sides are sorted because the order of arrival is not part of the rule; the order of the
    // deliveries is, and was compared above.
    expect(smtp.mails.map((m) => m.to[0]).sort()).toEqual(
      mailable
        .slice(0, 50)
        .map((g) => g.email)
        .sort(),
    );
  });

  it('limits the alerts of one session per hour', async () => {
    const s = await openSession(t);
    // These alerts have no guardians, so an alert uses up the allowance even when it mails nobody.
    for (let i = 0; i < 3; i++) expect((await alert(s)).status).toBe(200);
    const fourth = await alert(s);
    expect(fourth.status).toBe(429);
    expect(fourth.body.error).toMatch(/in the last hour/);
    const other = await openSession(t);
    expect((await alert(other)).status).toBe(200);
  });

  it('still mails the guardians when the silence watch cannot be kept', async () => {
    // A server of its own, because its key file is about to be spoilt and the suite's shared
    // server must keep working.
    const spoilt = await startTestServer(backend, { settings: { smtpUrl: smtp.url } });
    try {
      writeFileSync(join(spoilt.dataDir, 'alert-links.key'), 'short');
      const d = await openSession(spoilt);
      const reply = await sendAlert(spoilt, d, { guardians: [guardian('watchless')] });
      expect(reply.body.deliveries).toEqual([{ guardian_id: 'watchless', status: 'sent' }]);
    } finally {
      await spoilt.close();
    }
  });

  it('reports a guardian whose mail server refuses as failed, not sent', async () => {
    // The test counts on nothing accepting mail on this port. The alert itself still succeeds with
    // 200; the failure shows in the guardian's delivery.
    const dead = await startTestServer(backend, { settings: { smtpUrl: 'smtp://127.0.0.1:9' } });
    try {
      const d = await openSession(dead);
      const reply = await sendAlert(dead, d, { guardians: [guardian('a')] });
      expect(reply.status).toBe(200);
      expect(reply.body.deliveries).toEqual([{ guardian_id: 'a', status: 'failed' }]);
    } finally {
      await dead.close();
    }
  });
});

/** Accepts connections and never says a word, like a mail server that hangs. */
async function startSilentServer() {
  const sockets: Socket[] = [];
  const server = createTcpServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    close: () => {
      // Closing a server waits for its open connections, and these would not end by themselves, so
      // they are destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.each(backends)(
  'SOS alerts through a mail server that never answers on $name',
  (backend) => {
    it('answers by the deadline without the e-mails still under way, which fail later and are logged without addresses', {
      timeout: 20_000,
    }, async () => {
      const silent = await startSilentServer();
      const log: Record<string, unknown>[] = [];
      const t = await startTestServer(backend, {
        settings: { smtpUrl: silent.url },
        overrides: { alertDeadlineMs: 1_000, log: (entry) => log.push(entry) },
      });
      try {
        const s = await openSession(t);
        const started = Date.now();
        const reply = await sendAlert(t, s, { guardians: [guardian('a'), guardian('b')] });
        // The deadline is 1 s, and the margin up to 2.5 s allows for a slow machine while staying
        // well under the transport's own 5 s. Mails still under way are missing from the
        // deliveries, neither sent nor failed.
        expect(Date.now() - started).toBeLessThan(2_500);
        expect(reply).toMatchObject({ status: 200, body: { deliveries: [] } });

        // The transport gives up on a server that never greets after 5 s, not minutes.
        const finished = () => log.find((e) => e.event === 'late alert e-mails finished');
        await expect.poll(finished, { timeout: 9_000, interval: 200 }).toBeDefined();
        expect(finished()).toMatchObject({ sent: 0, failed: 2 });
        const text = JSON.stringify(log);
        // The share token counts as a secret too, since it is all the live link needs besides the
        // public address.
        for (const secret of ['a@family.test', 'b@family.test', s.session_token, s.share_token]) {
          expect(text).not.toContain(secret);
        }
      } finally {
        await t.close();
        await silent.close();
      }
    });
  },
);

describe.each(backends)('SOS alerts without SMTP on $name', (backend) => {
  it('writes each message into the outbox as an .eml file and counts it delivered', async () => {
    const t = await startTestServer(backend);
    try {
      const s = await openSession(t);
      const reply = await sendAlert(t, s, { guardians: [guardian('a'), guardian('b')] });
      expect(reply.body.deliveries).toHaveLength(2);
      const outbox = join(t.dataDir, 'outbox');
      const files = readdirSync(outbox);
      expect(files).toHaveLength(2);
      expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
      // The folder may list either message first, so the pattern accepts both guardians.
      expect(readFileSync(join(outbox, files[0]), 'utf8')).toMatch(
        /^To: Guardian [ab] <[ab]@family\.test>$/m,
      );
    } finally {
      await t.close();
    }
  });
});
