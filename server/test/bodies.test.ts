/*
 * Sends bodies that are too large, of the wrong type or nested too deeply, and checks that each
 * gets its own status and message and that the server goes on answering. The second group feeds
 * the nesting scanner directly, chunk by chunk, because its state must survive a split at any
 * byte. Timing bounds in both groups guard against work that grows faster than the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NestingScan } from '../src/protection/bodies';
import { backends, openSession, startTestServer, type TestServer } from './support/harness';
import { send } from './support/rawHttp';

/**
 * Gives valid JSON of the asked padding plus 44 bytes, so size is the one thing that can be wrong
 * with it: padded(150) is 194 bytes.
 */
const padded = (bytes: number) =>
  Buffer.from(JSON.stringify({ device_id: 'android_1_1', device_name: 'x'.repeat(bytes) }));

describe.each(backends)('request bodies on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t.close());

  // 64 KiB is 65536 bytes and 1024 KiB is 1048576, so every row is over its limit. A chunked body
  // states no length up front, so its excess shows only as the bytes are counted.
  it.each([
    ['tracking/start', padded(2_000_000), {}, 'tracking/start takes at most 64 KiB.'],
    ['tracking/location', padded(100_000), { 'Transfer-Encoding': 'chunked' }, '64 KiB'],
    ['alerts/sos', padded(1_100_000), {}, 'alerts/sos takes at most 1024 KiB.'],
  ])(
    'answers a body too large for %s with its own limit, and the client reads it',
    async (endpoint, body, headers, limit) => {
      for (let i = 0; i < 3; i++) {
        const reply = await send(`${t.api}/${endpoint}`, body, { headers });
        expect(reply.status).toBe(413);
        expect(JSON.parse(reply.body).error).toContain(limit);
        // The refusal must speak of the endpoint that was called and not borrow the wording of the
        // evidence upload.
        expect(reply.body).not.toContain('evidence');
      }
    },
  );

  it('still serves a body within the limit of the same endpoint', async () => {
    const reply = await send(`${t.api}/tracking/start`, padded(150));
    expect(reply.status).toBe(200);
  });

  // The refusal of such a body is decided as it ends, after the framework has already answered
  // for its type and stopped reading it.
  it.each([
    ['an upload without its token first', 'evidence/upload-json', '{"type":"audio"}'],
    ['a body nested too deeply', 'tracking/start', '[[[[[[[[1]]]]]]]]'],
  ])('answers 415 to %s of a type it does not read, and serves on', async (_, endpoint, body) => {
    // Repeating the request shows that one refusal leaves nothing behind that spoils the next.
    for (let i = 0; i < 3; i++) {
      const reply = await send(`${t.api}/${endpoint}`, body, {
        headers: { 'Content-Type': 'application/octet-stream' },
      });
      expect(reply.status).toBe(415);
      expect(JSON.parse(reply.body).error).toBe(
        'Send this request with Content-Type application/json.',
      );
    }
    // A failure raised after the answer has gone out would strike in this pause, and the health
    // check would then fail.
    await new Promise((r) => setTimeout(r, 50));
    expect((await t.get('/health')).status).toBe(200);
  });

  it('refuses JSON nested deeper than any request, before parsing it', async () => {
    const s = await openSession(t);
    // The outer brace is level 1, so the fourth bracket already reaches level 5. The brackets
    // never close, so a parser would report a syntax error; the nesting message shows that the
    // scan spoke first.
    const deep = Buffer.concat([
      Buffer.from(`{"session_token":"${s.session_token}","type":"audio","file_base64":`),
      Buffer.alloc(4 * 1024 * 1024, '['),
    ]);
    const began = performance.now();
    const reply = await send(`${t.api}/evidence/upload-json`, deep);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toBe(
      'The request body is nested too deeply; no request of this server goes past 4 levels.',
    );
    expect(performance.now() - began).toBeLessThan(1000);
  });
});

describe('nesting scan', () => {
  // One scan takes all chunks in order, and every stops at the first refusal, so true means the
  // whole body fitted.
  const feed = (...chunks: string[]) => {
    const scan = new NestingScan();
    return chunks.every((c) => scan.feed(Buffer.from(c)));
  };
  // Four levels count as brace, bracket, brace, bracket. In the split string the quote closes in
  // the second chunk, and the brace plus five brackets make six levels. Four backslashes are two
  // escaped ones, so the next quote ends the string; after three, the last one escapes the quote
  // and the brackets stay text.
  it.each([
    ['four levels', ['{"a":[{"b":[1]}]}'], true],
    ['five levels', ['{"a":[{"b":[[1]]}]}'], false],
    ['brackets inside a string', ['{"a":"[[[[[[{{{{"}'], true],
    ['an escaped quote before brackets in a string', ['{"a":"\\"[[[[[["}'], true],
    ['an escape split across chunks', ['{"a":"\\', '"[[[[[["}'], true],
    ['a string split across chunks', ['{"a":"[[[', '[[[", "b":[[[[[1]]]]]}'], false],
    [
      'an even run of backslashes, then the closing quote',
      ['{"a":"\\\\\\\\", "b":[[[[[1]]]]]}'],
      false,
    ],
    ['an odd run of backslashes, then an escaped quote', ['{"a":"\\\\\\"[[[[[["}'], true],
  ])('%s', (_, chunks, fits) => {
    expect(feed(...chunks)).toBe(fits);
  });

  it('takes a body of backslashes in time linear in its size', () => {
    const body = Buffer.concat([Buffer.from('{"a":"'), Buffer.alloc(4 * 1024 * 1024, '\\')]);
    const began = performance.now();
    const scan = new NestingScan();
    // The 4 MiB string arrives in 64 KiB views that share its memory, so copying does not blur the
    // measurement.
    for (let i = 0; i < body.length; i += 64 * 1024) scan.feed(body.subarray(i, i + 64 * 1024));
    // Well over ten times what one pass takes on a busy machine; a search after each backslash
    // takes seconds.
    expect(performance.now() - began).toBeLessThan(500);
  });
});
