/*
 * Follows an SOS alert from the first SMS to the recorded outcome, with SMS, server, preferences
 * and often the clock replaced by fakes. The order under test is SMS first, then one request to
 * the server for the e-mails, with a record kept in the preferences until the server answers. An
 * answer or a refusal closes the alert; a server that is out of reach or failing leads to further
 * tries with growing pauses. The later tests cover what ends, resumes or names such a waiting
 * alert, including across a restart. Most read the result through the helper sosOn, as short lines
 * and history events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/failure';
import { type FakeAnswer, jsonAnswer } from '../platform/http/fakeHttp';
import type { HttpRequest } from '../platform/http/http';
import { contactRecord, SHARE_URL, sosFixture } from '../testing/sosFixture';

type Fixture = Awaited<ReturnType<typeof sosFixture>>;
let fixtures: Fixture[] = [];
// The fixtures are disposed while the fake clock is still in place; only then are real timers
// restored.
afterEach(() => {
  for (const f of fixtures) f.dispose();
  fixtures = [];
  vi.useRealTimers();
});

/**
 * Where the alert waiting for the server is stored; tests read it to see whether one is kept, and
 * seed it to imitate a restart.
 */
const KEPT_KEY = 'calvistra_pending_sos_alert';
const NO_CONNECTION = new PlatformError('network', 'No connection to the server');
/**
 * Each contact covers one case. Ana has both channels. Bogdan shares her number once the spaces
 * are trimmed and has no e-mail. Cris has SMS switched off. Dana has no number and e-mail switched
 * off, so she gets no line at all.
 */
const CONTACTS = [
  contactRecord({ id: 'a', name: 'Ana', phone: '0721', email: 'ana@example.org' }),
  contactRecord({ id: 'b', name: 'Bogdan', phone: ' 0721 ', email: '' }),
  contactRecord({ id: 'c', name: 'Cris', phone: '0744', smsEnabled: false, email: 'c@x.org' }),
  contactRecord({ id: 'd', name: 'Dana', phone: '', email: 'd@x.org', emailEnabled: false }),
];
/**
 * Names only Ana and Cris, the two contacts who can be reached by e-mail.
 */
const BOTH_SENT = {
  deliveries: [
    { guardian_id: 'a', status: 'sent' },
    { guardian_id: 'c', status: 'sent' },
  ],
};

/**
 * SOS mode on, with the server's alert answers given one by one by `server` (the last
 * one repeats); every alert request is kept with the fake clock's time it came at.
 */
