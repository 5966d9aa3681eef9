/*
 * Opens raw sockets to check the limits that act below the level of a normal request: connections
 * per address, time for headers, time for a whole request, and the grace of a closing server. The
 * first group shares one server, so its tests connect from different loopback addresses to keep
 * out of each other's count. Elapsed time is measured with a lower and an upper bound where it
 * must show which limit ended the connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, send, startTestServer, type TestServer } from './support/harness';
import { type RawClient, rawClient, startRequest } from './support/rawHttp';

// Linux answers the whole of 127/8 on loopback, so a second client address is at hand.
const SLOW_ADDRESS = '127.0.0.2';

describe.each(backends)('connections on $name', (backend) => {
  let t: TestServer;
  const clients: RawClient[] = [];
  beforeAll(async () => {
    // Small limits keep the tests short: three connections and two seconds.
    t = await startTestServer(backend, {
      settings: { protection: { connectionsPerAddress: 3, requestTimeoutSeconds: 2 } },
    });
  });
  afterAll(async () => {
    // Sockets still held are cut first, so closing the server need not wait for them.
    for (const c of clients) c.socket.destroy();
    await t.close();
  });

  it('refuses one address past its connections while others are served at once', async () => {
    // Three unfinished requests take all three places of this address.
    for (let i = 0; i < 3; i++) {
      const c = await rawClient(t.url, SLOW_ADDRESS);
      startRequest(c, '/api/v1/tracking/start', 1000);
      clients.push(c);
    }
    const extra = await rawClient(t.url, SLOW_ADDRESS);
    clients.push(extra);
    // Nothing was sent on this socket, so the refusal comes from connecting alone.
    const refused = await extra.answer(2000);
    expect(refused).toMatch(/^HTTP\/1\.1 429 /);
    expect(refused).toContain('Too many connections from your address; close some and try again.');

    const began = performance.now();
    const health = await send(`${t.api}/health`);
    expect(health.status).toBe(200);
    // Less than the two-second limit, so the answer did not wait for the slow requests to be cut.
    expect(performance.now() - began).toBeLessThan(1000);
  });

  it('cuts a connection whose first headers are not in within the limit from its opening', async () => {
    const silent = await rawClient(t.url, '127.0.0.4');
    const late = await rawClient(t.url, '127.0.0.4');
    // One byte now and then would restart a limit counted from the first byte.
    const trickle = setTimeout(() => late.socket.write('P'), 1500);
    const began = performance.now();
    // Both sockets are awaited together, since their limits run side by side from nearly the same
    // moment.
    const answers = await Promise.all([silent.answer(6000), late.answer(6000)]);
    clearTimeout(trickle);
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(performance.now() - began).toBeGreaterThan(1900);
    // Had the byte at 1.5 seconds restarted the limit, the late socket would last until about 3.5
    // seconds and fail here.
    expect(performance.now() - began).toBeLessThan(3000);
  });

  it('ends a request whose body trickles past the time limit, and frees its place', async () => {
    const slow = await rawClient(t.url, '127.0.0.3');
    startRequest(slow, '/api/v1/tracking/start', 1000);
    // A byte every 200 ms keeps the socket from ever being idle, so only a limit on the whole
    // request can end it.
    const trickle = setInterval(() => slow.socket.write(' '), 200);
    const began = performance.now();
    const answer = await slow.answer(6000);
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Two seconds of limit and up to half a second of Node's checking beat.
    expect(performance.now() - began).toBeGreaterThan(1900);
    expect(performance.now() - began).toBeLessThan(3500);
    const next = await rawClient(t.url, '127.0.0.3');
    clients.push(next);
    // Connection: close makes the server end the socket after its answer.
    next.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await next.answer()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe.each(backends)('a closing server on $name', (backend) => {
  it('stops accepting, answers what is under way, and cuts the rest after its grace', async () => {
    // The test closes the server itself, so it starts one of its own.
    const t = await startTestServer(backend, { overrides: { shutdownGraceMs: 1000 } });
    const body = JSON.stringify({ device_id: 'android_1_1' });
    const underWay = await rawClient(t.url);
    // The length covers the whole body but only five characters follow. All of it is ASCII, so
    // characters and bytes count the same.
    underWay.socket.write(
      `POST /api/v1/tracking/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    const stalled = await rawClient(t.url);
    startRequest(stalled, '/api/v1/tracking/start', 1000);
    const silent = await rawClient(t.url);
    // Gives the server time to take in all three connections before it is told to close.
    await new Promise((r) => setTimeout(r, 100));

    const began = performance.now();
    // Not awaited yet: the steps below have to happen while the server is closing.
    const closed = t.close();
    await new Promise((r) => setTimeout(r, 100));
    await expect(rawClient(t.url)).rejects.toThrow(/ECONNREFUSED/);
    // Sent about 100 ms into a grace of 1000, so this request can still finish and be answered.
    underWay.socket.write(body.slice(5));
    expect(await underWay.answer(3000)).toMatch(/^HTTP\/1\.1 200 [\s\S]*"session_token"/);
    await closed;
    // Neither of these ever completes a request, so it is the server that must end them.
    await Promise.all([stalled.closed, silent.closed]);
    // The grace, not the five-minute request limit nor the ten seconds for headers.
    expect(performance.now() - began).toBeLessThan(2500);
  });
});

describe('connections behind a trusted proxy', () => {
  it('are not capped per address, since every one comes from the proxy', async () => {
    // With a cap of one, a second connection would be refused if the proxy's address were counted.
    const t = await startTestServer(backends[0], {
      settings: { trustProxy: ['127.0.0.1'], protection: { connectionsPerAddress: 1 } },
    });
    // This unfinished request holds its connection open while the next one is served.
    const held = await rawClient(t.url);
    startRequest(held, '/api/v1/tracking/start', 1000);
    try {
      const next = await rawClient(t.url);
      next.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect(await next.answer()).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      // Cut before closing, so that the server does not spend its grace on it.
      held.socket.destroy();
      await t.close();
    }
  });
});
