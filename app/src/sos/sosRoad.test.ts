/*
 * Runs the whole SOS sequence on a fixture with a fake platform and fake server routes, then
 * checks what it leaves behind: history events in order, SMS handed to the channel, requests to
 * the alert route and the controllers' state. Most cases go through one helper that builds the
 * fixture, lets the case adjust the fake platform and then runs the sequence to its end. The cases
 * on a closed screen and on hanging devices call the sequence directly, because they need their
 * own callbacks or control of the clock while it runs. The failure cases share one theme: a step
 * that fails is recorded, and the later steps still get their turn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/failure';
import type { AppLanguage } from '../l10n/language';
import { contactRecord, SHARE_URL, sosFixture, WEBSITE_URL } from '../testing/sosFixture';
import { runSosRoad } from './sosRoad';

type Fixture = Awaited<ReturnType<typeof sosFixture>>;
/**
 * Filled as soon as a fixture exists, so it is disposed after the test even when the run or an
 * assertion throws.
 */
let fixtures: Fixture[] = [];
afterEach(() => {
  for (const f of fixtures) f.dispose();
  fixtures = [];
  // Needed after the hanging-device test, which installs fake timers; left in place they would
  // control the clock of whatever test runs next.
  vi.useRealTimers();
});

/**
 * Returns the fixture together with the result of the run, so a case can take just the parts it
 * checks. Options shape the fixture while it is built; the script changes the fake platform
 * afterwards.
 */
async function road(
  options: Parameters<typeof sosFixture>[0] = {},
  script: (f: Fixture) => void = () => {},
  language: AppLanguage = 'ro',
) {
  const f = await sosFixture(options);
  fixtures.push(f);
  // Has to come before the run, since the sequence meets the fake answers and failures while it is
  // under way.
  script(f);
  const open = await runSosRoad({
    ...f.controllers,
    // Position and contacts are handed over as functions that read the stores when called, not as
    // values copied here.
    position: () => f.locationState.position,
    contacts: () => f.contactsStore.contacts,
    language,
    microphoneDenied: 'Microphone permission is required.',
    isShown: () => true,
  });
  return { ...f, open };
}

const LOCATION = '44.426800, 26.102500 • 8 m';
/**
 * Written out again instead of calling smsText, so an accidental change to the guardians' wording
 * fails here.
 */
const SMS_TEXT = (link: string) =>
  `ALERTĂ SOS CALVISTRA\n\nPersoana poate fi în pericol. Urmărește locația live, fotografiile și înregistrările audio:\n${link}`;
/**
 * Each contact tests one rule for SMS recipients: Ana's number needs trimming, Bogdan's then
 * equals it, Cris has SMS off and Dana's number is blank. Four contacts therefore give one
 * recipient, while the alert request still lists all four.
 */
const CONTACTS = [
  contactRecord({ id: 'a', name: 'Ana', phone: ' 0721 000 111 ', email: 'ana@example.org' }),
  contactRecord({ id: 'b', name: 'Bogdan', phone: '0721 000 111', priority: 3 }),
  contactRecord({ id: 'c', name: 'Cris', phone: '0744', smsEnabled: false, emailEnabled: false }),
  contactRecord({ id: 'd', name: 'Dana', phone: '   ', canViewTracking: false }),
];

