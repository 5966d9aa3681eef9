/*
 * Checks how the server turns requests away under load, first through the pure functions that
 * compute the refused share, then on running servers for each backend. The server suites create
 * overload on purpose: they hold store methods shut so that requests pile up, or spin the event
 * loop that test and server share. They then check that positions and polls get a 503 while
 * alerts, session starts and stops and health checks are still answered. Each of these suites
 * shares one server among its tests, so held methods must be released before a test ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextRefusedShare, smoothedUtilization } from '../src/protection/loadShedding';
import {
  backends,
  type OpenSession,
  openSession,
  point,
  type Reply,
  startTestServer,
  type TestServer,
} from './support/harness';
import { type RawClient, rawClient, startRequest } from './support/rawHttp';

const BUSY = 'The server is too busy to take this request; try again in a few seconds.';

/** Keeps this process's event loop, which the test server shares, late for a while. */
async function holdEventLoop(ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Short enough that the shedder samples the loop on its own beat between the stretches.
    const busy = performance.now() + 50;
    while (performance.now() < busy) {
      // Spinning on purpose: the server must see its loop running late.
    }
    // Gives timers and sockets a turn after each 50 ms stretch. Without it the loop would be
    // blocked for the whole time, and neither the shedder nor any request would get to run.
    await new Promise((r) => setImmediate(r));
  }
}

/** Calls of a store method wait until the returned function lets them through. */
function hold(t: TestServer, method: 'addPosition' | 'pollFor'): () => void {
  const store = t.server.context.store;
  const original = store[method];
  // Replaced at once, since a promise runs its executor synchronously; the empty function only
  // satisfies the compiler until then.
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // biome-ignore lint/suspicious/noExplicitAny: one wrapper for methods of different signatures
  (store as any)[method] = async (...args: unknown[]) => {
    await gate;
    // biome-ignore lint/suspicious/noExplicitAny: as above
    return (original as any).apply(store, args);
  };
  // Puts the original method back and then opens the gate: waiting calls go through with their own
  // arguments, and later calls no longer meet the wrapper.
  return () => {
    store[method] = original as never;
    release();
  };
}

/** The refused share after each of a run of 100 ms samples of the loop's utilisation. */
function shares(samples: number[], limit = 0.95): number[] {
  // Starts from a loop already 80 % busy, with nothing refused. Each sample feeds the smoothed
  // value, and that together with the previous share gives the next one, so the order of samples
  // matters.
  let smoothed = 0.8;
  let share = 0;
  return samples.map((u) => {
    smoothed = smoothedUtilization(smoothed, u);
    share = nextRefusedShare(share, smoothed, limit);
    return share;
  });
}
const repeat = (u: number, n: number) => Array.from({ length: n }, () => u);

describe('the refused share', () => {
  it.each([
    ['a 100 ms collection', [1]],
    ['a 300 ms checkpoint', repeat(1, 3)],
    ['a loop near its limit', repeat(0.93, 50)],
  ])('stays at nothing through %s', (_, burst) => {
    // Half a second at 80 %, the burst, then two seconds at 80 %. The tail is included because a
    // smoothed value could still act after the burst is over.
    const after = shares([...repeat(0.8, 5), ...burst, ...repeat(0.8, 20)]);
    expect(Math.max(...after)).toBe(0);
  });

  it('climbs to its most within two and a half seconds of overload and falls once the loop has room', () => {
    const overloaded = shares(repeat(1, 25));
    // Samples are 100 ms apart, so indices 4, 9 and 24 are 0.5 s, 1 s and 2.5 s into the overload:
    // nothing yet, under 5 %, and then the top share of 98 %, which still lets a few requests in.
    expect(overloaded[4]).toBe(0);
    expect(overloaded[9]).toBeLessThan(0.05);
    expect(overloaded[24]).toBe(0.98);
    // Two seconds of overload followed by a second and a half at 50 % must bring the share back to
    // exactly 0, not merely near it.
    const recovered = shares([...repeat(1, 20), ...repeat(0.5, 15)]);
    expect(recovered[recovered.length - 1]).toBe(0);
  });

  it('never refuses with the limit at 100 %', () => {
    // Utilisation does not go above 1, so a limit of 1 switches this kind of refusal off.
    expect(shares(repeat(1, 20), 1)).toEqual(repeat(0, 20));
  });
});

