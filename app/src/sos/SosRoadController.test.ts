/*
 * Exercises the SOS road end to end on a fixture with a fake platform and fake server routes,
 * checking what reaches the history, the SMS channel and the guardian alert. Most cases set up a
 * fixture, script its platform, start the road through the timer, a hold or a restore, wait for it
 * to end, and then compare the recorded events and requests. The script has to come before the
 * trigger, because the road reads the platform as it runs. Fixtures are collected while a test
 * runs and disposed after it, so no countdown or tracking carries over into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/failure';
import { fakeFix } from '../platform/position/fakePosition';
import {
  contactRecord,
  roadEnded,
  SHARE_URL,
  sosFixture,
  WEBSITE_URL,
} from '../testing/sosFixture';

type Fixture = Awaited<ReturnType<typeof sosFixture>>;
let fixtures: Fixture[] = [];
afterEach(() => {
  for (const f of fixtures) f.dispose();
  fixtures = [];
  // Some cases switch to fake timers; without this the tests after them would wait on a clock that
  // is no longer the real one.
  vi.useRealTimers();
});

async function fixture(options: Parameters<typeof sosFixture>[0] = {}) {
  const f = await sosFixture(options);
  fixtures.push(f);
  return f;
}

/** The road as the safety timer starts it, run to its end. */
async function road(
  options: Parameters<typeof sosFixture>[0] = {},
  script: (f: Fixture) => void = () => {},
) {
  const f = await fixture(options);
  // Runs between building the fixture and starting the road, so that refusals and answers are in
  // place before the first step asks for them.
  script(f);
  await f.road.escalate();
  // escalate() resolves as soon as SOS mode has been asked to come on; the evidence and alert
  // steps are still to run at that point, so the events may be read only after this wait.
  await roadEnded(f.road);
  return f;
}

/**
 * The fixture's fix as positionText writes it: latitude 44.4268 and longitude 26.1025 padded to
 * six decimals, then the accuracy of 8 metres. A current fix has no words in it, so the text is
 * the same in both languages.
 */
const LOCATION = '44.426800, 26.102500 • 8 m';
/**
 * Turns off the three captures that _captureEvidence checks, so that the history holds just the
 * start and the alert events.
 */
const NO_EVIDENCE = {
  calvistra_auto_front_photo: false,
  calvistra_auto_rear_photo: false,
  calvistra_auto_audio: false,
};
/**
 * The SMS wording does not follow the app's language; only the link varies, being the share URL
 * or, without a session, the website.
 */
const SMS_TEXT = (link: string) =>
  `ALERTĂ SOS CALVISTRA\n\nPersoana poate fi în pericol. Urmărește locația live, fotografiile și înregistrările audio:\n${link}`;
/**
 * Chosen so that four contacts leave one SMS recipient: Ana and Bogdan share a number once
 * trimmed, Cris has SMS off, and Dana's phone is blank. The guardian alert still carries all four.
 */
const CONTACTS = [
  contactRecord({ id: 'a', name: 'Ana', phone: ' 0721 000 111 ', email: 'ana@example.org' }),
  contactRecord({ id: 'b', name: 'Bogdan', phone: '0721 000 111', priority: 3 }),
  contactRecord({ id: 'c', name: 'Cris', phone: '0744', smsEnabled: false, emailEnabled: false }),
  contactRecord({ id: 'd', name: 'Dana', phone: '   ', canViewTracking: false }),
];

