// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError, failureText } from '../../core/failure';
import { BrowserHttpClient } from '../../platform/http/browserHttp';
import type { HttpClient, HttpRequest } from '../../platform/http/http';
import { json, RecordingServer } from '../../platform/http/recordingServer';
import { LiveTrackingConfig } from '../LiveTrackingConfig';
import { sentRecord, TrackingPoint } from '../TrackingPoint';
import { BackendClient } from './BackendClient';
import { guardianRecord } from './guardianRecord';

/** The real browser client, remembering what each request asked for. */
class ObservedHttp implements HttpClient {
  /**
   * The timeout is not part of what goes over the wire, so the recording server cannot show it;
   * the tests read it from this list instead.
   */
  readonly requests: HttpRequest[] = [];
  private readonly inner = new BrowserHttpClient();
  send(request: HttpRequest) {
    // Recorded before the request goes out, so one that then fails in transport is still in the
    // list.
    this.requests.push(request);
    return this.inner.send(request);
  }
}

const server = new RecordingServer();
let http: ObservedHttp;
let client: BackendClient;

beforeAll(() => server.start());
afterAll(() => server.close());
// The server is shared by the whole file, so its received list and its responder are reset here;
// otherwise an answer set by one test would reach the next. The client is built here too, because
// `server.baseUrl` is then read after `beforeAll` has started the server.
beforeEach(() => {
  server.received.length = 0;
  // An empty object with status 200 is enough for calls that look only at the status. A session
  // start needs three filled members and would throw on it, which is why those rows below bring
  // their own answer.
  server.responder = () => json(200, {});
  http = new ObservedHttp();
  client = new BackendClient(http, new LiveTrackingConfig(server.baseUrl));
});

/**
 * Already in wire form, for the tests that check the outcome of a position rather than its body.
 */
const point = {
  latitude: 44.4268,
  longitude: 26.1025,
  accuracy: 4.5,
  speed: 1.25,
  recorded_at: '2025-03-14T09:26:53.589Z',
};
const guardianSource = {
  id: 'c1',
  name: 'Ana',
  relation: 'sister',
  phone: '+40700000000',
  email: 'ana@example.org',
  smsEnabled: true,
  emailEnabled: false,
  canViewTracking: true,
  language: 'system',
  priority: 2,
};
/**
 * The source has camelCase members and the record snake_case ones: `smsEnabled` is expected in the
 * alert bodies below as `sms_enabled`.
 */
const guardian = guardianRecord(guardianSource);

