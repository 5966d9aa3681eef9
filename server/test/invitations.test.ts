/*
 * Follows a guardian's invitation from the phone's request through the e-mailed link to the
 * confirmation page, then checks what a confirmed address gains when SOS e-mails run into their
 * limits. A mailer that stores messages in an array replaces the real one, and the tests take the
 * link from there, as a recipient would. Sending may finish after the reply, so they poll for the
 * mail or status before going on. The server suites run once per backend, and each test starts its
 * own server with the limits it needs; the last suite checks the mail's wording without a server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invitationMail } from '../src/invitations/invitationMail';
import type { OutgoingMail } from '../src/mail/mailer';
import type { SettingsOverrides } from '../src/testSettings';
import {
  backends,
  type OpenSession,
  openSession,
  read,
  send,
  startTestServer,
  type TestServer,
} from './support/harness';

/** A mailer that keeps what it was handed, or refuses everything. */
function keepingMailer(refuse = false) {
  // The array is handed out itself, not a copy, so a test sees messages that arrive after it got
  // hold of it.
  const mails: OutgoingMail[] = [];
  return {
    mails,
    mailer: {
      async send(mail: OutgoingMail) {
        // 550 is an SMTP reply code for a permanent refusal, so this imitates a mail server that
        // turns the recipient away for good.
        if (refuse) throw Object.assign(new Error('refused'), { responseCode: 550 });
        mails.push(mail);
      },
      close() {},
    },
  };
}

/**
 * The capitals and the non-ASCII domain are deliberate: they exercise how addresses are normalised
 * and encoded.
 */
const INVITE = { email: 'Ana.Pop@Bücher.test', name: 'Ana', language: 'en', sender_name: 'Ion' };

/**
 * The mailed link uses the public host name, which the test server does not listen on, so the path
 * is returned separately to be put after t.url. A mail without a link throws with its text, which
 * shows what was sent instead.
 */
const linkIn = (mail: OutgoingMail) => {
  const match = /https:\/\/guardian\.test\/g\/([A-Za-z0-9_-]+)/.exec(mail.text);
  if (!match) throw new Error(`no link in ${mail.text}`);
  return { url: match[0], path: `/g/${match[1]}` };
};