describe('the SOS road', () => {
  it('turns SOS on, records, captures, texts and alerts, each after the one before', async () => {
    const { events, requests, platform, protection, evidence } = await road(
      { contacts: CONTACTS, language: 'ro' },
      (f) => {
        f.platform.sms.answer = { sent: 1 };
      },
    );
    expect(protection.active).toBe(true);
    // The recording is still running when the road ends, which is why the history below has no
    // audio event: that one is written when the recording stops.
    expect(evidence.recording).toBe(true);
    // The whole list is compared, so a step that ran twice or out of turn fails here. The e-mail
    // count is taken from the server's answer and not from the contacts' switches: Cris has e-mail
    // off, yet 4 are counted.
    expect(events()).toEqual([
      ['sos_started', 'SOS activated', LOCATION],
      ['front_photo', 'Automatic SOS front photo', LOCATION],
      ['rear_photo', 'Automatic SOS rear photo', LOCATION],
      [
        'alert_sent',
        'Guardian alerts sent',
        `${SHARE_URL}\nSMS: 1 trimise, 0 eșuate. E-mail: 4 procesate.`,
      ],
    ]);
    // Trimmed, each number once, only contacts with SMS on and a number.
    expect(platform.sms.sent).toEqual([
      { recipients: ['0721 000 111'], message: SMS_TEXT(SHARE_URL) },
    ]);

    const [alert] = requests('/alerts/sos');
    // Comparing the array of keys checks their order too, which toEqual on the object itself would
    // not.
    expect(Object.keys(alert)).toEqual([
      'session_token',
      'share_url',
      'language',
      'message',
      'guardians',
    ]);
    expect(alert.language).toBe('ro');
    expect(alert.message).toBe(`ALERTĂ SOS Calvistra. Persoana poate fi în pericol.\n${LOCATION}`);
    // Every contact, untrimmed and unfiltered, members in their wire order.
    expect(alert.guardians).toEqual(
      CONTACTS.map((c) => ({
        id: c.id,
        name: c.name,
        relation: 'Sister',
        phone: c.phone,
        email: c.email,
        sms_enabled: c.smsEnabled,
        email_enabled: c.emailEnabled,
        can_view_tracking: c.canViewTracking,
        language: 'system',
        priority: c.priority,
      })),
    );
  });

  // Each row gives a name, the fixture options, a script for the platform, and the complete
  // history expected in order.
  it.each<[string, Parameters<typeof sosFixture>[0], (f: Fixture) => void, string[][]]>([
    [
      'no contact with SMS: the channel is not used and both SMS counts are 0',
      { contacts: [contactRecord({ smsEnabled: false })] },
      () => {},
      [
        ['sos_started', 'SOS activated', LOCATION],
        [
          'alert_sent',
          'Guardian alerts sent',
          `${SHARE_URL}\nSMS: 0 trimise, 0 eșuate. E-mail: 1 procesate.`,
        ],
      ],
    ],
    [
      'the SMS channel refuses: its message, then the alert and its outcome all the same',
      { contacts: CONTACTS },
      (f) => {
        // A refusal counts as failed for the one distinct number, hence 0 sent and 1 failed. It
        // adds an event of its own but does not end the alert step.
        f.platform.sms.failure = new PlatformError('sms_permission', 'SMS permission denied');
      },
      [
        ['sos_started', 'SOS activated', LOCATION],
        ['alert_error', 'SMS permission or SIM problem', 'SMS permission denied'],
        [
          'alert_sent',
          'Guardian alerts sent',
          `${SHARE_URL}\nSMS: 0 trimise, 1 eșuate. E-mail: 4 procesate.`,
        ],
      ],
    ],
    [
      'the SMS channel refuses with a code only',
      { contacts: CONTACTS },
      (f) => {
        // With an empty message the event falls back to the error's code, so the history never
        // shows a blank reason.
        f.platform.sms.failure = new PlatformError('no_sim', '');
      },
      [
        ['sos_started', 'SOS activated', LOCATION],
        ['alert_error', 'SMS permission or SIM problem', 'no_sim'],
        [
          'alert_sent',
          'Guardian alerts sent',
          `${SHARE_URL}\nSMS: 0 trimise, 1 eșuate. E-mail: 4 procesate.`,
        ],
      ],
    ],
    [
      'the channel answers nothing and the server counts nobody',
      {
        contacts: CONTACTS,
        routes: {
          '/alerts/sos': () => ({ status: 200, headers: {}, body: new TextEncoder().encode('{}') }),
        },
      },
      (f) => {
        // No answer is not a refusal: both SMS counts stay 0 and no alert_error is recorded. The
        // empty JSON object from the server likewise gives an e-mail count of 0.
        f.platform.sms.answer = null;
      },
      [
        ['sos_started', 'SOS activated', LOCATION],
        [
          'alert_sent',
          'Guardian alerts sent',
          `${SHARE_URL}\nSMS: 0 trimise, 0 eșuate. E-mail: 0 procesate.`,
        ],
      ],
    ],
  ])('%s', async (_, options, script, expected) => {
    // The stored switches come last in the spread, so they would replace any stored values a row
    // brought along.
    const { events, requests } = await road({ ...options, stored: NO_EVIDENCE }, script);
    expect(events()).toEqual(expected);
    expect(requests('/alerts/sos')).toHaveLength(1);
  });

  it('without a session texts the website link, then records the delivery problem', async () => {
    const { events, platform, requests } = await road({
      contacts: CONTACTS,
      noBackend: true,
      stored: NO_EVIDENCE,
    });
    // With no session there is no share URL, so _alertRequest falls back to the website link. The
    // SMS goes out before the guardian alert is tried, so the missing session does not hold it
    // back.
    expect(platform.sms.sent.map((s) => s.message)).toEqual([SMS_TEXT(WEBSITE_URL)]);
    expect(events()).toEqual([
      ['sos_started', 'SOS activated', LOCATION],
      [
        'alert_error',
        'Guardian alert delivery problem',
        'Exception: Live tracking session is not active',
      ],
    ]);
    expect(requests('/alerts/sos')).toEqual([]);
  });

  it("a refused alert is a delivery problem with the server's reason", async () => {
    const { events } = await road({
      contacts: CONTACTS,
      stored: NO_EVIDENCE,
      routes: {
        '/alerts/sos': () => ({
          status: 429,
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode('{"error":"Too many alerts"}'),
        }),
      },
    });
    // The error text in the body of the 429 answer becomes the event's details, behind the
    // "Exception: " prefix.
    expect(events().at(-1)).toEqual([
      'alert_error',
      'Guardian alert delivery problem',
      'Exception: Too many alerts',
    ]);
  });

  it('in English sends the English alert, and the SMS stays Romanian', async () => {
    const { requests, platform } = await road({ contacts: CONTACTS, language: 'en' });
    const [alert] = requests('/alerts/sos');
    expect([alert.language, alert.message]).toEqual([
      'en',
      `CALVISTRA SOS ALERT. The person may be in danger.\n${LOCATION}`,
    ]);
    expect(platform.sms.sent[0].message).toBe(SMS_TEXT(SHARE_URL));
  });

  it('goes on with the alerts when SOS mode cannot start', async () => {
    const { events, protection, requests } = await road({ contacts: CONTACTS }, (f) => {
      // Makes protection.activate() fail. The road does not look at its outcome, so the history
      // and the photos go ahead as usual.
      f.platform.foreground.initializeAnswer = false;
    });
    expect([protection.active, protection.lastError]).toEqual([
      false,
      'Exception: Background service permission was not granted',
    ]);
    // Tracking never started, so there is no session to alert through.
    expect(events().map((e) => e[0])).toEqual([
      'sos_started',
      'front_photo',
      'rear_photo',
      'alert_error',
    ]);
    expect(requests('/alerts/sos')).toEqual([]);
  });
});