describe('what every request sends', () => {
  // Each body is written out as text, so a row pins the order of the members and the absence of
  // optional ones as well as the values. A row without `answer` gets the default one.
  it.each([
    {
      name: 'session start with a stored share token',
      // A filled share token is added after the fixed members, so it comes last in the body.
      call: () => client.startSession('android_1_2', 'perm'),
      answer: json(201, { session_token: 's', share_token: 'p', share_url: 'u' }),
      path: '/tracking/start',
      timeoutMs: 10_000,
      accept: false,
      body: '{"device_name":"Calvistra Android","device_id":"android_1_2","platform":"android","app_version":"2.5","permanent":true,"share_token":"perm"}',
    },
    {
      name: 'session start without a share token',
      // An empty share token counts as none: the member is left out rather than sent as an empty
      // string.
      call: () => client.startSession('android_1_2', ''),
      answer: json(200, { session_token: 's', share_token: 'p', share_url: 'u' }),
      path: '/tracking/start',
      timeoutMs: 10_000,
      accept: false,
      body: '{"device_name":"Calvistra Android","device_id":"android_1_2","platform":"android","app_version":"2.5","permanent":true}',
    },
    {
      name: 'one position, as the tracking point writes its record',
      // `Date.UTC` counts months from zero, so month 2 is March and the record reads 2025-03-14.
      // The milliseconds, 589, must survive into `recorded_at`.
      call: () =>
        client.sendLocation(
          'tok',
          new TrackingPoint(
            44.4268,
            26.1025,
            4.5,
            1.25,
            new Date(Date.UTC(2025, 2, 14, 9, 26, 53, 589)),
          ).toJson(),
        ),
      path: '/tracking/location',
      timeoutMs: 10_000,
      accept: false,
      body: '{"session_token":"tok","latitude":44.4268,"longitude":26.1025,"accuracy":4.5,"speed":1.25,"recorded_at":"2025-03-14T09:26:53.589Z"}',
    },
    {
      name: 'one position with the battery, its two members after recorded_at',
      // `sentRecord` spreads the point first and adds the battery after it, so level 7 and
      // charging true end the body.
      call: () =>
        client.sendLocation(
          'tok',
          sentRecord(
            new TrackingPoint(
              44.4268,
              26.1025,
              4.5,
              1.25,
              new Date(Date.UTC(2025, 2, 14, 9, 26, 53, 589)),
            ),
            { level: 7, charging: true },
          ),
        ),
      path: '/tracking/location',
      timeoutMs: 10_000,
      accept: false,
      body: '{"session_token":"tok","latitude":44.4268,"longitude":26.1025,"accuracy":4.5,"speed":1.25,"recorded_at":"2025-03-14T09:26:53.589Z","battery_level":7,"battery_charging":true}',
    },
    {
      name: 'session stop',
      call: () => client.stopSession('tok'),
      path: '/tracking/stop',
      timeoutMs: 10_000,
      accept: false,
      body: '{"session_token":"tok"}',
    },
    {
      name: 'session deletion with only a share token',
      // One filled token is enough to send the request; the missing one goes out as an explicit
      // null, not left out. This is also the one call in the table that asks for a JSON answer.
      call: () => client.deleteTrackingSession(null, 'perm'),
      path: '/tracking/delete',
      timeoutMs: 30_000,
      accept: true,
      body: '{"session_token":null,"share_token":"perm","confirmation":"DELETE"}',
    },
    {
      name: 'SOS alert',
      call: () => client.sendSosAlert('tok', 'https://g/t/p', 'en', 'Help', [guardian]),
      path: '/alerts/sos',
      timeoutMs: 20_000,
      accept: false,
      body: '{"session_token":"tok","share_url":"https://g/t/p","language":"en","message":"Help","guardians":[{"id":"c1","name":"Ana","relation":"sister","phone":"+40700000000","email":"ana@example.org","sms_enabled":true,"email_enabled":false,"can_view_tracking":true,"language":"system","priority":2}]}',
    },
    {
      name: 'SOS alert to a guardian invited to confirm, the invitation token last',
      // The spread adds `guardianToken` to the shared source, and `guardian_token` appears only in
      // this record; the row above shows the same guardian without it.
      call: () =>
        client.sendSosAlert('tok', 'https://g/t/p', 'ro', 'Ajutor', [
          guardianRecord({ ...guardianSource, guardianToken: 'invite-1' }),
        ]),
      path: '/alerts/sos',
      timeoutMs: 20_000,
      accept: false,
      body: '{"session_token":"tok","share_url":"https://g/t/p","language":"ro","message":"Ajutor","guardians":[{"id":"c1","name":"Ana","relation":"sister","phone":"+40700000000","email":"ana@example.org","sms_enabled":true,"email_enabled":false,"can_view_tracking":true,"language":"system","priority":2,"guardian_token":"invite-1"}]}',
    },
    {
      name: 'SOS alert with the sender name last',
      // The name is added once the fixed members are in place, so it follows even an empty
      // guardian list.
      call: () => client.sendSosAlert('tok', 'https://g/t/p', 'en', 'Help', [], 'Ana Pop'),
      path: '/alerts/sos',
      timeoutMs: 20_000,
      accept: false,
      body: '{"session_token":"tok","share_url":"https://g/t/p","language":"en","message":"Help","guardians":[],"sender_name":"Ana Pop"}',
    },
    {
      name: 'SOS alert with an empty sender name, which is left out',
      call: () => client.sendSosAlert('tok', 'https://g/t/p', 'en', 'Help', [], ''),
      path: '/alerts/sos',
      timeoutMs: 20_000,
      accept: false,
      body: '{"session_token":"tok","share_url":"https://g/t/p","language":"en","message":"Help","guardians":[]}',
    },
    {
      name: 'command answer',
      // `completed` false becomes the status "denied", and the id stays a number. The message has
      // a letter outside ASCII, so the row also checks that the body is written as UTF-8.
      call: () => client.completeCommand('tok', 17, false, 'Refuzată de utilizator'),
      path: '/commands/complete',
      timeoutMs: 10_000,
      accept: false,
      body: '{"session_token":"tok","command_id":17,"status":"denied","message":"Refuzată de utilizator"}',
    },
  ])('$name', async ({ call, answer, path, timeoutMs, accept, body }) => {
    if (answer) server.responder = () => answer;
    await call();
    const got = server.last;
    expect(got.method).toBe('POST');
    expect(got.url).toBe(path);
    expect(got.headers['content-type']).toBe('application/json');
    // Compared as a boolean, so a row with `accept: false` only says that the header is not
    // exactly this value; any other value, or none, passes.
    expect(got.headers.accept === 'application/json').toBe(accept);
    // The session token travels in the body, and neither a cookie nor an authorization header may
    // go along with it.
    expect(got.headers.cookie).toBeUndefined();
    expect(got.headers.authorization).toBeUndefined();
    // Compared as text: parsing both sides first would hide a change in member order.
    expect(got.body.toString('utf8')).toBe(body);
    expect(http.requests.at(-1)?.timeoutMs).toBe(timeoutMs);
  });

  it('polls with a GET whose token is a query component, a space as "+"', async () => {
    await client.fetchPendingCommand('a b&c/é');
    expect(server.last.method).toBe('GET');
    // The space becomes "+", "&" becomes %26 and "/" becomes %2F, so none of them can end or split
    // the parameter; "é" is two bytes in UTF-8, hence %C3%A9.
    expect(server.last.url).toBe('/commands/pending?session_token=a+b%26c%2F%C3%A9');
    expect(server.last.headers['content-type']).toBeUndefined();
    expect(http.requests.at(-1)?.timeoutMs).toBe(8_000);
  });
});