describe.each(backends)('shedding load on $name', (backend) => {
  let t: TestServer;
  let s: OpenSession;
  beforeAll(async () => {
    // Limits small enough to fill with a few requests: two positions waiting for their write,
    // three requests in flight.
    t = await startTestServer(backend, {
      settings: { protection: { maxPendingPositions: 2, maxRequestsInFlight: 3 } },
    });
    s = await openSession(t);
  });
  afterAll(() => t.close());

  const position = () =>
    t.post('/tracking/location', { session_token: s.session_token, ...point() });
  const poll = () =>
    t.get(`/commands/pending?session_token=${encodeURIComponent(s.session_token)}`);
  const statuses = async (replies: Promise<Reply>[]) =>
    (await Promise.all(replies)).map((r) => r.status);

  it('refuses positions past those waiting for their write with 503, a Retry-After and a sentence', async () => {
    const release = hold(t, 'addPosition');
    const held = [position(), position()];
    // Sending does not mean having arrived. The first 503 shows that two writes are waiting and
    // the queue is full, so the requests after it have a certain outcome.
    await expect.poll(async () => (await position()).status, { timeout: 5000 }).toBe(503);
    const shed = await Promise.all([position(), position()]);
    // Polls are still taken: only the positions' own queue is full.
    expect((await poll()).status).toBe(200);
    release();
    // The positions accepted before the queue filled are still written and answered; only later
    // ones were turned away.
    expect(await statuses(held)).toEqual([200, 200]);
    for (const r of shed) {
      expect(r.status).toBe(503);
      expect(r.headers.get('retry-after')).toBe('2');
      expect(r.body).toEqual({ error: BUSY });
    }
    // Once the held writes are done their places are free again, so the refusal does not outlast
    // the cause.
    expect((await position()).status).toBe(200);
  });

  it('turns positions and polls away at once past the requests in flight, never an alert-path request', async () => {
    const releaseWrites = hold(t, 'addPosition');
    const releasePolls = hold(t, 'pollFor');
    // Two positions and one poll make up the three requests in flight. Both store methods have to
    // be held, or the poll would finish and free its place.
    const held = [position(), position(), poll()];
    await expect.poll(async () => (await poll()).status, { timeout: 5000 }).toBe(503);
    // Answered while those in flight are still held, so at once rather than after them.
    const shed = await Promise.all([poll(), position(), t.get(`/t/${s.share_token}/state`)]);
    for (const r of shed) {
      expect(r.status).toBe(503);
      expect(r.body).toEqual({ error: BUSY });
      expect(r.headers.get('retry-after')).toBe('2');
      expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // The app may run on another origin; the guardian page is served with its state.
    expect(shed.map((r) => r.headers.get('access-control-allow-origin'))).toEqual(['*', '*', null]);
    // Sent with the limit still reached, which is what shows that alerts are exempt. The list of
    // guardians is empty, so nothing has to be mailed.
    const alert = await t.post('/alerts/sos', {
      session_token: s.session_token,
      share_url: s.share_url,
      language: 'en',
      message: 'Help',
      guardians: [],
    });
    expect(alert.status).toBe(200);
    expect((await t.post('/tracking/start', { device_id: 'android_2_2' })).status).toBe(200);
    expect((await t.get('/health')).status).toBe(200);
    // Both gates must open before held is awaited, since it contains positions and a poll; with
    // either one shut the wait would not end.
    releaseWrites();
    releasePolls();
    expect(await statuses(held)).toEqual([200, 200, 200]);
    expect((await poll()).status).toBe(200);
  });
});

describe.each(backends)('a connection whose first request is refused on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    // One request in flight is enough to have the next refused, and the one-second timeout keeps
    // the wait below short.
    t = await startTestServer(backend, {
      settings: { protection: { maxRequestsInFlight: 1, requestTimeoutSeconds: 1 } },
    });
  });
  afterAll(() => t.close());

  it('stays open past the wait for first headers and serves its next request', async () => {
    const s = await openSession(t);
    const path = `/api/v1/commands/pending?session_token=${encodeURIComponent(s.session_token)}`;
    const release = hold(t, 'addPosition');
    const held = t.post('/tracking/location', { session_token: s.session_token, ...point() });
    // t.get adds /api/v1 itself, so those 7 characters are cut off; the raw socket below needs the
    // full path. The loop ends once the held position occupies the only place.
    await expect.poll(async () => (await t.get(path.slice(7))).status, { timeout: 5000 }).toBe(503);
    // A raw socket keeps both requests on one connection, which a pooling client would not
    // promise.
    const c = await rawClient(t.url);
    c.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await expect.poll(() => c.answer(0), { timeout: 5000 }).toMatch(/^HTTP\/1\.1 503 /);
    // Frees the only place before the second request, so that if this fails, it is because of the
    // connection and not the limit.
    release();
    expect((await held).status).toBe(200);
    // Past the second the connection had for its first headers, and the beat that checks it.
    await new Promise((r) => setTimeout(r, 1600));
    // Connection: close makes the server end the connection after this answer, so its end marks
    // the end of the text.
    c.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const text = await c.answer(5000);
    // 408 is what Node answers when a connection's headers are overdue. The refused first request
    // must count as headers received.
    expect(text).not.toMatch(/ 408 /);
    expect(text).toMatch(/HTTP\/1\.1 200 /);
    c.socket.destroy();
  });
});