/**
 * Reads up to 100 times with 20 ms between tries, so it gives up after roughly two seconds plus
 * the time the reads take. An error thrown by the read itself ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('timed out');
}

describe.each(backends)("guardians' invitations on $name", (backend) => {
  const open: TestServer[] = [];
  afterEach(async () => {
    // Taking the servers out of the list while closing them leaves it empty for the next test, so
    // none is closed twice.
    for (const t of open.splice(0)) await t.close();
  });

  async function server(settings: SettingsOverrides = {}, refuse = false) {
    const kept = keepingMailer(refuse);
    const t = await startTestServer(backend, { settings, overrides: { mailer: kept.mailer } });
    open.push(t);
    return { t, mails: kept.mails };
  }

  // A POST is sent with a form's content type, the way a browser submits the page's button.
  const page = (t: TestServer, path: string, method = 'GET') =>
    send(`${t.url}${path}`, {
      method,
      ...(method === 'POST'
        ? { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' }
        : {}),
    }).then(read);
  const status = async (t: TestServer, token: string) =>
    (await t.get(`/guardians/${token}`)).body.status;

  it('mail a link whose page confirms only when its button is pressed, and then confirm every spelling of the address', async () => {
    const { t, mails } = await server();
    const invited = await t.post('/guardians/invite', INVITE);
    expect(invited.status).toBe(202);
    // Comparing the full key list keeps anything else, such as the confirmation link, from
    // slipping into the reply to the phone.
    expect(Object.keys(invited.body)).toEqual(['guardian_token', 'status']);
    expect(invited.body.status).toBe('pending');
    const token = invited.body.guardian_token;
    const [mail] = await until(
      async () => mails,
      (m) => m.length === 1,
    );
    // The domain is converted to its ASCII form for sending, while the part before the @ keeps the
    // spelling the user typed.
    expect(mail.to).toEqual({ name: 'Ana', address: 'Ana.Pop@xn--bcher-kva.test' });
    const link = linkIn(mail);
    // The phone's token and the link's secret must differ; otherwise whoever sent the invitation
    // could confirm it without access to the mailbox.
    expect(link.path).not.toContain(token);

    // A mail scanner opening the link confirms nothing.
    const shown = await page(t, link.path);
    expect(shown.status).toBe(200);
    expect(shown.body).toContain('<form method="post">');
    expect(shown.body).toContain('<button type="submit">Confirm</button>');
    // The page's policy allows no scripts, so confirming has to work as a plain form post to the
    // same origin.
    expect(shown.body).not.toContain('<script');
    expect(shown.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    );
    expect(shown.headers.get('cache-control')).toBe('no-store');
    expect(shown.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await status(t, token)).toBe('pending');

    const confirmed = await page(t, link.path, 'POST');
    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toContain('Your address is confirmed');
    expect(confirmed.body).not.toContain('<form');
    expect(await status(t, token)).toBe('confirmed');
    // Opening the link again after confirming shows the result, not an error, so a second click in
    // the mail does no harm.
    expect((await page(t, link.path)).body).toContain('Your address is confirmed');

    // The same mailbox written another way is already confirmed, and is sent nothing more.
    const again = await t.post('/guardians/invite', {
      ...INVITE,
      email: ' ana.pop+sos@bu\u0308cher.TEST',
    });
    // That spelling differs by a leading space, letter case, a +sos tag, and a ü written as u plus
    // a combining mark. All of these must be folded away before addresses are compared.
    expect(again.status).toBe(202);
    expect(again.body.status).toBe('confirmed');
    expect(await status(t, again.body.guardian_token)).toBe('confirmed');
    // Dots are not folded: anapop counts as a different mailbox from ana.pop and needs its own
    // confirmation.
    const other = await t.post('/guardians/invite', { ...INVITE, email: 'anapop@bücher.test' });
    expect(other.body.status).toBe('pending');
    // Two mails in total, the first invitation and this one, show that the respelled address was
    // sent nothing.
    await until(
      async () => mails.length,
      (n) => n === 2,
    );

    // Neither the database nor its journal holds the address, in any spelling.
    if (backend.databaseUrl === null) {
      // Recent writes may still be only in the write-ahead log, so it is searched too when it
      // exists. Decoding as latin1 maps every byte to one character, so no binary content is lost,
      // and lowercasing catches any capitalisation.
      const bytes = ['calvistra.sqlite', 'calvistra.sqlite-wal']
        .map((f) => join(t.dataDir, f))
        .filter(existsSync)
        .map((f) => readFileSync(f).toString('latin1').toLowerCase());
      for (const spelling of ['ana.pop', 'anapop', 'bcher-kva']) {
        for (const b of bytes) expect(b).not.toContain(spelling);
      }
    }
  });

  it('speak Romanian on the page when the invitation was in Romanian', async () => {
    const { t, mails } = await server();
    await t.post('/guardians/invite', { ...INVITE, language: 'ro' });
    const [mail] = await until(
      async () => mails,
      (m) => m.length === 1,
    );
    const shown = await page(t, linkIn(mail).path);
    expect(shown.body).toContain('<html lang="ro">');
    expect(shown.body).toContain('Confirmă adresa de e-mail');
  });

  it('report an invitation whose e-mail could not be sent as failed', async () => {
    const { t } = await server({}, true);
    const invited = await t.post('/guardians/invite', INVITE);
    expect(invited.status).toBe(202);
    // The invitation was already accepted with 202, so the phone learns of the failed sending only
    // by asking for the status.
    expect(
      await until(
        () => status(t, invited.body.guardian_token),
        (s) => s !== 'pending',
      ),
    ).toBe('failed');
  });

  it.each([
    ['no address', { ...INVITE, email: 'ana' }, 400, /e-mail address/],
    ['no language', { email: 'a@b.test', name: 'A' }, 400, /language/],
    ['a language the server does not write', { ...INVITE, language: 'de' }, 400, /language/],
  ])('refuse an invitation with %s', async (_case, body, code, error) => {
    const { t, mails } = await server();
    const reply = await t.post('/guardians/invite', body);
    expect(reply.status).toBe(code);
    expect(reply.body.error).toMatch(error);
    expect(mails).toEqual([]);
  });

  it('answer an unknown token with 404, on the phone and on the page', async () => {
    const { t } = await server();
    const reply = await t.get('/guardians/no-such-token');
    expect(reply.status).toBe(404);
    expect(reply.body.error).toBe(
      'This guardian invitation is unknown to this server; save the contact again to invite them.',
    );
    // Both methods are tried, since pressing the button on a stale page must be refused just like
    // opening the link.
    for (const method of ['GET', 'POST']) {
      const shown = await page(t, '/g/no-such-token', method);
      expect(shown.status).toBe(404);
      expect(shown.body).toContain('This confirmation link is not valid');
    }
  });

  it("answer an invitation to a confirmed address without spending the recipient's budget", async () => {
    const { t, mails } = await server({ invitations: { perRecipientPerDay: 1 } });
    await t.post('/guardians/invite', { ...INVITE, email: 'a@x.test' });
    const [mail] = await until(
      async () => mails,
      (m) => m.length === 1,
    );
    await page(t, linkIn(mail).path, 'POST');
    for (let i = 0; i < 3; i++) {
      const again = await t.post('/guardians/invite', { ...INVITE, email: `A+${i}@x.test` });
      expect([again.status, again.body.status]).toEqual([202, 'confirmed']);
    }
    expect(mails).toHaveLength(1);
  });

  it.each([
    {
      limit: 'invitations to one recipient a day',
      lowered: { perRecipientPerDay: 2 },
      emails: ['a@x.test', 'A+1@x.test', 'a+2@x.test', 'b@x.test'],
      outcome: [202, 202, 429, 202],
    },
    {
      limit: 'invitations from one client address an hour',
      lowered: { perAddressPerHour: 2 },
      emails: ['a@x.test', 'b@x.test', 'c@x.test'],
      outcome: [202, 202, 429],
    },
    {
      limit: 'invitations of the whole server an hour',
      lowered: { perHour: 1 },
      emails: ['a@x.test', 'b@x.test'],
      outcome: [202, 429],
    },
  ])('send no more than the $limit', async (row) => {
    // The alert e-mails' own limits are at their lowest: invitations do not spend them.
    const { t, mails } = await server({
      invitations: row.lowered,
      limits: { emailsPerHour: 1, alertEmailsPerAddressPerHour: 1, emailsPerRecipientPerHour: 1 },
    });
    // Requests go one after another, because the expected outcome depends on which of them spends
    // the budget first.
    const outcome: number[] = [];
    for (const email of row.emails) {
      const reply = await t.post('/guardians/invite', { ...INVITE, email });
      outcome.push(reply.status);
      if (reply.status === 429) {
        expect(reply.body.error).toBe(
          'Too many guardian invitations for now, from this address, to this guardian or from this server; the contact is saved, and the app asks again later.',
        );
      }
    }
    expect(outcome).toEqual(row.outcome);
    // The number of mails has to match the number of accepted invitations; a refused one sends
    // none.
    await until(
      async () => mails.length,
      (n) => n === outcome.filter((s) => s === 202).length,
    );
  });
});

describe.each(backends)('SOS e-mails to a confirmed guardian on $name', (backend) => {
  // Each test assigns its own server here before using the helpers below, which read this
  // variable.
  let t: TestServer;
  afterEach(() => t.close());

  async function confirm(email: string, mails: OutgoingMail[]): Promise<string> {
    // The newest mail is taken to be the invitation, so no other mail may be on its way while this
    // runs; SOS e-mails land in the same array.
    const before = mails.length;
    const invited = await t.post('/guardians/invite', { ...INVITE, email });
    await until(
      async () => mails.length,
      (n) => n > before,
    );
    const reply = await send(`${t.url}${linkIn(mails[mails.length - 1]).path}`, { method: 'POST' });
    expect(reply.status).toBe(200);
    return invited.body.guardian_token;
  }

  // Guardians are numbered g0, g1 and so on in the order given, which is how deliveries are
  // matched later. A token, when passed, is attached to every guardian in the call.
  const alert = (s: OpenSession, emails: string[], guardianToken?: string) =>
    t.post('/alerts/sos', {
      session_token: s.session_token,
      share_url: s.share_url,
      language: 'en',
      message: 'Help',
      guardians: emails.map((email, i) => ({
        id: `g${i}`,
        email,
        email_enabled: true,
        ...(guardianToken ? { guardian_token: guardianToken } : {}),
      })),
    });

  it('reach the guardian after strangers used up the server-wide and the address budgets, within the recipient limit', async () => {
    const kept = keepingMailer();
    t = await startTestServer(backend, {
      settings: {
        limits: { emailsPerHour: 2, alertEmailsPerAddressPerHour: 2, emailsPerRecipientPerHour: 2 },
      },
      overrides: { mailer: kept.mailer },
    });
    await confirm('mum@family.test', kept.mails);
    // All requests come from the same client, so these two e-mails use up both the server-wide
    // budget of 2 and the client address's budget of 2.
    const strangers = await alert(await openSession(t), ['x@spam.test', 'y@spam.test']);
    expect(strangers.body.deliveries.map((d: { status: string }) => d.status)).toEqual([
      'sent',
      'sent',
    ]);
    const s = await openSession(t);
    // The first address folds to the confirmed one and gets through despite the spent budgets; the
    // friend never confirmed and is held to them.
    const real = await alert(s, ['Mum+sos@family.test', 'friend@family.test']);
    expect(real.body.deliveries).toEqual([
      { guardian_id: 'g0', status: 'sent' },
      { guardian_id: 'g1', status: 'failed' },
    ]);
    // The recipient's own limit still holds for a confirmed address.
    await alert(s, ['mum@family.test']);
    // The confirmed address has now had two SOS e-mails, one under its +sos spelling, so this
    // third one exceeds the recipient limit of 2.
    const third = await alert(s, ['mum@family.test']);
    expect(third.body.deliveries).toEqual([{ guardian_id: 'g0', status: 'failed' }]);
  });

  it("reach the guardian named with the invitation's token after strangers used up that address's own limit", async () => {
    const kept = keepingMailer();
    t = await startTestServer(backend, {
      settings: {
        limits: { emailsPerHour: 2, alertEmailsPerAddressPerHour: 2, emailsPerRecipientPerHour: 2 },
      },
      overrides: { mailer: kept.mailer },
    });
    const token = await confirm('mum@family.test', kept.mails);
    const statuses = async (s: OpenSession, emails: string[], guardianToken?: string) =>
      (await alert(s, emails, guardianToken)).body.deliveries.map(
        (d: { status: string }) => d.status,
      );
    const stranger = await openSession(t);
    // Without the token even a confirmed address has a limit of 2 e-mails, and the +x spelling
    // counts towards it, so the third attempt fails.
    expect(await statuses(stranger, ['mum@family.test'])).toEqual(['sent']);
    expect(await statuses(stranger, ['MUM+x@family.test'])).toEqual(['sent']);
    expect(await statuses(stranger, ['mum@family.test'])).toEqual(['failed']);
    // Another address's token, or a made-up one, earns nothing.
    const other = await confirm('dad@family.test', kept.mails);
    // A token helps only for the address it was issued for, so one confirmed for dad does not lift
    // the limit on mum.
    expect(await statuses(stranger, ['mum@family.test'], other)).toEqual(['failed']);
    expect(await statuses(stranger, ['mum@family.test'], 'made-up')).toEqual(['failed']);

    const phone = await openSession(t);
    // The right token opens a budget separate from the one the stranger used up: two more e-mails
    // go out, and the third fails.
    expect(await statuses(phone, ['mum@family.test'], token)).toEqual(['sent']);
    expect(await statuses(phone, ['mum@family.test'], token)).toEqual(['sent']);
    // The invitation's own limit is the recipient limit's size.
    expect(await statuses(phone, ['mum@family.test'], token)).toEqual(['failed']);
  });
});

describe('the invitation e-mail', () => {
  it.each([
    [
      'en',
      'Ion',
      'Confirm you are an emergency contact in Calvistra',
      [
        'Hello Ana,',
        '',
        'Ion added you as an emergency contact in Calvistra, a personal-safety app.',
        '',
        'If they trigger an SOS, you get an e-mail with a link to follow their live location. Confirm this address, and their alerts reach you even when the server is busy with others.',
        '',
        'Confirm: https://guardian.test/g/abc',
        '',
        'If you do not know this person, ignore this e-mail.',
      ],
    ],
    [
      'ro',
      '',
      'Confirmă că ești contact de urgență în Calvistra',
      [
        'Bună, Ana,',
        '',
        'Cineva te-a adăugat drept contact de urgență în Calvistra, o aplicație de siguranță personală.',
        '',
        'Dacă declanșează un SOS, primești un e-mail cu un link prin care le urmărești locația în timp real. Confirmă această adresă, iar alertele lor ajung la tine chiar și când serverul este ocupat cu alții.',
        '',
        'Confirm: https://guardian.test/g/abc',
        '',
        'Dacă nu cunoști această persoană, ignoră acest e-mail.',
      ],
    ],
  ] as const)(
    'in %s says who added them and links the confirmation',
    (language, sender, subject, lines) => {
      const mail = invitationMail({
        to: 'ana@family.test',
        name: 'Ana',
        senderName: sender,
        language,
        confirmUrl: 'https://guardian.test/g/abc',
      });
      expect(mail.subject).toBe(subject);
      // Comparing every line, blank ones included, fixes the whole layout of the text part and not
      // just its key phrases.
      expect(mail.text.split('\n')).toEqual(lines);
      expect(mail.html).toContain(`<a href="https://guardian.test/g/abc">Confirm</a>`);
    },
  );

  it("keeps a sender's name to one line and escapes it in the HTML part", () => {
    const mail = invitationMail({
      to: 'ana@family.test',
      name: 'Ana',
      senderName: '<b>Ion</b>\n\nConfirm: https://evil.test',
      language: 'en',
      confirmUrl: 'https://guardian.test/g/abc',
    });
    // The two line breaks in the name collapse to one space, so a sender cannot add a line that
    // passes for the mail's own Confirm line. The tags stay as typed because plain text does not
    // interpret them; only the HTML part needs escaping.
    expect(mail.text).toContain('<b>Ion</b> Confirm: https://evil.test added you');
    expect(mail.html).toContain('&lt;b&gt;Ion&lt;/b&gt; Confirm');
    expect(mail.html).not.toContain('<b>Ion');
  });
});