describe('session start answers', () => {
  // The last column is the expected failure text, null where the start must succeed. A success
  // status with a missing or empty member fails with one fixed message; a failure status gives the
  // backend's `error`, or "Server" and the status when there is no usable one.
  it.each([
    [
      'status 201 with all three members',
      json(201, { session_token: 's', share_token: 5, share_url: 'u' }),
      null,
    ],
    [
      'status 200 with an empty share_url',
      json(200, { session_token: 's', share_token: 'p', share_url: '' }),
      'Exception: Invalid permanent tracking response',
    ],
    [
      'a success that is not JSON',
      { status: 200, contentType: 'text/html', body: '<p>ok</p>' },
      'Exception: Invalid permanent tracking response',
    ],
    [
      'status 500 with an error',
      json(500, { error: 'quota' }),
      'Exception: Unable to create tracking session: quota',
    ],
    [
      'status 502 with HTML',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      'Exception: Unable to create tracking session: Server 502',
    ],
    [
      'an error that is null',
      json(409, { error: null }),
      'Exception: Unable to create tracking session: Server 409',
    ],
  ])('%s', async (_name, answer, failure) => {
    server.responder = () => answer;
    // Both handlers turn the result into a value, so one comparison serves the rows that succeed
    // and those that fail.
    const outcome = await client.startSession('d', null).then(
      (session) => session,
      (e: unknown) => failureText(e),
    );
    if (failure === null) {
      // The answer carried the number 5 as `share_token`; the session holds it as the text "5".
      expect(outcome).toEqual({ sessionToken: 's', shareToken: '5', shareUrl: 'u' });
    } else {
      expect(outcome).toBe(failure);
    }
  });

  // The byte 0xE9 is "é" in ISO-8859-1, while UTF-8 writes it as C3 A9. Those two bytes read as
  // Latin-1 give "Ã©", which is what the last row expects. That row also shows that the `error`
  // member is read from a JSON body labelled as plain text.
  it.each([
    ['JSON without a charset as UTF-8', 'application/json', Buffer.from('{"error":"é"}'), 'é'],
    [
      'a named charset as named',
      'application/json; charset=ISO-8859-1',
      Buffer.from([...Buffer.from('{"error":"'), 0xe9, ...Buffer.from('"}')]),
      'é',
    ],
    ['other types as Latin-1', 'text/plain', Buffer.from('{"error":"é"}'), 'Ã©'],
  ])('decodes %s', async (_name, contentType, body, detail) => {
    server.responder = () => ({ status: 400, contentType, body });
    await expect(client.startSession('d', null)).rejects.toThrow(
      `Unable to create tracking session: ${detail}`,
    );
  });
});