describe('the SOS road', () => {
  it('turns SOS on, records, captures, texts and alerts, each after the one before', async () => {
    const { events, requests, platform, protection, evidence, open } = await road(
      { contacts: CONTACTS },
      (f) => {
        // Matches the single recipient left after trimming and removing duplicates, and appears in
        // the summary as 1 sent, 0 failed.
        f.platform.sms.answer = { sent: 1 };
      },
    );
    expect(open).toBe(true);
    expect(protection.active).toBe(true);
    expect(evidence.recording).toBe(true);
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

    // Destructuring takes the first request; the key list is compared as an array, so the order of
    // the members counts too.
    const [alert] = requests('/alerts/sos');
    expect(Object.keys(alert)).toEqual([
      'session_token',
      'share_url',
      'language',
      'message',
      'guardians',
    ]);
    expect(alert.language).toBe('ro');
    expect(alert.message).toBe(
      'ALERTĂ SOS Calvistra. Persoana poate fi în pericol.\n44.426800, 26.102500 • 8 m',
    );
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

  // Columns are the title, the fixture options, the script for the fake platform and the expected
  // history. The e-mail figure follows the server's answer: an empty JSON object gives 0 even with
  // four contacts.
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
        // A refusal counts the recipients as failed, and the shared number was already reduced to
        // one, hence 0 sent and 1 failed. The refusal gets its own event before the alert's
        // outcome.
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
        // With an empty message the error code takes its place, so the history entry still says
        // what went wrong.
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
        // No answer is not a refusal: both SMS counts stay at 0 and no error event is written.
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
    // Automatic photos and audio are switched off, which leaves just the start, the SMS and the
    // alert in the history.
    const { events, requests } = await road(
      {
        ...options,
        stored: {
          calvistra_auto_front_photo: false,
          calvistra_auto_rear_photo: false,
          calvistra_auto_audio: false,
        },
      },
      script,
    );
    expect(events()).toEqual(expected);
    expect(requests('/alerts/sos')).toHaveLength(1);
  });

  // The SMS does not depend on the server, so it still goes out with the website link in place of
  // the share link. The alert needs a session, so it ends as an error event with no request made.
  it('without a session texts the website link, then records the delivery problem', async () => {
    const { events, platform, requests } = await road({
      contacts: CONTACTS,
      noBackend: true,
      stored: {
        calvistra_auto_front_photo: false,
        calvistra_auto_rear_photo: false,
        calvistra_auto_audio: false,
      },
    });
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

  // The reason in the JSON body of the 429 answer becomes the event's detail, after the
  // "Exception: " prefix.
  it("a refused alert is a delivery problem with the server's reason", async () => {
    const { events } = await road({
      contacts: CONTACTS,
      stored: {
        calvistra_auto_front_photo: false,
        calvistra_auto_rear_photo: false,
        calvistra_auto_audio: false,
      },
      routes: {
        '/alerts/sos': () => ({
          status: 429,
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode('{"error":"Too many alerts"}'),
        }),
      },
    });
    expect(events().at(-1)).toEqual([
      'alert_error',
      'Guardian alert delivery problem',
      'Exception: Too many alerts',
    ]);
  });

  it('in English sends the English alert, and the SMS stays Romanian', async () => {
    const { requests, platform } = await road({ contacts: CONTACTS }, () => {}, 'en');
    const [alert] = requests('/alerts/sos');
    expect([alert.language, alert.message]).toEqual([
      'en',
      'CALVISTRA SOS ALERT. The person may be in danger.\n44.426800, 26.102500 • 8 m',
    ]);
    expect(platform.sms.sent[0].message).toBe(SMS_TEXT(SHARE_URL));
  });

  it('goes on with the alerts when SOS mode cannot start', async () => {
    const { events, protection, requests } = await road({ contacts: CONTACTS }, (f) => {
      // Makes the background service refuse to start, which leaves protection inactive with its
      // error while the sequence carries on to the photos and the alert.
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

  it('ends after SOS mode when the screen has gone', async () => {
    const f = await sosFixture({ contacts: CONTACTS });
    fixtures.push(f);
    const open = await runSosRoad({
      ...f.controllers,
      position: () => f.locationState.position,
      contacts: () => f.contactsStore.contacts,
      language: 'ro',
      microphoneDenied: 'x',
      // Reports the screen as closed from the start. SOS mode is on by then and stays on, but the
      // run returns false before writing history or sending an SMS.
      isShown: () => false,
    });
    expect([open, f.protection.active, f.events(), f.platform.sms.sent]).toEqual([
      false,
      true,
      [],
      [],
    ]);
  });
});

describe('captures that do not answer', () => {
  it('give up after 8 s per device, and the SMS and the alert still go out', async () => {
    // The fake clock also moves along with real time, so the fixture and the polling below can
    // finish without being advanced by hand. Elapsed time is therefore not exact, which is why it
    // is checked against a limit and not an equal value.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const f = await sosFixture({ contacts: CONTACTS });
    fixtures.push(f);
    let asked = false;
    // Never settles, like a device that hangs; the flag tells the test when the camera has been
    // reached.
    f.platform.camera.open = () => {
      asked = true;
      return new Promise(() => {});
    };
    f.platform.audioRecorder.hasPermission = () => new Promise(() => {});
    const run = runSosRoad({
      ...f.controllers,
      position: () => f.locationState.position,
      contacts: () => f.contactsStore.contacts,
      language: 'ro',
      microphoneDenied: 'x',
      isShown: () => true,
    });
    // The clock is advanced only once the camera has been asked, so the 8 seconds cover its wait
    // and not the steps before it.
    await vi.waitFor(() => expect(asked).toBe(true));
    const askedAt = Date.now();
    expect(f.evidence.lastError).toBe(null);
    await vi.advanceTimersByTimeAsync(8000);
    // The pattern ends in a line break, so a second line must already follow: the rear photo has
    // given up at the same moment as the front one.
    expect(f.evidence.lastError).toMatch(
      /^Front photo: Exception: The front camera did not answer within 8 s\n/,
    );
    // The rear photo queues behind the hanging camera without a second wait; the recording has its own.
    await vi.advanceTimersByTimeAsync(8000);
    await expect(run).resolves.toBe(true);
    // Two waits of 8 seconds make 16, with a second to spare for real time passing. A separate
    // wait for the rear camera would bring it to 24 and fail.
    expect(Date.now() - askedAt).toBeLessThan(17_000);
    expect(f.evidence.lastError).toBe(
      [
        'Front photo: Exception: The front camera did not answer within 8 s',
        'Rear photo: Exception: The rear photo waits for the camera, which has not answered yet',
        'Recording: Exception: The microphone did not start within 8 s',
      ].join('\n'),
    );
    // Neither photo leaves an event when its capture fails; the failures are found in the evidence
    // controller's error text instead, one per line.
    expect(f.events().map((e) => e[0])).toEqual(['sos_started', 'alert_sent']);
    expect(f.platform.sms.sent).toHaveLength(1);
  });
});