describe('a position that is not current', () => {
  // 250,000 ms is about 4.17 minutes and is shown as 4 min; the moments the road itself takes do
  // not push it to the next minute.
  const FOUR_MINUTES = 4 * 60_000 + 10_000;

  // The last two columns differ in language on purpose: the history's details are written in
  // English whatever the app's language, while the alert follows the app.
  it.each([
    [
      'none at all',
      'en' as const,
      null,
      'Location not yet available',
      'CALVISTRA SOS ALERT. The person may be in danger.\nLocation not yet available',
    ],
    [
      'none at all, in Romanian',
      'ro' as const,
      null,
      'Location not yet available',
      'ALERTĂ SOS Calvistra. Persoana poate fi în pericol.\nLocația nu este încă disponibilă',
    ],
    [
      'one 4 minutes old',
      'ro' as const,
      FOUR_MINUTES,
      `Last known position, 4 min ago: ${LOCATION}`,
      `ALERTĂ SOS Calvistra. Persoana poate fi în pericol.\nUltima poziție cunoscută, acum 4 min: ${LOCATION}`,
    ],
  ])(
    'with %s: the history and the alert say so, and SOS starts all the same',
    async (_, language, age, details, message) => {
      const f = await road({ contacts: CONTACTS, language, stored: NO_EVIDENCE }, (f) => {
        // Keeps tracking from getting a fix of its own. Its point would be newer than the pinned
        // one, and freshestPosition would choose it, hiding the state under test.
        f.platform.position.current = new PlatformError('position-unavailable', 'No fix');
        // A fix once known is kept; these states start without one, or with an old one.
        Object.defineProperty(f.locationState, 'position', {
          value: age === null ? null : fakeFix({ timestamp: Date.now() - age }),
        });
      });
      expect(f.protection.active).toBe(true);
      expect(f.events()[0]).toEqual(['sos_started', 'SOS activated', details]);
      expect(f.requests('/alerts/sos').map((a) => a.message)).toEqual([message]);
    },
  );

  it("is the newer of the location's fix and tracking's last point", async () => {
    const f = await fixture();
    const fix = fakeFix({ latitude: 1, timestamp: Date.now() - 60_000 });
    Object.defineProperty(f.locationState, 'position', { value: fix });
    // Tracking has no point yet, so the fix itself is handed back, the same object and not a copy.
    expect(f.road.freshestPosition()).toBe(fix);
    await f.tracking.start();
    // Starting tracking records a point at the current time, which beats the fix of a minute ago.
    // The result is built from that point, with recordedAt turned into milliseconds to compare
    // with the fix's timestamp.
    expect(f.road.freshestPosition()).toEqual({
      latitude: 44.4268,
      longitude: 26.1025,
      accuracy: 8,
      timestamp: f.tracking.points[0].recordedAt.getTime(),
    });
  });
});