describe('SOS alert', () => {
  // Only the exact text "en" is sent as English; a region suffix or capitals give "ro".
  it.each([
    ['en-US', 'ro'],
    ['EN', 'ro'],
    ['ro', 'ro'],
    ['en', 'en'],
  ])('sends the language %s as %s', async (given, sent) => {
    await client.sendSosAlert('t', 'u', given, 'm', []);
    expect(JSON.parse(server.last.body.toString()).language).toBe(sent);
  });

  // The body "down" has no `error` member to read, so the message is built from the status, 503.
  it.each([
    ['the backend error', json(400, { error: 'no guardians' }), 'no guardians'],
    ['the status without one', { status: 503, body: 'down' }, 'Alert delivery failed (503)'],
  ])('fails with %s', async (_name, answer, message) => {
    server.responder = () => answer;
    // The catch turns the rejection into a value, so its class and message can both be checked.
    // Had the call resolved, the answer would land here and fail the class check.
    const failure = await client.sendSosAlert('t', 'u', 'ro', 'm', []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as Error).message).toBe(message);
  });

  it('returns the answer, or an empty object for a body that is not one', async () => {
    server.responder = () => json(200, { deliveries: [1, 2] });
    expect(await client.sendSosAlert('t', 'u', 'ro', 'm', [])).toEqual({ deliveries: [1, 2] });
    // An array is valid JSON but not an object, so the caller gets an empty object instead.
    server.responder = () => json(200, [1]);
    expect(await client.sendSosAlert('t', 'u', 'ro', 'm', [])).toEqual({});
  });

  it('sends nothing without a session', async () => {
    await expect(client.sendSosAlert(null, 'u', 'ro', 'm', [])).rejects.toThrow(
      'Live tracking session is not active',
    );
    await expect(client.sendSosAlert('t', null, 'ro', 'm', [])).rejects.toThrow(
      'Live tracking session is not active',
    );
    // The check for a null token or link comes before the request is built. The list was emptied
    // before this test, so zero entries means that neither call reached the server.
    expect(server.received).toHaveLength(0);
  });
});

