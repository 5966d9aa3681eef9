import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeHandler, FakeHttpClient, jsonAnswer } from '../platform/http/fakeHttp';
import type { HttpResponse } from '../platform/http/http';
import { FakePositionProvider } from '../platform/position/fakePosition';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { LiveTrackingConfig } from './LiveTrackingConfig';
import { LiveTrackingController } from './LiveTrackingController';

const SESSION = { session_token: 'tok 1', share_token: 'p', share_url: 'https://g.test/t/p' };

let http: FakeHttpClient;
let controller: LiveTrackingController;
/** What the next polls answer; each poll takes the first, the last one stays. */
let pollAnswers: (HttpResponse | Promise<HttpResponse>)[];

const route: FakeHandler = (request) => {
  const path = new URL(request.url).pathname;
  if (path.endsWith('/tracking/start')) return jsonAnswer(201, SESSION);
  if (path.endsWith('/commands/pending')) {
    return pollAnswers.length > 1 ? (pollAnswers.shift() as HttpResponse) : pollAnswers[0];
  }
  return jsonAnswer(200, {});
};

const polls = () => http.requests.filter((r) => r.url.includes('/commands/pending'));
const answers = () => http.jsonBodies('/commands/complete');
const command = (c: unknown) => jsonAnswer(200, { command: c });

beforeEach(() => {
  vi.useFakeTimers();
  http = new FakeHttpClient();
  http.handler = route;
  pollAnswers = [command(null)];
  controller = new LiveTrackingController({
    preferences: new FakePreferenceStore(),
    position: new FakePositionProvider(),
    http,
    config: new LiveTrackingConfig('https://guardian.test/api/v1'),
  });
});

afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

describe('guardian request polling', () => {
  it('polls at once and then every 5 seconds, with the session token in the query', async () => {
    await controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toHaveLength(1);
    expect(polls()[0].url).toBe(
      'https://guardian.test/api/v1/commands/pending?session_token=tok+1',
    );
    await vi.advanceTimersByTimeAsync(4_999);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_001);
    expect(polls()).toHaveLength(3);
  });

  it('keeps a fetched command pending and polls no more until it is answered', async () => {
    pollAnswers = [command({ id: 17, type: 'audio' }), command(null)];
    const seen: unknown[] = [];
    controller.addListener(() => seen.push(controller.pendingCommand));
    await controller.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(controller.pendingCommand).toEqual({ id: 17, type: 'audio' });
    expect(seen).toContainEqual({ id: 17, type: 'audio' });
    expect(polls()).toHaveLength(1);

    await controller.completeCommand(true, 'Completed during active SOS');
    expect(answers()).toEqual([
      {
        session_token: 'tok 1',
        command_id: 17,
        status: 'completed',
        message: 'Completed during active SOS',
      },
    ]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(polls()).toHaveLength(2);
  });

  it('clears the command and notifies before the answer goes out, and answers once', async () => {
    pollAnswers = [command({ id: 'c-9', type: 'front_photo' }), command(null)];
    await controller.start();
    await vi.advanceTimersByTimeAsync(0);
    const atNotification: [unknown, number][] = [];
    controller.addListener(() =>
      atNotification.push([controller.pendingCommand, answers().length]),
    );
    await controller.completeCommand(false, 'Refuzată de utilizator');
    await controller.completeCommand(false, 'Refuzată de utilizator');
    expect(atNotification[0]).toEqual([null, 0]);
    expect(answers()).toEqual([
      {
        session_token: 'tok 1',
        command_id: 'c-9',
        status: 'denied',
        message: 'Refuzată de utilizator',
      },
    ]);
  });

  it('forgets a pending command on stop without answering, and polls no more', async () => {
    pollAnswers = [command({ id: 1, type: 'rear_photo' })];
    await controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await controller.stop();
    expect(controller.pendingCommand).toBeNull();
    const before = polls().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls()).toHaveLength(before);
    expect(answers()).toHaveLength(0);
  });

  it('drops a poll answer that arrives after tracking stopped', async () => {
    let deliver: (r: HttpResponse) => void = () => {};
    pollAnswers = [new Promise<HttpResponse>((resolve) => (deliver = resolve))];
    await controller.start();
    await controller.stop();
    deliver(command({ id: 3, type: 'audio' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.pendingCommand).toBeNull();
  });

  it('ignores failed polls and tries again at the next tick', async () => {
    pollAnswers = [jsonAnswer(500, { command: { id: 1 } }), command({ id: 2, type: 'audio' })];
    await controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.pendingCommand).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.pendingCommand).toEqual({ id: 2, type: 'audio' });
  });

  it('sends no answer when nothing is pending', async () => {
    await controller.start();
    await controller.completeCommand(true, 'x');
    expect(answers()).toHaveLength(0);
  });
});