async function sosOn(
  server: ((request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>)[] = [
    () => jsonAnswer(200, BOTH_SENT),
  ],
  stored: Record<string, string> = {},
  on = true,
) {
  // Date.now() is the fake clock's time only in tests that switch to fake timers before calling
  // this helper.
  const alerts: { at: number; guardians: string[]; message: string; sender?: string }[] = [];
  const f = await sosFixture({
    contacts: CONTACTS,
    stored,
    routes: {
      '/alerts/sos': (request) => {
        const body = JSON.parse(request.body as string) as {
          guardians: { id: string }[];
          message: string;
          sender_name?: string;
        };
        alerts.push({
          at: Date.now(),
          guardians: body.guardians.map((g) => g.id),
          message: body.message,
          sender: body.sender_name,
        });
        // The request has already been added to alerts, so the count starts at 1. With two
        // answers, the first request takes index 0, the second index 1, and a third min(3, 2) - 1
        // = 1 again.
        return server[Math.min(alerts.length, server.length) - 1](request);
      },
    },
  });
  fixtures.push(f);
  // Passing on as false leaves SOS mode off, for the test where a restored alert has to wait for
  // it.
  if (on) await f.protection.activate();
  expect(f.protection.active).toBe(on);
  // Shortens each line to name, channel and state, so that a comparison also fixes the order and
  // shows extra or missing lines.
  const lines = () => f.alerting.lines.map((l) => `${l.name} ${l.channel} ${l.state}`);
  const alert = () =>
    f.alerting.alert({
      link: SHARE_URL,
      contacts: f.contactsStore.contacts,
      language: 'en',
      position: 'Last known position, 4 min ago',
    });
  const kept = () => f.platform.preferences.values.get(KEPT_KEY);
  return { ...f, alerts, lines, alert, kept };
}

describe('alerting the guardians', () => {
  it('shows each contact per channel as sending, then as the SMS and the server answered', async () => {
    // The promise executor below swaps in the real resolver when the request arrives, so the test
    // decides when the server answers.
    let answer: (a: FakeAnswer) => void = () => {};
    const f = await sosOn([() => new Promise((resolve) => (answer = resolve))]);
    f.platform.sms.answer = { sent: 1, failed: 0 };
    const done = f.alert();
    // The request being made is the signal that the SMS step is over; the e-mail lines can then be
    // read while the server has not answered.
    await vi.waitFor(() => expect(f.alerts).toHaveLength(1));

    expect(f.lines()).toEqual([
      'Ana sms sent',
      'Ana email sending',
      'Bogdan sms sent',
      'Cris email sending',
    ]);
    // One SMS to the number two contacts share, before the server is asked.
    expect(f.platform.sms.sent.map((s) => s.recipients)).toEqual([['0721']]);
    // The request names all four contacts, Bogdan and Dana included, though neither has an e-mail
    // line. The position follows the fixed sentence on a line of its own.
    expect(f.alerts[0]).toMatchObject({
      guardians: ['a', 'b', 'c', 'd'],
      message: 'CALVISTRA SOS ALERT. The person may be in danger.\nLast known position, 4 min ago',
    });
    // The record is already stored while the answer is outstanding, so a restart at this moment
    // would not lose the alert.
    expect(JSON.parse(f.kept() as string)).toMatchObject({ link: SHARE_URL, language: 'en' });

    answer(
      jsonAnswer(200, {
        deliveries: [
          { guardian_id: 'a', status: 'sent' },
          { guardian_id: 'c', status: 'failed' },
        ],
      }),
    );
    await done;
    expect(f.lines()).toEqual([
      'Ana sms sent',
      'Ana email sent',
      'Bogdan sms sent',
      'Cris email failed',
    ]);
    // The e-mail figure counts the deliveries the server reported, whatever their status: one sent
    // and one failed give 2. The SMS figure is 1 because two contacts share the number.
    expect(f.events()).toEqual([
      [
        'alert_sent',
        'Guardian alerts sent',
        `${SHARE_URL}\nSMS: 1 trimise, 0 eșuate. E-mail: 2 procesate.`,
      ],
    ]);
    expect(f.kept()).toBeUndefined();
    // The server has answered, so nothing is waiting, but the failed e-mail to Cris leaves
    // something to retry.
    expect([f.alerting.waitingForServer, f.alerting.canRetry]).toEqual([false, true]);
  });

  it.each([
    [
      'no SMS on this device: one line says so, the e-mails still go and their outcome is recorded',
      new PlatformError('sms_unavailable', 'SMS sending is not available on this device'),
      ['Ana email sent', 'Cris email sent'],
      true,
      'SMS sending is not available on this device',
    ],
    [
      'a refused SMS: each SMS line failed',
      new PlatformError('sms_permission', 'SMS permission denied'),
      ['Ana sms failed', 'Ana email sent', 'Bogdan sms failed', 'Cris email sent'],
      false,
      'SMS permission denied',
    ],
  ])('%s', async (_, failure, lines, unavailable, detail) => {
    // Both rows have the SMS step throw; only the error code differs. With sms_unavailable the SMS
    // lines vanish in favour of one flag, while a refusal marks each of them as failed.
    const f = await sosOn();
    f.platform.sms.failure = failure;
    await f.alert();
    expect(f.lines()).toEqual(lines);
    expect(f.alerting.smsUnavailable).toBe(unavailable);
    // The SMS problem is recorded on its own and does not stop the e-mails. The shared number
    // counts as 1 failed message, not as 2 contacts.
    expect(f.events()).toEqual([
      ['alert_error', 'SMS permission or SIM problem', detail],
      [
        'alert_sent',
        'Guardian alerts sent',
        `${SHARE_URL}\nSMS: 0 trimise, 1 eșuate. E-mail: 2 procesate.`,
      ],
    ]);
  });

  it('tries again only what failed: the failed SMS numbers and the failed e-mail guardians', async () => {
    // The first answer has no entry for Cris, and a guardian with an e-mail line whom the server
    // leaves out counts as failed. The second answer covers him alone.
    const f = await sosOn([
      () => jsonAnswer(200, { deliveries: [{ guardian_id: 'a', status: 'sent' }] }),
      () => jsonAnswer(200, { deliveries: [{ guardian_id: 'c', status: 'sent' }] }),
    ]);
    f.platform.sms.answer = { sent: 0, failed: 1 };
    await f.alert();
    expect(f.lines()).toEqual([
      'Ana sms failed',
      'Ana email sent',
      'Bogdan sms failed',
      'Cris email failed',
    ]);

    f.platform.sms.answer = { sent: 1, failed: 0 };
    await f.alerting.retry();
    expect(f.lines()).toEqual([
      'Ana sms sent',
      'Ana email sent',
      'Bogdan sms sent',
      'Cris email sent',
    ]);
    // The shared number is texted once more, and that single SMS turns both Ana's and Bogdan's
    // lines to sent.
    expect(f.platform.sms.sent.map((s) => s.recipients)).toEqual([['0721'], ['0721']]);
    // The first request lists everyone; the retry lists only Cris, so Ana does not get a second
    // e-mail.
    expect(f.alerts.map((a) => a.guardians)).toEqual([['a', 'b', 'c', 'd'], ['c']]);
    // Each round records its own event with its own counts; they are not added up.
    expect(f.events().map((e) => e[2])).toEqual([
      `${SHARE_URL}\nSMS: 0 trimise, 1 eșuate. E-mail: 1 procesate.`,
      `${SHARE_URL}\nSMS: 1 trimise, 0 eșuate. E-mail: 1 procesate.`,
    ]);
    // With no line left as failed, there is nothing to offer a retry for.
    expect(f.alerting.canRetry).toBe(false);
  });

  it('sends the e-mails after 10 s of an SMS that has not answered, and shows its late answer', async () => {
    vi.useFakeTimers();
    const f = await sosOn();
    let answer: (a: Record<string, unknown>) => void = () => {};
    // Replaces the send on the fake with one that stays open until the test answers it.
    f.platform.sms.sendEmergencySms = () => new Promise((resolve) => (answer = resolve));
    const done = f.alert();
    // Stops 1 ms short of the 10 s limit to show that no request has gone out; the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(f.alerts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The alert finishes without the SMS, whose lines stay at sending; giving up the wait does not
    // mark them as failed.
    await done;
    expect(f.alerts).toHaveLength(1);
    expect(f.lines()).toEqual([
      'Ana sms sending',
      'Ana email sent',
      'Bogdan sms sending',
      'Cris email sent',
    ]);

    // The answer is still listened to after the limit and updates the lines, although alert() has
    // returned.
    answer({ sent: 1, failed: 0 });
    await vi.waitFor(() =>
      expect(f.lines()).toEqual([
        'Ana sms sent',
        'Ana email sent',
        'Bogdan sms sent',
        'Cris email sent',
      ]),
    );
  });

  it('records a refusal with its reason and does not send it again by itself', async () => {
    vi.useFakeTimers();
    // A 429 is a decision by the server, unlike the 500 and 502 further down, so it ends the
    // alert.
    const f = await sosOn([() => jsonAnswer(429, { error: 'Too many alerts' })]);
    await f.alert();
    // Two minutes would hold all the pauses of the retry schedule, so a single request proves that
    // none was planned.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.alerts).toHaveLength(1);
    expect(f.lines()).toEqual([
      'Ana sms sent',
      'Ana email failed',
      'Bogdan sms sent',
      'Cris email failed',
    ]);
    expect(f.events()).toEqual([
      ['alert_error', 'Guardian alert delivery problem', 'Exception: Too many alerts'],
    ]);
    // Dropping the record also means that a restart does not bring a refused alert back.
    expect(f.kept()).toBeUndefined();
  });
});

describe('an alert that cannot reach the server', () => {
  // Three kinds of miss that are handled alike: no connection, a 502 with an empty body and a 500
  // with a reason. They differ only in the text recorded, where the empty body falls back to the
  // status code.
  it.each<[string, (request: HttpRequest) => FakeAnswer, string]>([
    ['no connection', () => NO_CONNECTION, 'No connection to the server'],
    [
      'a gateway without its server',
      () => ({ status: 502, headers: {}, body: new Uint8Array() }),
      'Exception: Alert delivery failed (502)',
    ],
    [
      'the server failing',
      () => jsonAnswer(500, { error: 'The server could not complete this request.' }),
      'Exception: The server could not complete this request.',
    ],
  ])(
    '%s: kept, sent again after 2, 4, 8, 16, 30 and 30 s, then recorded as sent',
    async (_, miss, reason) => {
      vi.useFakeTimers();
      // Seven misses and then a success, so the eighth request is the one that ends the waiting.
      const f = await sosOn([
        miss,
        miss,
        miss,
        miss,
        miss,
        miss,
        miss,
        () => jsonAnswer(200, BOTH_SENT),
      ]);
      const start = Date.now();
      await f.alert();
      expect(f.lines()).toEqual([
        'Ana sms sent',
        'Ana email sending',
        'Bogdan sms sent',
        'Cris email sending',
      ]);
      // alert() returns after the first miss; the further tries run on timers, with the e-mail
      // lines left at sending.
      expect(f.alerting.waitingForServer).toBe(true);
      // Compares the whole record, so it also shows that no senderName is written when the
      // settings hold no name.
      expect(JSON.parse(f.kept() as string)).toEqual({
        link: SHARE_URL,
        language: 'en',
        message:
          'CALVISTRA SOS ALERT. The person may be in danger.\nLast known position, 4 min ago',
        guardians: expect.any(Array),
        smsSent: 0,
        smsFailed: 0,
      });

      await vi.advanceTimersByTimeAsync(95_000);
      // The pauses add up from the first try: 2, 2 + 4 = 6, 6 + 8 = 14, 14 + 16 = 30, then 30 s
      // each to 60 and 90. The next is due at 120, beyond the 95 s run so far.
      expect(f.alerts.map((a) => (a.at - start) / 1000)).toEqual([0, 2, 6, 14, 30, 60, 90]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(f.alerts.map((a) => (a.at - start) / 1000)).toEqual([0, 2, 6, 14, 30, 60, 90, 120]);
      expect(f.lines()).toEqual([
        'Ana sms sent',
        'Ana email sent',
        'Bogdan sms sent',
        'Cris email sent',
      ]);
      expect(f.alerting.waitingForServer).toBe(false);
      expect(f.kept()).toBeUndefined();
      // The first miss leaves a trace; the later ones add nothing until the answer.
      expect(f.events()).toEqual([
        ['alert_error', 'Guardian alert delivery problem', reason],
        [
          'alert_sent',
          'Guardian alerts sent',
          `${SHARE_URL}\nSMS: 0 trimise, 0 eșuate. E-mail: 2 procesate.`,
        ],
      ]);
    },
  );

  it('waits for a tracking session that could not open yet, rather than give up', async () => {
    vi.useFakeTimers();
    // Uses the fixture directly instead of sosOn, because here it is the opening of the tracking
    // session that fails, and there is no alert route at all.
    const f = await sosFixture({
      contacts: CONTACTS,
      routes: { '/tracking/start': () => NO_CONNECTION },
    });
    fixtures.push(f);
    await f.protection.activate();
    await f.alerting.alert({
      link: 'https://calvistra.test',
      contacts: f.contactsStore.contacts,
      language: 'ro',
      position: '',
    });
    await vi.advanceTimersByTimeAsync(60_000);
    // SOS mode is on without a session token. This is the state in which the alert has to wait,
    // since it has no session to be sent under.
    expect([f.protection.active, f.tracking.sessionToken]).toEqual([true, null]);
    expect(f.alerting.waitingForServer).toBe(true);
    expect(f.platform.preferences.values.has(KEPT_KEY)).toBe(true);
    // One event after a minute of tries: the reason for waiting is recorded once, not at each
    // attempt.
    expect(f.events()).toEqual([
      [
        'alert_error',
        'Guardian alert delivery problem',
        'Exception: Live tracking session is not active',
      ],
    ]);
  });

  it('goes out the moment the tracking session opens, with its link', async () => {
    vi.useFakeTimers();
    // The start route reads this flag at each request, so the connection can come back in the
    // middle of the test.
    let online = false;
    const began = Date.now();
    const opened: number[] = [];
    const alerts: { at: number; share_url: string }[] = [];
    const f = await sosFixture({
      contacts: CONTACTS,
      routes: {
        '/tracking/start': () => {
          if (!online) return NO_CONNECTION;
          opened.push(Date.now() - began);
          return jsonAnswer(201, {
            session_token: 's-9',
            share_token: 't-9',
            share_url: SHARE_URL,
          });
        },
        '/alerts/sos': (request) => {
          alerts.push({ at: Date.now() - began, ...JSON.parse(request.body as string) });
          return jsonAnswer(200, BOTH_SENT);
        },
      },
    });
    fixtures.push(f);
    await f.protection.activate();
    // Tracking asks at 0, 2, 6, 14, 30, 60 and 90 s; the alert's own tries come 1 s later.
    await vi.advanceTimersByTimeAsync(1_000);
    // The link handed in is not the share link, because no session exists yet; the request further
    // down must carry the one the server gives out.
    await f.alerting.alert({
      link: 'https://calvistra.test',
      contacts: f.contactsStore.contacts,
      language: 'en',
      position: '',
    });
    // The clock is now at 62 s. The alert's own tries at 1, 3, 7, 15, 31 and 61 s have passed
    // without any request, since there was still no session.
    await vi.advanceTimersByTimeAsync(61_000);
    expect([alerts, f.alerting.waitingForServer]).toEqual([[], true]);
    online = true;
    // Moves the clock from 62 to 90 s, exactly to the next tracking attempt and 1 s before the
    // alert's own try at 91 s.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(opened).toEqual([90_000]);
    // The time of 90 s proves that the opening of the session set the alert off, not its own
    // timer.
    expect(alerts).toEqual([expect.objectContaining({ at: 90_000, share_url: SHARE_URL })]);
    expect(f.alerting.lines.filter((l) => l.channel === 'email').map((l) => l.state)).toEqual([
      'sent',
      'sent',
    ]);
    expect(f.events().at(-1)).toEqual([
      'alert_sent',
      'Guardian alerts sent',
      `${SHARE_URL}\nSMS: 0 trimise, 0 eșuate. E-mail: 2 procesate.`,
    ]);
    // Runs past 91 s, where the alert's own try was due, to show that it does not send a second
    // time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alerts).toHaveLength(1);
  });

  it('is dropped when SOS ends, and nothing more is sent', async () => {
    vi.useFakeTimers();
    const f = await sosOn([() => NO_CONNECTION]);
    await f.alert();
    // Ending SOS mode clears three things at once: the planned try, the stored record and the
    // lines on screen.
    await f.protection.deactivate();
    // Without the drop, tries would fall at 2, 6, 14, 30 and 60 s within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.alerts).toHaveLength(1);
    expect(f.kept()).toBeUndefined();
    expect([f.lines(), f.alerting.waitingForServer]).toEqual([[], false]);
  });

  it('is sent after a restart once SOS mode is on, and shown meanwhile', async () => {
    const first = await sosOn([() => NO_CONNECTION]);
    await first.alert();
    const kept = first.kept() as string;

    // A second fixture seeded with the first one's record plays the restarted app: nothing else
    // passes between them.
    const f = await sosOn(undefined, { [KEPT_KEY]: kept });
    // SOS mode is already on here, so restoring is enough to send; alert() is not called again.
    await f.alerting.restore();
    await vi.waitFor(() => expect(f.alerts).toHaveLength(1));
    expect(f.alerts[0].guardians).toEqual(['a', 'b', 'c', 'd']);
    // Only e-mail lines come back. The record holds SMS counts but no SMS lines, and a restart
    // does not text anyone again.
    await vi.waitFor(() => expect(f.lines()).toEqual(['Ana email sent', 'Cris email sent']));
    expect(f.kept()).toBeUndefined();
    expect(f.events().at(-1)).toEqual([
      'alert_sent',
      'Guardian alerts sent',
      `${SHARE_URL}\nSMS: 0 trimise, 0 eșuate. E-mail: 2 procesate.`,
    ]);
  });

  it('names the sender as the settings keep the name, also when sent again after a restart', async () => {
    // Stored with spaces around it to show that the name is trimmed before it goes into the
    // request and the record.
    const name = { calvistra_sender_name: ' Ana Pop ' };
    const first = await sosOn([() => NO_CONNECTION], name);
    await first.alert();
    expect(first.alerts.map((a) => a.sender)).toEqual(['Ana Pop']);
    expect(JSON.parse(first.kept() as string).senderName).toBe('Ana Pop');

    // Changed since: the alert already under way keeps the name it started with.
    const f = await sosOn(undefined, {
      [KEPT_KEY]: first.kept() as string,
      calvistra_sender_name: 'B',
    });
    await f.alerting.restore();
    await vi.waitFor(() => expect(f.alerts.map((a) => a.sender)).toEqual(['Ana Pop']));

    // With no name stored, the request leaves sender_name out.
    const unnamed = await sosOn();
    await unnamed.alert();
    expect(unnamed.alerts).toHaveLength(1);
    expect(unnamed.alerts[0].sender).toBeUndefined();
  });

  // Three ways for a record to be unusable: cut off in the middle, without its guardians, and with
  // a guardian who can't be identified. The last two are valid JSON, so parsing alone is not a
  // sufficient check.
  it.each([
    ['not JSON', '{"link":'],
    [
      'no guardians',
      JSON.stringify({ link: SHARE_URL, language: 'en', message: 'x', smsSent: 0, smsFailed: 0 }),
    ],
    [
      'a guardian without an id',
      JSON.stringify({
        link: SHARE_URL,
        language: 'en',
        message: 'x',
        guardians: [{}],
        smsSent: 0,
        smsFailed: 0,
      }),
    ],
  ])('after a restart drops a kept record with %s rather than send part of it', async (_, text) => {
    // SOS mode is on, so a usable record would be sent at once; the empty result below therefore
    // comes from the record being dropped.
    const f = await sosOn(undefined, { [KEPT_KEY]: text });
    await f.alerting.restore();
    expect([f.alerts, f.lines(), f.alerting.waitingForServer]).toEqual([[], [], false]);
  });

  it('after a restart waits for SOS mode to come on before it is sent', async () => {
    const first = await sosOn([() => NO_CONNECTION]);
    await first.alert();

    // The false keeps SOS mode off, the one difference from the restart test above.
    const f = await sosOn(undefined, { [KEPT_KEY]: first.kept() as string }, false);
    await f.alerting.restore();
    // The waiting alert is visible as soon as it is restored, before any request is made.
    expect([f.alerts, f.lines(), f.alerting.waitingForServer]).toEqual([
      [],
      ['Ana email sending', 'Cris email sending'],
      true,
    ]);
    // Turning SOS mode on is what releases the alert; the test makes no other call, and exactly
    // one request follows.
    await f.protection.activate();
    await vi.waitFor(() => expect(f.lines()).toEqual(['Ana email sent', 'Cris email sent']));
    expect(f.alerts).toHaveLength(1);
  });
});
