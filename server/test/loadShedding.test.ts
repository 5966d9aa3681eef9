import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    const busy = performance.now() + 150;
    while (performance.now() < busy) {
      // Spinning on purpose: the server must see its loop running late.
    }
    await new Promise((r) => setImmediate(r));
  }
}

/** Calls of a store method wait until the returned function lets them through. */
function hold(t: TestServer, method: 'addPosition' | 'deliverCommand'): () => void {
  const store = t.server.context.store;
  const original = store[method];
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
  return () => {
    store[method] = original as never;
    release();
  };
}

describe.each(backends)('shedding load on $name', (backend) => {
  let t: TestServer;
  let s: OpenSession;
  beforeAll(async () => {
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
    await expect.poll(async () => (await position()).status, { timeout: 5000 }).toBe(503);
    const shed = await Promise.all([position(), position()]);
    // Polls are still taken: only the positions' own queue is full.
    expect((await poll()).status).toBe(200);
    release();
    expect(await statuses(held)).toEqual([200, 200]);
    for (const r of shed) {
      expect(r.status).toBe(503);
      expect(r.headers.get('retry-after')).toBe('2');
      expect(r.body).toEqual({ error: BUSY });
    }
    expect((await position()).status).toBe(200);
  });

  it('turns positions and polls away at once past the requests in flight, never an alert-path request', async () => {
    const releaseWrites = hold(t, 'addPosition');
    const releasePolls = hold(t, 'deliverCommand');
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
    releaseWrites();
    releasePolls();
    expect(await statuses(held)).toEqual([200, 200, 200]);
    expect((await poll()).status).toBe(200);
  });
});

describe.each(backends)('a busy event loop on $name', (backend) => {
  let t: TestServer;
  let s: OpenSession;
  beforeAll(async () => {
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
    // 100 % however loaded the machine is.
    await holdEventLoop(1000);
    const polls = Promise.all(Array.from({ length: 20 }, poll));
    const stop = t.post('/tracking/stop', { session_token: s.session_token });
    const health = t.get('/health');
    await holdEventLoop(1000);
    const shed = (await polls).filter((r) => r.status === 503);
    expect(shed.length).toBeGreaterThan(4);
    expect(shed[0].body).toEqual({ error: BUSY });
    expect((await stop).status).toBe(200);
    expect((await health).status).toBe(200);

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
    for (const c of slow) c.socket.destroy();
    await t.close();
  });

  it('do not count as waiting, so bodies that never finish keep no phone out', async () => {
    const s = await openSession(t);
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      const c = await rawClient(t.url, address);
      startRequest(c, '/api/v1/tracking/location', 1000);
      slow.push(c);
    }
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 3; i++) {
      const reply = await t.post('/tracking/location', {
        session_token: s.session_token,
        ...point(),
      });
      expect(reply.status).toBe(200);
    }
  });
});