describe('the triggers', () => {
  it('a hold counts down 5 to 1 without a fix or a PIN, then runs the road and asks for the sheet', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so waits that the
    // test does not advance by hand still come to an end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const f = await fixture({ contacts: CONTACTS, stored: NO_EVIDENCE });
    Object.defineProperty(f.locationState, 'position', { value: null });
    const seen: (number | null)[] = [];
    f.road.addListener(() => seen.push(f.road.count));
    f.road.hold();
    // A hold during a countdown is ignored. Otherwise a second interval would tick on the same
    // count and it would run down twice as fast.
    f.road.hold();
    await vi.advanceTimersByTimeAsync(5000);
    await roadEnded(f.road);
    // hold() announces 5 and the ticks after 1 to 4 seconds announce 4 to 1. The fifth tick
    // reaches 0 but starts the road, which clears the count before notifying, so listeners see
    // null and never 0. The slice drops the further notifications of the road, when the count is
    // still null.
    expect(seen.slice(0, 6)).toEqual([5, 4, 3, 2, 1, null]);
    expect([f.protection.active, f.road.actionsSheetDue]).toEqual([true, true]);
    expect(f.events().map((e) => e[0])).toEqual(['sos_started', 'alert_sent']);
    expect(await f.protection.hasPin()).toBe(false);
  });

  it('a cancelled countdown starts nothing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const f = await fixture({ contacts: CONTACTS });
    f.road.hold();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.road.cancelCountdown()).toBe(true);
    // The first call has already cleared the count, so there is nothing left to cancel and the
    // second reports false.
    expect(f.road.cancelCountdown()).toBe(false);
    // Well past the 3 seconds that were left, so an interval that was not cleared would have
    // started the road by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([f.road.count, f.protection.active, f.events()]).toEqual([null, false, []]);
  });

  it('the timer hands over once SOS mode is on; the alerts follow, and no sheet is asked for', async () => {
    const f = await fixture({ contacts: CONTACTS, stored: NO_EVIDENCE });
    let sendSms: (() => void) | null = null;
    // Holds the road inside its alert step until the test answers, so that the state between SOS
    // mode coming on and the alerts being sent can be looked at.
    f.platform.sms.sendEmergencySms = () =>
      new Promise((resolve) => {
        sendSms = () => resolve({ sent: 1 });
      });
    await f.road.escalate();
    expect([f.protection.active, f.road.running]).toEqual([true, true]);
    // SOS mode is already on, so this returns at once; the single alert request at the end shows
    // that no second road began.
    await f.road.escalate();
    await vi.waitFor(() => expect(sendSms).not.toBe(null));
    expect(f.events().map((e) => e[0])).toEqual(['sos_started']);
    // The assignment happens in a callback, which TypeScript's flow analysis does not follow: it
    // still takes the variable for null here, hence the cast.
    (sendSms as unknown as () => void)();
    await roadEnded(f.road);
    expect(f.events().map((e) => e[0])).toEqual(['sos_started', 'alert_sent']);
    expect(f.requests('/alerts/sos')).toHaveLength(1);
    // The actions sheet is asked for after a hold only, not after the timer.
    expect(f.road.actionsSheetDue).toBe(false);
  });
});

