/*
 * Runs test servers, a local mailbox and a movable clock through the life of an SOS alert and
 * checks which e-mails guardians get when the phone goes quiet, is heard again or stops. Most
 * tests hold the time in a variable, move it forward and run the check themselves, so that an
 * e-mail can be tied to a minute. Two processes cannot share a variable, so in that test the clock
 * is a file and the servers' own timers do the checking. The last group reads the tables directly
 * to see what is stored about an alert and when it goes. Tests on a shared server keep apart by
 * guardian ids or by emptying the mailbox.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAlerts } from '../src/alarms/silenceAlarm';
import { purgeExpired } from '../src/retention';
import {
  backends,
  type OpenSession,
  openSession,
  point,
  startTestServer,
  type TestServer,
} from './support/harness';
import { secondProcess } from './support/secondProcess';
import { type ReceivedMail, startSmtp } from './support/smtp';

/**
 * Minute 0 of the clocks below. Expected sentences contain times worked out from it by hand:
 * minute 1 is 14:01:00 UTC, minute 203.5 is 17:23:30 and minute 251 is 18:11:00.
 */
const START = Date.parse('2026-12-20T14:00:00.000Z');
const MINUTE = 60_000;

/**
 * E-mails are counted and looked up by their whole subject, so a wording changed in the server
 * shows up in these tests as a missing e-mail.
 */
const SILENT_EN = 'Calvistra: the phone has stopped sending its location';
const SILENT_RO = 'Calvistra: telefonul nu mai trimite locația';
const AGAIN_EN = 'Calvistra: the phone is sending its location again';
const AGAIN_RO = 'Calvistra: telefonul trimite din nou locația';
const ENDED_EN = 'Calvistra: SOS ended';
const ENDED_RO = 'Calvistra: SOS încheiat';

function guardian(id: string, language: string) {
  return {
    id,
    name: `Guardian ${id}`,
    relation: 'friend',
    phone: '+40700000000',
    email: `${id}@family.test`,
    sms_enabled: false,
    email_enabled: true,
    can_view_tracking: true,
    language,
    priority: 1,
  };
}

const subjectOf = (mail: ReceivedMail) => mail.subject;

