/*
 * Runs `ResponderHistory` against a real `LiveTrackingController` on a fake platform, so an answer
 * travels the whole way from the HTTP poll through the controller's listeners to the history and
 * the preferences. The tests steer it by changing what the fake server answers. They check that
 * each answer is recorded once, also across a reload, and that a failed write is tried again.
 * Controllers are collected in `running` and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { jsonAnswer } from '../platform/http/fakeHttp';
import { fakeFix } from '../platform/position/fakePosition';
import { LiveTrackingConfig } from './LiveTrackingConfig';
import { LiveTrackingController } from './LiveTrackingController';
import { ResponderHistory, type ResponderLog } from './ResponderHistory';

/** The history as far as this needs it: the events, newest first, kept across a reload. */
class MemoryLog implements ResponderLog {
  /**
   * Handing the same instance to a second `phone` is what stands for the history surviving a
   * reload.
   */
  readonly events: [string, string, string][] = [];
  async add(type: string, title: string, details: string): Promise<string> {
    // Put at the front, so the expected lists below read in the reverse of the order of writing.
    this.events.unshift([type, title, details]);
    return String(this.events.length);
  }
}

const SESSION = { session_token: 'sess-1', share_token: 'p', share_url: 'https://g.test/t/p' };
const RECORDED_KEY = 'calvistra_recorded_responders';
/** Answer times on the phone's own clock, so that the details read 14:03 in any zone. */
const ANA_AT = new Date(2026, 11, 20, 14, 3);
/**
 * The 30 seconds do not show in the history, which reads 14:05, but they do stay in the stored
 * key.
 */
const UNNAMED_AT = new Date(2026, 11, 20, 14, 5, 30);

type Responders = { name: string | null; at: string }[];
const ana = { name: 'Ana', at: ANA_AT.toISOString() };
const unnamed = { name: null, at: UNNAMED_AT.toISOString() };

/**
 * Holds what the current test has started and not yet disposed.
 */
const running: { dispose(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so nothing is disposed twice or
  // carried into the next test.
  for (const c of running.splice(0)) c.dispose();
  vi.useRealTimers();
});

/** The phone as the shell wires it, its poll answered with `server.responders`. */
async function phone(
  platform: FakePlatform,
  server: { responders?: Responders },
  history = new MemoryLog(),
) {
  // Told apart by the end of the path; requests other than starting and polling get an empty
  // success.
  platform.http.handler = (request) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/tracking/start')) return jsonAnswer(201, SESSION);
    if (path.endsWith('/commands/pending')) {
      // Read at each request, so assigning `server.responders` in a test changes the next poll's
      // answer.
      return jsonAnswer(200, { command: null, responders: server.responders });
    }
    return jsonAnswer(200, {});
  };
  const config = new LiveTrackingConfig('https://guardian.test/api/v1');
  const tracking = new LiveTrackingController({ ...platform, config });
  const responders = new ResponderHistory(tracking, history, platform.preferences);
  // The history comes before the controller it listens to, so it is disposed first and removes its
  // listener from a controller still in use.
  running.push(responders, tracking);
  // Restored before tracking, so its listener is in place and the recorded keys are loaded when a
  // resumed session brings answers.
  await responders.restore();
  await tracking.restore();
  const events = () => history.events;
  return { tracking, history, events };
}

describe('guardians on their way', () => {
  it('keeps what the poll carries and adds each new answer to the history once', async () => {
    // Only the timers are faked; `Date` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const platform = createFakePlatform();
    const server: { responders?: Responders } = { responders: [ana] };
    const p = await phone(platform, server);
    await p.tracking.start();
    // Advancing by zero runs what is already due and lets pending promises settle, which brings in
    // the first poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.tracking.responders).toEqual([{ name: 'Ana', at: ANA_AT }]);
    // The write to the history is not awaited by the controller, so the event may come a little
    // after `responders` is set.
    await vi.waitFor(() =>
      expect(p.events()).toEqual([['guardian_on_way', 'Guardian on the way', 'Ana, 14:03']]),
    );

    // The same answer at every poll adds nothing; a second one adds itself only.
    await vi.advanceTimersByTimeAsync(10_000);
    server.responders = [ana, unnamed];
    await vi.advanceTimersByTimeAsync(5_000);
    // An older server says nothing of them: what the phone knew stands.
    server.responders = undefined;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.tracking.responders).toEqual([
      { name: 'Ana', at: ANA_AT },
      { name: null, at: UNNAMED_AT },
    ]);
    await vi.waitFor(() =>
      expect(p.events()).toEqual([
        ['guardian_on_way', 'Guardian on the way', 'A guardian, 14:05'],
        ['guardian_on_way', 'Guardian on the way', 'Ana, 14:03'],
      ]),
    );
    // A key is the name, a line break and the time; a missing name leaves the first part empty.
    // Keys are stored oldest first, unlike the events above.
    await vi.waitFor(() =>
      expect(JSON.parse(platform.preferences.values.get(RECORDED_KEY) as string)).toEqual([
        `Ana\n${ANA_AT.toISOString()}`,
        `\n${UNNAMED_AT.toISOString()}`,
      ]),
    );
  });

  it('adds none again after a reload, and adds an answer given anew with its new time', async () => {
    const platform = createFakePlatform();
    const server = { responders: [ana] };
    const history = new MemoryLog();
    const first = await phone(platform, server, history);
    await first.tracking.start();
    await vi.waitFor(() => expect(first.events()).toHaveLength(1));
    // Ends the first run before the second begins on the same platform, whose preferences carry
    // over the recorded keys.
    for (const c of running.splice(0)) c.dispose();

    // The same guardian answered again later, which updates their own line on the page.
    const again = { name: 'Ana', at: new Date(2026, 11, 20, 14, 20).toISOString() };
    server.responders = [ana, again];
    // `start` is not called this time: the restored session alone has to bring the answers.
    const second = await phone(platform, server, history);
    await vi.waitFor(() => expect(second.tracking.responders).toHaveLength(2));
    await vi.waitFor(() =>
      expect(second.events()).toEqual([
        ['guardian_on_way', 'Guardian on the way', 'Ana, 14:20'],
        ['guardian_on_way', 'Guardian on the way', 'Ana, 14:03'],
      ]),
    );
  });

  it('tries again an answer the history could not take', async () => {
    const platform = createFakePlatform();
    const p = await phone(platform, { responders: [ana] });
    // Only the first call is rejected; later ones reach the real `add`, so the second attempt
    // lands in `events`.
    const add = vi.spyOn(p.history, 'add').mockRejectedValueOnce(new Error('disk full'));
    await p.tracking.start();
    await vi.waitFor(() => expect(add).toHaveBeenCalledTimes(1));
    expect(p.events()).toEqual([]);
    // A fix makes the controller notify its listeners. The failed answer's key was taken out of
    // the recorded set, so it counts as new again.
    platform.position.deliver(fakeFix({ latitude: 1 }));
    await vi.waitFor(() => expect(p.events()).toHaveLength(1));
    expect(add).toHaveBeenCalledTimes(2);
  });
});