describe('captures that do not answer', () => {
  it('give up after 8 s per device, and the SMS and the alert still go out', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const f = await fixture({ contacts: CONTACTS });
    let asked = false;
    // A promise that never settles stands for a camera prompt nobody answers; the microphone
    // permission below hangs the same way.
    f.platform.camera.open = () => {
      asked = true;
      return new Promise(() => {});
    };
    f.platform.audioRecorder.hasPermission = () => new Promise(() => {});
    await f.road.escalate();
    // The 8 seconds run from the moment the camera is asked, so the clock is moved on only after
    // that has happened.
    await vi.waitFor(() => expect(asked).toBe(true));
    const askedAt = Date.now();
    expect(f.evidence.lastError).toBe(null);
    await vi.advanceTimersByTimeAsync(8000);
    // The pattern ends in a line break because the rear photo fails in the same moment and has
    // already added its line.
    expect(f.evidence.lastError).toMatch(
      /^Front photo: Exception: The front camera did not answer within 8 s\n/,
    );
    // The rear photo queues behind the hanging camera without a second wait; the recording has its own.
    await vi.advanceTimersByTimeAsync(8000);
    await roadEnded(f.road);
    // Two waits of 8 seconds make 16, with a second to spare. A separate wait for the rear photo
    // would bring it to 24 and fail.
    expect(Date.now() - askedAt).toBeLessThan(17_000);
    expect(f.evidence.lastError).toBe(
      [
        'Front photo: Exception: The front camera did not answer within 8 s',
        'Rear photo: Exception: The rear photo waits for the camera, which has not answered yet',
        'Recording: Exception: The microphone did not start within 8 s',
      ].join('\n'),
    );
    expect(f.events().map((e) => e[0])).toEqual(['sos_started', 'alert_sent']);
    expect(f.platform.sms.sent).toHaveLength(1);
  });
});