describe.each(backends)('the guardians after an SOS alert on $name', (backend) => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestServer;
  // Shared by the tests of this block, which move it forward from minute 0 to minute 400 in the
  // order they stand. A check also sees sessions that earlier tests left open.
  let clock = new Date(START);
  const at = (minutes: number) => {
    // The server sees the new Date at its next reading, because the now override returns this
    // variable and not a value taken at start. Fractions work: 5.9 is 5 minutes and 54 seconds.
    clock = new Date(START + minutes * MINUTE);
  };
  // The server's own timer would check at moments the test cannot see; the test checks itself.
  const check = () => checkAlerts(t.server.context);

  beforeAll(async () => {
    smtp = await startSmtp();
    // The timer's interval runs in real time, not on the clock above, so an hour keeps it from
    // firing during the tests.
    t = await startTestServer(backend, {
      settings: { smtpUrl: smtp.url, silenceMinutes: 5 },
      overrides: { now: () => clock, silenceCheckMs: 3_600_000 },
    });
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  /** What the guardians of this test got, as "address: subject". */
  const received = (ids: string[]) =>
    smtp.mails
      .filter((m) => ids.some((id) => m.to[0] === `${id}@family.test`))
      .map((m) => `${m.to[0]}: ${subjectOf(m)}`)
      .sort();
  const mailTo = (id: string, subject: string) =>
    smtp.mails.find((m) => m.to[0] === `${id}@family.test` && subjectOf(m) === subject)?.decoded ??
    '';

  // Opens a session and sends its alert at the current test time, to guardians given as pairs of
  // id and language. The reply must list one delivery per guardian, since the e-mail counts in the
  // tests build on that.
  async function alerted(ids: [string, string][]): Promise<OpenSession> {
    const s = await openSession(t);
    const reply = await t.post('/alerts/sos', {
      session_token: s.session_token,
      share_url: s.share_url,
      language: 'en',
      message: 'Help',
      guardians: ids.map(([id, language]) => guardian(id, language)),
    });
    expect(reply.body.deliveries).toHaveLength(ids.length);
    return s;
  }
  // Sends a position at the current test time; fields that a test leaves out of extra come from
  // point().
  const position = (s: OpenSession, extra: Record<string, unknown> = {}) =>
    t.post('/tracking/location', { session_token: s.session_token, ...point(extra) });

  it('tells each guardian once that the phone went quiet, with where it was, and again once it is heard', async () => {
    at(0);
    const s = await alerted([
      ['sil-ana', 'en'],
      ['sil-ion', 'ro'],
    ]);
    at(1);
    expect(
      (await position(s, { latitude: 44.4268, longitude: 26.1025, accuracy: 12.5 })).status,
    ).toBe(200);
    const guardians = ['sil-ana', 'sil-ion'];
    const alerts = [
      'sil-ana@family.test: SOS alert from Calvistra',
      'sil-ion@family.test: Alertă SOS de la Calvistra',
    ];

    // The last position came at minute 1, so the gap is 4.9 minutes, just under the threshold of
    // 5.
    at(5.9);
    await check();
    expect(received(guardians)).toEqual(alerts);

    // Now the gap is exactly 5 minutes and the e-mails go: reaching the threshold is enough, it
    // need not be passed.
    at(6);
    await check();
    const silent = [`sil-ana@family.test: ${SILENT_EN}`, `sil-ion@family.test: ${SILENT_RO}`];
    // received() sorts what it returns, so expected lists are joined and sorted too. The order in
    // which e-mails arrive is not tested.
    expect(received(guardians)).toEqual([...alerts, ...silent].sort());
    const link = `https://guardian.test/t/${s.share_token}`;
    // The accuracy of 12.5 is rounded to 13 m and the coordinates are padded to six decimals,
    // while the directions link carries the numbers as they were sent. The lines are joined with
    // CRLF, the line end of e-mail.
    expect(mailTo('sil-ana', SILENT_EN)).toContain(
      [
        'The phone that sent you an SOS alert has not sent its location for 5 minutes.',
        '',
        'Last position received at 20/12/2026, 14:01:00 UTC, accurate to 13 m',
        'Coordinates: 44.426800, 26.102500',
        'Directions: https://maps.google.com/?q=44.4268,26.1025',
        '',
        'Follow their live location here:',
        link,
      ].join('\r\n'),
    );
    expect(mailTo('sil-ion', SILENT_RO)).toContain(
      [
        'Telefonul care ți-a trimis o alertă SOS nu a mai trimis locația de 5 minute.',
        '',
        'Ultima poziție primită la 20.12.2026, 14:01:00 UTC, cu o precizie de 13 m',
      ].join('\r\n'),
    );
    expect(mailTo('sil-ion', SILENT_RO)).toContain(link);

    // Twice the threshold is the same gap.
    at(11);
    // The gap, still counted from minute 1, is 10 minutes. Checking twice shows that neither a
    // longer gap nor a repeated turn sends another e-mail.
    await check();
    await check();
    expect(received(guardians)).toEqual([...alerts, ...silent].sort());

    at(12);
    expect((await position(s, { latitude: 44.5, longitude: 26.2 })).status).toBe(200);
    await check();
    const again = [`sil-ana@family.test: ${AGAIN_EN}`, `sil-ion@family.test: ${AGAIN_RO}`];
    expect(received(guardians)).toEqual([...alerts, ...silent, ...again].sort());
    expect(mailTo('sil-ana', AGAIN_EN)).toContain(
      [
        'The phone that sent you an SOS alert is sending its location again.',
        '',
        'Last position received at 20/12/2026, 14:12:00 UTC, accurate to 13 m',
        'Coordinates: 44.500000, 26.200000',
      ].join('\r\n'),
    );
    at(13);
    await check();
    // Two guardians with three e-mails each: the alert, the silence and the return.
    expect(received(guardians)).toHaveLength(6);

    // A later gap is a gap of its own.
    at(20);
    await check();
    // This gap runs from the position of minute 12, so at minute 20 it is 8 minutes long. Its
    // e-mails have the same subjects as those of the first gap, which is why silent stands in the
    // list twice.
    expect(received(guardians)).toEqual([...alerts, ...silent, ...again, ...silent].sort());
    // mailTo() would return the first e-mail with this subject, the one of minute 6, so the newest
    // is taken from the end of the mailbox.
    const latest = smtp.mails.filter((m) => m.to[0] === 'sil-ana@family.test').at(-1);
    expect(latest?.decoded).toContain('has not sent its location for 8 minutes.');
  });

  it('says so when the phone went quiet before its first position', async () => {
    at(100);
    const s = await alerted([['first-ana', 'en']]);
    // With no position to measure from, the five minutes run from minute 100, when the session was
    // opened and the alert sent.
    at(105);
    await check();
    expect(received(['first-ana'])).toEqual([
      `first-ana@family.test: ${SILENT_EN}`,
      'first-ana@family.test: SOS alert from Calvistra',
    ]);
    const mail = mailTo('first-ana', SILENT_EN);
    expect(mail).toContain('No position has arrived yet; the live link will show it');
    expect(mail).toContain(`https://guardian.test/t/${s.share_token}`);
    expect(mail).not.toContain('Directions');
  });

  it('mails that SOS ended once after the stop, and a stopped session is not silence', async () => {
    at(200);
    const s = await alerted([
      ['end-ana', 'en'],
      ['end-ion', 'ro'],
    ]);
    at(201);
    await position(s);
    at(203.5);
    expect((await t.post('/tracking/stop', { session_token: s.session_token })).status).toBe(200);
    const ended = [`end-ana@family.test: ${ENDED_EN}`, `end-ion@family.test: ${ENDED_RO}`];
    // The e-mails may leave after the stop has answered, so the test polls for them. It runs no
    // check before this, because a check could send them itself and hide a stop route that mails
    // nothing.
    await expect
      .poll(() =>
        received(['end-ana', 'end-ion']).filter(
          (m) => m.includes('SOS ended') || m.includes('SOS încheiat'),
        ),
      )
      .toEqual(ended);
    expect(mailTo('end-ana', ENDED_EN)).toContain(
      'The SOS alert you received ended at 20/12/2026, 17:23:30 UTC.',
    );
    expect(mailTo('end-ion', ENDED_RO)).toContain(
      'Alerta SOS pe care ai primit-o s-a încheiat la 20.12.2026, 17:23:30 UTC.',
    );
    // A second stop, and the checks long after it, send nothing more.
    await t.post('/tracking/stop', { session_token: s.session_token });
    // The position of minute 201 is 29 minutes old here, far over the threshold, yet the stopped
    // session must stay quiet. The four e-mails expected are two alerts and two endings.
    at(230);
    await check();
    await check();
    expect(received(['end-ana', 'end-ion'])).toHaveLength(4);
  });

  it('mails a stop whose own e-mail died with its process at the next check', async () => {
    at(250);
    const s = await alerted([['crash-ana', 'en']]);
    const store = t.server.context.store;
    // As the stop route's write lands when its process dies before the e-mail leaves.
    const session = await store.findSession(s.session_token);
    // Writing through the store bypasses the route, so only the stop is recorded. The e-mail sent
    // at minute 252 must still name 18:11:00, which is minute 251: the time of the stop, not of
    // the check.
    await store.stopSession(session?.id as number, new Date(START + 251 * MINUTE).toISOString());
    at(252);
    await check();
    expect(received(['crash-ana'])).toEqual([
      `crash-ana@family.test: ${ENDED_EN}`,
      'crash-ana@family.test: SOS alert from Calvistra',
    ]);
    expect(mailTo('crash-ana', ENDED_EN)).toContain('ended at 20/12/2026, 18:11:00 UTC.');
  });

  it('gives no e-mail for a quiet session that sent no alert', async () => {
    at(300);
    const s = await openSession(t);
    await position(s);
    // Counts the whole mailbox, which works because the sessions left open by earlier tests have
    // already had the e-mail for their current gap.
    const before = smtp.mails.length;
    at(400);
    await check();
    expect(smtp.mails.length).toBe(before);
  });
});

describe.each(backends)(
  'the guardians after an SOS alert, over the e-mail limits, on $name',
  (backend) => {
    it('logs a refused silence e-mail by its count alone and does not try it again', async () => {
      const smtp = await startSmtp();
      const log: Record<string, unknown>[] = [];
      let clock = new Date(START);
      // The alert uses up the one e-mail per hour a recipient may get, so the silence e-mail at
      // minute 6 has to be refused.
      const t = await startTestServer(backend, {
        settings: {
          smtpUrl: smtp.url,
          silenceMinutes: 5,
          limits: { emailsPerRecipientPerHour: 1 },
        },
        overrides: { now: () => clock, silenceCheckMs: 3_600_000, log: (e) => log.push(e) },
      });
      try {
        const s = await openSession(t);
        await t.post('/alerts/sos', {
          session_token: s.session_token,
          share_url: s.share_url,
          language: 'en',
          message: 'Help',
          guardians: [guardian('lim-ana', 'en')],
        });
        clock = new Date(START + 6 * MINUTE);
        await checkAlerts(t.server.context);
        // Minute 30 is still within an hour of the alert, so a second try would be refused too and
        // logged again. The single log entry expected below shows that there was none.
        clock = new Date(START + 30 * MINUTE);
        await checkAlerts(t.server.context);
        expect(smtp.mails.map(subjectOf)).toEqual(['SOS alert from Calvistra']);
        expect(log.filter((e) => e.event === 'silence e-mails over the e-mail limits')).toEqual([
          { level: 'warn', event: 'silence e-mails over the e-mail limits', refused: 1 },
        ]);
        // Both the address and the name of the guardian contain this id, so one search over the
        // whole log covers the two.
        expect(JSON.stringify(log)).not.toContain('lim-ana');
      } finally {
        await t.close();
        await smtp.close();
      }
    });
  },
);

/**
 * Empty when the tests run without PostgreSQL; the describe below is then skipped.
 */
const postgres = backends.filter((b) => b.databaseUrl !== null);

describe.runIf(postgres.length > 0)('two server processes on one PostgreSQL database', () => {
  it('send each silence and each "again" e-mail once between them, from their own timers', {
    timeout: 90_000,
  }, async () => {
    const smtp = await startSmtp();
    const clockDir = mkdtempSync(join(tmpdir(), 'calvistra-clock-'));
    const clockFile = join(clockDir, 'now');
    // Written whole under another name and renamed, so that no process reads half a time.
    const setClock = (minutes: number) => {
      writeFileSync(`${clockFile}.next`, new Date(START + minutes * MINUTE).toISOString());
      renameSync(`${clockFile}.next`, clockFile);
    };
    // Has to come before the server starts, because now() reads the file at each call and would
    // throw without it.
    setClock(0);
    const t = await startTestServer(postgres[0], {
      settings: { smtpUrl: smtp.url, silenceMinutes: 5 },
      overrides: { now: () => new Date(readFileSync(clockFile, 'utf8')), silenceCheckMs: 20 },
    });
    // Gets the settings of the first server, and so its database and mailbox, and the path of the
    // same clock file.
    const other = await secondProcess(t.server.context.settings, clockFile);
    try {
      const s = await openSession(t);
      const ids = ['two-a', 'two-b', 'two-c'];
      await t.post('/alerts/sos', {
        session_token: s.session_token,
        share_url: s.share_url,
        language: 'en',
        message: 'Help',
        guardians: ids.map((id) => guardian(id, 'en')),
      });
      const count = (subject: string) => smtp.mails.filter((m) => m.subject === subject).length;

      setClock(6);
      // One e-mail for each of the three guardians. If both processes mailed the same gap, the
      // count would go past 3, which the pause and the second look below would catch.
      await expect.poll(() => count(SILENT_EN), { timeout: 20_000 }).toBe(3);
      // Each process has had many more turns by now.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(count(SILENT_EN)).toBe(3);

      // The position goes through the other process.
      const reply = await fetch(`${other.url}/api/v1/tracking/location`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ session_token: s.session_token, ...point() }),
      });
      // The clock stays at minute 6, so this position has no age and no second silence can begin
      // while the test waits.
      expect(reply.status).toBe(200);
      await expect.poll(() => count(AGAIN_EN), { timeout: 20_000 }).toBe(3);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(count(AGAIN_EN)).toBe(3);
      expect(smtp.mails.map((m) => m.to[0]).sort()).toEqual(
        ['two-a', 'two-a', 'two-a', 'two-b', 'two-b', 'two-b', 'two-c', 'two-c', 'two-c'].map(
          (id) => `${id}@family.test`,
        ),
      );
    } finally {
      // Both servers stop before the clock directory is removed, since their timers read the file
      // for as long as they run.
      await other.stop();
      await t.close();
      await smtp.close();
      rmSync(clockDir, { recursive: true, force: true });
    }
  });
});

