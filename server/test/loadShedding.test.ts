import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, openSession, point, startTestServer, type TestServer } from './support/harness';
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

describe.each(backends)('shedding load on $name', (backend) => {
  let t: TestServer;
  let s: { session_token: string; share_token: string };
  beforeAll(async () => {
    t = await startTestServer(backend, {
      settings: { protection: { maxPendingPositions: 1, maxEventLoopDelayMs: 20 } },
    });
    s = await openSession(t);
  });
  afterAll(() => t.close());

  const position = () =>
    t.post('/tracking/location', { session_token: s.session_token, ...point() });

  it('refuses positions past those already waiting with 503, a Retry-After and a sentence', async () => {
    // A slow disk: each write takes a while, so the positions behind it wait.
    const store = t.server.context.store;
    const write = store.addPosition.bind(store);
    store.addPosition = async (...args) => {
      await new Promise((r) => setTimeout(r, 300));
      return write(...args);
    };
    const replies = await Promise.all(Array.from({ length: 40 }, position));
    store.addPosition = write;
    const shed = replies.filter((r) => r.status === 503);
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThan(0);
    expect(shed.length).toBeGreaterThan(0);
    expect(replies.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    for (const r of shed) {
      expect(r.headers.get('retry-after')).toBe('2');
      expect(r.body).toEqual({ error: BUSY });
    }
  });

  it('turns polls away while the event loop runs late, never an alert-path request, and recovers', async () => {
    await holdEventLoop(1500);
    const polls = Promise.all(
      Array.from({ length: 20 }, () =>
        t.get(`/commands/pending?session_token=${encodeURIComponent(s.session_token)}`),
      ),
    );
    const stop = t.post('/tracking/stop', { session_token: s.session_token });
    const started = t.post('/tracking/start', { device_id: 'android_2_2' });
    // The loop stays late while they arrive: on a busy machine they may take longer to get here
    // than the server takes to see its loop on time again.
    await holdEventLoop(1000);
    const shed = (await polls).filter((r) => r.status === 503);
    expect(shed.length).toBeGreaterThan(4);
    expect(shed[0].body).toEqual({ error: BUSY });
    expect((await stop).status).toBe(200);
    expect((await started).status).toBe(200);

    // Once the loop is on time again, polls are taken again: at once on a quiet machine, within
    // seconds on one where other work keeps every timer late.
    await expect
      .poll(
        async () =>
          (await t.get(`/commands/pending?session_token=${encodeURIComponent(s.session_token)}`))
            .status,
        { timeout: 15_000, interval: 500 },
      )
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