describe('the stop', () => {
  const PIN_KEY = 'calvistra_sos_pin';

  // Each row gives a name, the stored PIN if there is one, the PIN typed, the outcome of stop(),
  // whether SOS mode is on afterwards, and the events the stop adds.
  it.each([
    ['a wrong PIN keeps SOS on', { [PIN_KEY]: '1234' }, '9999', 'invalidPin', true, []],
    [
      'the right PIN ends it',
      { [PIN_KEY]: '1234' },
      '1234',
      'done',
      false,
      [['sos_stopped', 'SOS stopped', 'SOS was deactivated using the PIN.']],
    ],
    [
      'with no PIN stored, the one typed becomes the PIN and ends it',
      {},
      '4321',
      'pinCreated',
      false,
      [['sos_stopped', 'SOS stopped', 'SOS was deactivated using the PIN.']],
    ],
  ])('%s', async (_, stored, pin, outcome, active, events) => {
    const f = await road({ contacts: CONTACTS, stored: { ...NO_EVIDENCE, ...stored } });
    // The road has already written its own events; counting them first lets the check below look
    // at what the stop added.
    const before = f.events().length;
    await expect(f.road.stop(pin)).resolves.toBe(outcome);
    expect(f.protection.active).toBe(active);
    expect(f.events().slice(before)).toEqual(events);
    const prefs = f.platform.preferences.values;
    expect(prefs.get('calvistra_sos_active')).toBe(active);
    // The stored step lives as long as SOS mode does: a wrong PIN leaves it for a restart to read,
    // and a completed stop removes it, so that the next SOS does not skip steps.
    expect(prefs.has('calvistra_sos_road_step')).toBe(active);
    if (outcome === 'pinCreated') expect(await f.protection.verifyPin(pin)).toBe(true);
  });

  it('stores the running recording before SOS mode ends', async () => {
    const f = await road({ contacts: CONTACTS, stored: { [PIN_KEY]: '1234' } });
    expect(f.evidence.recording).toBe(true);
    await f.road.stop('1234');
    // The order matters: stop() awaits the end of the recording before it writes sos_stopped and
    // turns SOS mode off, so the audio is in the history first.
    expect(f.events().slice(-2)).toEqual([
      ['audio', 'Automatic SOS audio', 'Recording stopped when SOS was deactivated with PIN.'],
      ['sos_stopped', 'SOS stopped', 'SOS was deactivated using the PIN.'],
    ]);
  });
});