describe.each(backends)('a busy event loop on $name', (backend) => {
  let t: TestServer;
  let s: OpenSession;
  beforeAll(async () => {
    // At a limit of 50 %, a spinning loop is far above it, while an idle test server stays below.
    t = await startTestServer(backend, {
      settings: { protection: { maxEventLoopUtilization: 50 } },
    });
    s = await openSession(t);
  });
  afterAll(() => t.close());

  const poll = () =>
    t.get(`/commands/pending?session_token=${encodeURIComponent(s.session_token)}`);

  it('turns away a share of polls, never an alert-path request nor /health, and recovers', async () => {
    // The loop's utilisation counts its working time, not the machine's: spinning keeps it near
    // 100 % however loaded the machine is. The shedder waits out bursts, so the overload must
    // last a few seconds before a share is refused.
    await holdEventLoop(2500);
    // Sent without waiting, because the loop has to be kept busy again while the server takes them
    // in; awaiting them here would let it recover first.
    const polls = Promise.all(Array.from({ length: 20 }, poll));
    const stop = t.post('/tracking/stop', { session_token: s.session_token });
    const health = t.get('/health');
    await holdEventLoop(1500);
    const shed = (await polls).filter((r) => r.status === 503);
    // The server refuses a share, not everything, so the exact number varies. At least 5 of the 20
    // must have been turned away.
    expect(shed.length).toBeGreaterThan(4);
    expect(shed[0].body).toEqual({ error: BUSY });
    expect((await stop).status).toBe(200);
    expect((await health).status).toBe(200);

    // Recovery is gradual, so it is polled for up to 15 s, and only twice a second to keep the
    // polls themselves from loading the loop.
    await expect
      .poll(async () => (await poll()).status, { timeout: 15_000, interval: 500 })
      .toBe(200);
  });
});

describe.each(backends)('positions still arriving on $name', (backend) => {
  let t: TestServer;
  const slow: RawClient[] = [];
  beforeAll(async () => {
    t = await startTestServer(backend, { settings: { protection: { maxPendingPositions: 2 } } });
  });
  afterAll(async () => {
    // The unfinished requests are cut before the server closes, so that closing does not have to
    // wait for bodies that will not come.
    for (const c of slow) c.socket.destroy();
    await t.close();
  });

  it('do not count as waiting, so bodies that never finish keep no phone out', async () => {
    const s = await openSession(t);
    // Four connections from different loopback addresses, twice the two positions allowed to wait.
    // If a body still arriving counted, the queue would be full.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      const c = await rawClient(t.url, address);
      startRequest(c, '/api/v1/tracking/location', 1000);
      slow.push(c);
    }
    // Gives the server time to take in the four openings; otherwise the complete positions might
    // simply overtake them.
    await new Promise((r) => setTimeout(r, 100));
    // One at a time, each answered before the next, so these never fill the two places by
    // themselves.
    for (let i = 0; i < 3; i++) {
      const reply = await t.post('/tracking/location', {
        session_token: s.session_token,
        ...point(),
      });
      expect(reply.status).toBe(200);
    }
  });
});