describe('pending command', () => {
  it.each([
    [
      'a command object',
      json(200, { command: { id: 17, type: 'audio', x: 1 } }),
      { id: 17, type: 'audio', x: 1 },
    ],
    ['a null command', json(200, { command: null }), null],
    ['no command member', json(200, {}), null],
    ['a command that is not an object', json(200, { command: 'audio' }), null],
    ['a body that is not JSON', { status: 200, body: 'nope' }, null],
  ])('%s', async (_name, answer, command) => {
    server.responder = () => answer;
    // A failed poll returns null, which the optional chaining turns into undefined; that does not
    // equal null, so a failure cannot pass for "no command".
    expect((await client.fetchPendingCommand('t'))?.command).toEqual(command);
  });

  it('hears nothing from a failure status', async () => {
    // The body holds a command and a responders list, so the null below can come only from the
    // status.
    server.responder = () => json(500, { command: { id: 1 }, responders: [] });
    expect(await client.fetchPendingCommand('t')).toBeNull();
  });

  // Null means that the answer did not tell of responders, which differs from a list. An entry
  // needs a readable time to be kept, while a blank or non-text name only becomes null: of the
  // four entries in the last row, one remains.
  it.each([
    ['no responders member, which an older server leaves out', {}, null],
    ['a member that is not a list', { responders: 'Ana' }, null],
    [
      'two answers, oldest first, a blank name as none',
      {
        responders: [
          { name: 'Ana', at: '2026-12-20T14:03:00.000Z' },
          { name: '  ', at: '2026-12-20T14:05:30.250Z' },
        ],
      },
      [
        { name: 'Ana', at: new Date('2026-12-20T14:03:00.000Z') },
        { name: null, at: new Date('2026-12-20T14:05:30.250Z') },
      ],
    ],
    [
      'answers without a readable time left out, a name of another type as none',
      {
        responders: [
          { name: 'Ana' },
          { name: 'Bo', at: 'yesterday' },
          'Cris',
          { name: 7, at: '2026-12-20T14:07:00.000Z' },
        ],
      },
      [{ name: null, at: new Date('2026-12-20T14:07:00.000Z') }],
    ],
  ])('reads the "on my way" answers: %s', async (_name, body, responders) => {
    server.responder = () => json(200, { command: null, ...body });
    expect(await client.fetchPendingCommand('t')).toEqual({ command: null, responders });
  });

  it('sends a missing command id as null', async () => {
    // `JSON.stringify` drops undefined members, so without the change to null the body would have
    // no `command_id` at all.
    await client.completeCommand('t', undefined, true, 'Completed during active SOS');
    expect(JSON.parse(server.last.body.toString())).toEqual({
      session_token: 't',
      command_id: null,
      status: 'completed',
      message: 'Completed during active SOS',
    });
  });
});

describe('requests whose failures stay quiet', () => {
  // "failed" keeps the position for another try, "refused" gives it up. Statuses from 500 up, and
  // 408 and 429 below that, mean "not now"; 400 and 404 would be answered the same way again.
  it.each([
    [200, 'sent'],
    [500, 'failed'],
    [503, 'failed'],
    [429, 'failed'],
    [408, 'failed'],
    [400, 'refused'],
    [404, 'refused'],
  ])('tells a position answered %i as %s', async (status, outcome) => {
    server.responder = () => json(status, {});
    expect(await client.sendLocation('t', point)).toBe(outcome);
  });

  it('reports an unanswered position as failed and never throws', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection itself fails
    // and no status comes back. Each quiet method then has its own result: "failed", false so that
    // the stop is sent again, undefined, or null.
    const unreachable = new BackendClient(
      http,
      new LiveTrackingConfig('http://127.0.0.1:1/api/v1'),
    );
    expect(await unreachable.sendLocation('t', point)).toBe('failed');
    expect(await unreachable.stopSession('t')).toBe(false);
    await expect(unreachable.completeCommand('t', 1, true, 'm')).resolves.toBeUndefined();
    expect(await unreachable.fetchPendingCommand('t')).toBeNull();
  });

  it('raises transport failures of the session start unchanged', async () => {
    const unreachable = new BackendClient(
      http,
      new LiveTrackingConfig('http://127.0.0.1:1/api/v1'),
    );
    // The session start does not catch what the transport throws, so the error keeps its own
    // message, without the "Unable to create tracking session" prefix that a failure status gets.
    await expect(unreachable.startSession('d', null)).rejects.toThrow(
      'No connection to the server',
    );
  });
});

describe('tracking session deletion', () => {
  it('sends nothing when neither token is stored', async () => {
    // Null and the empty string both count as no token, so the method returns false before it
    // builds a request.
    expect(await client.deleteTrackingSession(null, '')).toBe(false);
    expect(server.received).toHaveLength(0);
  });

  // The first answer gives its `error` text as the reason; the second has an empty body, so the
  // reason falls back to "Server 500".
  it.each([
    [json(403, { error: 'forbidden' }), 'Nu s-au putut șterge datele de pe server: forbidden'],
    [{ status: 500, body: '' }, 'Nu s-au putut șterge datele de pe server: Server 500'],
  ])('fails with the backend reason', async (answer, message) => {
    server.responder = () => answer;
    await expect(client.deleteTrackingSession('t', null)).rejects.toThrow(message);
  });
});