describe('a restart in SOS mode', () => {
  const POINT = {
    latitude: 44.43,
    longitude: 26.1,
    accuracy: 12,
    speed: 0,
    recorded_at: '2026-06-01T17:55:00.000Z',
  };
  // The preferences an app leaves behind when it ends in SOS mode with tracking running. Without a
  // step the key is left out altogether, which the road reads as nothing done yet.
  const storedSos = (step?: string) => ({
    calvistra_sos_active: true,
    calvistra_tracking_session: 'session-0',
    calvistra_permanent_share_token: 'share-1',
    calvistra_permanent_share_url: SHARE_URL,
    calvistra_live_tracking: JSON.stringify([POINT]),
    calvistra_tracking_running: true,
    ...(step ? { calvistra_sos_road_step: step } : {}),
  });

  // Each row gives a name, the stored step, the events expected after sos_resumed, and the number
  // of alert requests. "evidence" skips the captures but still alerts; "alerts" skips both.
  it.each([
    ['after its alerts', 'alerts', [], 0],
    ['after its evidence only', 'evidence', ['alert_sent'], 1],
    ['before its evidence', undefined, ['front_photo', 'rear_photo', 'alert_sent'], 1],
  ])(
    '%s brings SOS back within its session and runs only what is missing',
    async (_, step, more, alerts) => {
      const f = await fixture({ contacts: CONTACTS, stored: storedSos(step) });
      // tracking.restore() is started first and its promise handed over: the road awaits it before
      // turning SOS mode on, since activating earlier would open a new session. The call resolves
      // once the resumed road has ended.
      await f.road.restore(f.tracking.restore());
      expect([f.protection.active, f.road.resumed]).toEqual([true, true]);
      expect(f.platform.foreground.enabled).toBe(true);
      expect(f.events().map((e) => e.slice(0, 2))).toEqual([
        ['sos_resumed', 'SOS resumed after the app restarted'],
        ...more.map((type) => [type, expect.any(String)]),
      ]);
      expect(f.requests('/alerts/sos')).toHaveLength(alerts);
      // The same session goes on: no new one, and the next point is posted under the stored token.
      f.platform.position.deliver(fakeFix({ timestamp: Date.now() }));
      await vi.waitFor(() => expect(f.requests('/tracking/location')).toHaveLength(1));
      expect(f.requests('/tracking/start')).toEqual([]);
      expect(f.requests('/tracking/location').map((p) => p.session_token)).toEqual(['session-0']);
      // The stored point is kept and the delivered one added after it, so the track goes on
      // instead of starting over.
      expect(f.tracking.points.map((p) => p.latitude)).toEqual([44.43, 44.4268]);
    },
  );

  it('sends on the alert kept before the restart instead of a second one', async () => {
    const kept = {
      link: SHARE_URL,
      language: 'en',
      message: 'CALVISTRA SOS ALERT. The person may be in danger.',
      guardians: [{ id: 'a', email: 'ana@example.org', email_enabled: true }],
      smsSent: 0,
      smsFailed: 0,
    };
    const f = await fixture({
      contacts: CONTACTS,
      stored: { ...storedSos('evidence'), calvistra_pending_sos_alert: JSON.stringify(kept) },
    });
    // Started ahead of the road's restore, so that the kept alert has been taken up by the time
    // the road asks whether one is waiting. The stored step is "evidence", so the road would
    // otherwise send its own.
    const alertingRestored = f.alerting.restore();
    await f.road.restore(f.tracking.restore());
    await alertingRestored;
    await vi.waitFor(() => expect(f.requests('/alerts/sos')).toHaveLength(1));
    // A second alert would come a little later than the first; this short pause gives it time to
    // show up before the requests are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.requests('/alerts/sos').map((a) => a.message)).toEqual([kept.message]);
    // The kept alert is past its SMS part and carries the counts with it, so sending it on texts
    // nobody again.
    expect(f.platform.sms.sent).toEqual([]);
  });

  it.each([
    ['en', 'SOS resumed after the app restarted'],
    ['ro', 'SOS reluat după repornirea aplicației'],
  ] as const)('records the restart in the app language (%s)', async (language, title) => {
    const f = await fixture({ contacts: CONTACTS, language, stored: storedSos('alerts') });
    await f.road.restore(f.tracking.restore());
    // The details are cut off because they hold the position text, which stays English; only the
    // title follows the language.
    expect(f.events().map((e) => e.slice(0, 2))).toEqual([['sos_resumed', title]]);
  });

  it('with SOS mode off brings nothing back and takes down a notification left behind', async () => {
    // A session and a finished step are still stored, but the switched-off SOS flag decides: the
    // road returns before it reads the step.
    const f = await fixture({ stored: { ...storedSos('alerts'), calvistra_sos_active: false } });
    f.platform.foreground.enabled = true;
    await f.road.restore(f.tracking.restore());
    expect([
      f.protection.active,
      f.road.resumed,
      f.platform.foreground.enabled,
      f.events(),
    ]).toEqual([false, false, false, []]);
  });

  it('a timer that ran out meanwhile waits for the restore and starts no second road', async () => {
    const f = await fixture({ contacts: CONTACTS, stored: storedSos('alerts') });
    // Deliberately not awaited. restore() sets the promise that escalate() waits for before its
    // own first pause, so the timer cannot slip in ahead. When it is let through, the restored
    // road is already running and a second start is turned away.
    const restored = f.road.restore(f.tracking.restore());
    await f.road.escalate();
    await restored;
    expect(f.events().map((e) => e[0])).toEqual(['sos_resumed']);
    expect(f.requests('/alerts/sos')).toEqual([]);
  });
});
