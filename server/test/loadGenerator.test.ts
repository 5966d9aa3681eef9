/*
 * Checks the load generator against small local HTTP servers whose answers are scripted by the
 * test. A stub answers late, with chosen statuses or not at all, offerLoad runs its phones against
 * it, and the result's counts per kind and status are compared with numbers worked out from the
 * rate. The running stub is kept in one module variable, so a test may start only one; afterEach
 * shuts it down.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { anonymousPhones, loopbackAddress, NO_ANSWER, offerLoad, type Phone } from '../bench/load';

let server: Server | null = null;

/**
 * Port 0 lets the system pick a free port, which can be read only once listening has begun; hence
 * the wait before address().
 */
async function stub(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  server = createServer(answer);
  await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

afterEach(async () => {
  const running = server;
  if (!running) return;
  // Some stubs leave requests unanswered and connections open. close() waits for connections to
  // end, so they are cut first.
  running.closeAllConnections();
  await new Promise((r) => running.close(r));
  server = null;
});

/**
 * Gives each phone a made-up token. The stub does not check it, so no sessions have to be opened
 * first.
 */
const phones = (url: string, count: number): Phone[] =>
  anonymousPhones([url], count).map((p, i) => ({ ...p, token: `token-${i}` }));

describe('the open-loop load generator', () => {
  it('offers its rate whatever the answers, from 50 phones an address, and times what comes back', async () => {
    const addresses = new Set<string>();
    const url = await stub((req, res) => {
      addresses.add(req.socket.remoteAddress ?? '');
      req.resume();
      // Slower than the beat: a generator that waited for answers would send far fewer.
      setTimeout(() => res.end('{"ok":true}'), 800);
    });
    // 100 phones sharing 200 requests a second make one beat every half second for each, shorter
    // than the stub's 800 ms.
    const result = await offerLoad({
      phones: phones(url, 100),
      route: 'phone',
      rate: 200,
      warmupSeconds: 0,
      seconds: 1,
    });
    // Two beats a phone in the second, each sent before the last one's answer.
    expect(result.kinds.position.offered).toBe(200);
    expect(result.kinds.position.statuses).toEqual({ 200: 200 });
    // Every phone polls on every fifth beat of its own: two fifths of them within two beats.
    expect(result.kinds.poll.statuses).toEqual({ 200: 40 });
    expect(result.kinds.position.ok.p50).toBeGreaterThanOrEqual(800);
    // 100 phones at 50 to an address need exactly two loopback addresses.
    expect([...addresses].sort()).toEqual(['127.0.0.2', '127.0.0.3']);
  });

  it('counts 503s with and without Retry-After, other statuses, and no connection apart', async () => {
    let n = 0;
    const url = await stub((req, res) => {
      req.resume();
      // Numbers the requests from 0 to 79. Remainders 0 and 1 by 4 give 20 503s each, with and
      // without Retry-After, and remainder 2 gives 20 429s. Of the last 20, those with remainder 3
      // by 8 lose their connection, counted as status 0, and the other 10 get 200.
      const i = n++;
      if (req.url === '/api/v1/health' && i % 4 === 0) {
        res.writeHead(503, { 'Retry-After': '2' }).end();
      } else if (i % 4 === 1) res.writeHead(503).end();
      else if (i % 4 === 2) res.writeHead(429).end();
      else if (i % 8 === 3) req.socket.destroy();
      else res.end();
    });
    const result = await offerLoad({
      phones: anonymousPhones([url], 40),
      route: 'empty',
      rate: 80,
      warmupSeconds: 0,
      seconds: 1,
    });
    const empty = result.kinds.empty;
    expect(empty.offered).toBe(80);
    expect(empty.statuses).toEqual({ 0: 10, 200: 10, 429: 20, 503: 40 });
    expect(empty.refused.count).toBe(40);
    expect(empty.refused.withoutRetryAfter).toBe(20);
  });

  it("holds each request to the phone's 10 s, and no less", async () => {
    let n = 0;
    const url = await stub((req, res) => {
      req.resume();
      // Answers the first request after 9 s, inside the 10 s limit, so it must count as 200. A
      // shorter limit in the generator would turn it into a second NO_ANSWER.
      if (n++ === 0) setTimeout(() => res.end(), 9000);
      // The second is never answered.
    });
    const result = await offerLoad({
      phones: anonymousPhones([url], 1),
      route: 'empty',
      rate: 2,
      warmupSeconds: 0,
      seconds: 1,
    });
    expect(result.kinds.empty.statuses).toEqual({ 200: 1, [NO_ANSWER]: 1 });
  }, 30_000);

  it('numbers loopback addresses on past the last octet', () => {
    expect([0, 253, 254, 65_534].map(loopbackAddress)).toEqual([
      '127.0.0.2',
      '127.0.0.255',
      '127.0.1.0',
      '127.1.0.0',
    ]);
  });
});