/** The rows of one table, read past the server, as a copy of its database would show them. */
async function storedRows(t: TestServer, table: string): Promise<Record<string, unknown>[]> {
  const { databaseUrl, databaseSchema } = t.server.context.settings;
  if (!databaseUrl) {
    const file = new SQLite(join(t.dataDir, 'calvistra.sqlite'), { readonly: true });
    try {
      // A table name cannot be a bound parameter, so it is written into the query; the callers
      // here pass fixed names.
      return file.prepare(`SELECT * FROM ${table} ORDER BY 1`).all() as Record<string, unknown>[];
    } finally {
      file.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(`SELECT * FROM ${databaseSchema}.${table} ORDER BY 1`)).rows;
  } finally {
    await client.end();
  }
}

describe.each(backends)('what the server keeps of an alert on $name', (backend) => {
  let t: TestServer;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let clock = new Date(START);
  beforeAll(async () => {
    smtp = await startSmtp();
    t = await startTestServer(backend, {
      settings: { smtpUrl: smtp.url, retentionDays: 1 },
      overrides: { now: () => clock, silenceCheckMs: 3_600_000 },
    });
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  it.each([
    [
      'until the e-mail that SOS ended went',
      async (s: OpenSession) => {
        await t.post('/tracking/stop', { session_token: s.session_token });
        // This is the subject for kept-b, who reads English. The Romanian e-mail to kept-a may
        // still be on its way when the poll ends.
        await expect.poll(() => smtp.mails.some((m) => m.subject === ENDED_EN)).toBe(true);
      },
    ],
    [
      'until the link is deleted',
      async (s: OpenSession) => {
        await t.post('/tracking/delete', {
          session_token: s.session_token,
          confirmation: 'DELETE',
        });
      },
    ],
    [
      'no longer than retention keeps a session never stopped',
      async () => {
        // Two days are past the retention of one day set above. The step is added to the current
        // time, so the case does not depend on where the clock stood.
        clock = new Date(clock.getTime() + 2 * 86_400_000);
        await purgeExpired(t.server.context);
      },
    ],
  ])('whom it mailed, and its link only sealed, %s', async (_, end) => {
    // Empties the array that smtp itself holds, so that an ending mailed in an earlier case cannot
    // satisfy the poll of this one.
    smtp.mails.length = 0;
    const s = await openSession(t);
    await t.post('/alerts/sos', {
      session_token: s.session_token,
      share_url: s.share_url,
      language: 'en',
      message: 'Help',
      sender_name: 'Ana Pop',
      guardians: [guardian('kept-a', 'ro'), guardian('kept-b', 'en')],
    });
    // In the order their e-mails were accepted, which is either.
    const recipients = (await storedRows(t, 'alert_recipients')).sort((a, b) =>
      String(a.address).localeCompare(String(b.address)),
    );
    expect(
      recipients.map(({ address, name, language, standing }) => ({
        address,
        name,
        language,
        standing,
      })),
    ).toEqual([
      {
        address: 'kept-a@family.test',
        name: 'Guardian kept-a',
        language: 'ro',
        standing: 'unconfirmed',
      },
      {
        address: 'kept-b@family.test',
        name: 'Guardian kept-b',
        language: 'en',
        standing: 'unconfirmed',
      },
    ]);
    // The share token must not be readable in the stored watch, and the sender's name from the
    // request must not be kept with the recipients.
    const watches = JSON.stringify(await storedRows(t, 'alert_watches'));
    expect(watches).not.toContain(s.share_token);
    expect(JSON.stringify(recipients)).not.toContain('Ana Pop');
    await end(s);
    // The stop answers before its e-mails go; the rows go after them.
    await expect.poll(() => storedRows(t, 'alert_recipients')).toEqual([]);
    // Read once without polling: when the recipients are gone, the watch has to be gone as well.
    expect(await storedRows(t, 'alert_watches')).toEqual([]);
  });
});
