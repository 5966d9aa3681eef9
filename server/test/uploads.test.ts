/*
 * Checks how the server rations uploads: how many it reads at once, which ones it refuses before
 * reading their file, and when it cuts one that is too slow. Raw sockets send the start of a
 * request and then stall or trickle, which keeps an upload open for as long as a case needs, while
 * ordinary complete uploads probe whether a slot is free. The probes read the result from the
 * status: 201 when a slot was free, 429 or 503 when a cap was reached. Cases share one server and
 * its slots, so each has to let go of what it holds before the next can upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  JPEG,
  openSession,
  startTestServer,
  storedEvidence,
  type TestServer,
} from './support/harness';
import { type RawClient, rawClient, send } from './support/rawHttp';

const MIB = 1024 * 1024;

/**
 * session_token has to stay the first member, since the server refuses a JSON upload that opens
 * with anything else. It also puts the token into the first few KiB that the half-sent uploads
 * below deliver.
 */
function jsonUpload(token: string, bytes: Buffer) {
  return JSON.stringify({
    session_token: token,
    type: 'front_photo',
    extension: 'jpg',
    file_base64: bytes.toString('base64'),
  });
}

/**
 * Builds the multipart body by hand to control the order of its parts: fields go before the file,
 * after goes behind it. The file is joined as raw bytes, because passing it through a string could
 * alter it. The delimiter XyZ must match the boundary in FORM.
 */
function form(fields: [string, string][], file: Buffer, after: [string, string][] = []) {
  const parts = (list: [string, string][]) =>
    list
      .map(
        ([name, value]) =>
          `--XyZ\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('');
  return Buffer.concat([
    Buffer.from(parts(fields), 'latin1'),
    Buffer.from(
      '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n',
      'latin1',
    ),
    file,
    Buffer.from(`\r\n${parts(after)}--XyZ--\r\n`, 'latin1'),
  ]);
}
const FORM = { 'Content-Type': 'multipart/form-data; boundary=XyZ' };

describe.each(backends)('uploads read at once on $name', (backend) => {
  let t: TestServer;
  let token: string;
  const holders: RawClient[] = [];
  beforeAll(async () => {
    t = await startTestServer(backend, {
      settings: { protection: { uploadsAtOnce: 2, uploadsPerAddress: 1 } },
    });
    token = (await openSession(t)).session_token;
  });
  afterAll(async () => {
    for (const h of holders) h.socket.destroy();
    await t.close();
  });

  /** An upload that has begun and is still sending: it holds its slot. */
  async function hold(address: string): Promise<RawClient> {
    const c = await rawClient(t.url, address);
    // Over 1 MiB of file is announced but just 4096 characters are sent, so the server keeps
    // waiting for the rest. Base64 and JSON text here is plain ASCII, so body.length is also the
    // length in bytes.
    const body = jsonUpload(token, Buffer.concat([JPEG, Buffer.alloc(MIB)]));
    c.socket.write(
      `POST /api/v1/evidence/upload-json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4096)}`,
    );
    holders.push(c);
    // Gives the server time to read the token and take the slot before the caller goes on.
    await new Promise((r) => setTimeout(r, 100));
    return c;
  }
  const upload = (address: string) =>
    send(`${t.api}/evidence/upload-json`, jsonUpload(token, JPEG), { localAddress: address });

  it('refuses uploads past the per-address and the global cap, each with a sentence, and takes them again once others finish', async () => {
    const a = await hold('127.0.0.2');
    const fromA = await upload('127.0.0.2');
    expect(fromA.status).toBe(429);
    expect(JSON.parse(fromA.body).error).toBe(
      'Too many uploads from your address at once: at most 1; send the next when one is done.',
    );

    const b = await hold('127.0.0.3');
    const fromC = await upload('127.0.0.4');
    expect(fromC.status).toBe(503);
    expect(fromC.headers['retry-after']).toBe('30');
    expect(JSON.parse(fromC.body).error).toBe(
      'The server is receiving too many uploads right now; the evidence stays on the phone, try again in a minute.',
    );
    // Other requests do not count against the uploads.
    expect(
      (
        await t.post('/tracking/location', {
          session_token: token,
          latitude: 1,
          longitude: 1,
          accuracy: 1,
          speed: 0,
          recorded_at: '2025-03-14T09:26:53.589Z',
        })
      ).status,
    ).toBe(200);

    a.socket.destroy();
    b.socket.destroy();
    await Promise.all([a.closed, b.closed]);
    // Closed on this side does not yet mean noticed by the server, which gives the slots back only
    // then.
    await new Promise((r) => setTimeout(r, 100));
    expect((await upload('127.0.0.4')).status).toBe(201);
  });

  const UNKNOWN = [
    404,
    'This tracking session does not exist or was deleted; start live tracking again.',
  ] as const;
  // Bodies are functions because this table is built while tests are registered, before beforeAll
  // has set token. The last two cases use a valid session, so the order of the parts is all that
  // is wrong with them.
  it.each<[string, () => Buffer | string, Record<string, string>, readonly [number, string]]>([
    [
      'a JSON upload under an unknown session',
      () => jsonUpload('made-up', Buffer.concat([JPEG, Buffer.alloc(2 * MIB)])),
      {},
      UNKNOWN,
    ],
    [
      'a form under an unknown session',
      () =>
        form(
          [
            ['session_token', 'made-up'],
            ['type', 'front_photo'],
          ],
          Buffer.concat([JPEG, Buffer.alloc(2 * MIB)]),
        ),
      FORM,
      UNKNOWN,
    ],
    [
      'a JSON upload whose session_token is not its first member, valid as it is',
      () =>
        JSON.stringify({
          type: 'front_photo',
          file_base64: Buffer.concat([JPEG, Buffer.alloc(2 * MIB)]).toString('base64'),
          session_token: token,
        }),
      {},
      [
        400,
        'A JSON upload must open with its session_token: send it as the first member, before file_base64.',
      ],
    ],
    [
      'a form whose file comes before its session_token, valid as it is',
      () =>
        form([['type', 'front_photo']], Buffer.concat([JPEG, Buffer.alloc(2 * MIB)]), [
          ['session_token', token],
        ]),
      FORM,
      [400, 'Send the session_token field before the file part.'],
    ],
  ])(
    'refuses %s before its file is read, lets the client hear it, and keeps nothing',
    async (_, body, headers, [status, error]) => {
      // Compares the object itself, not its content: a case has to pass FORM as it is to reach the
      // form endpoint.
      const endpoint = headers === FORM ? 'upload' : 'upload-json';
      const before = (await storedEvidence(t)).length;
      for (let i = 0; i < 2; i++) {
        const reply = await send(`${t.api}/evidence/${endpoint}`, body(), { headers });
        expect(reply.status).toBe(status);
        expect(JSON.parse(reply.body).error).toBe(error);
      }
      expect((await storedEvidence(t)).length).toBe(before);
      // The refused uploads hold no slot.
      expect((await upload('127.0.0.5')).status).toBe(201);
    },
  );

  it.each([
    [
      'under an unknown session',
      '{"session_token":"made-up","type":"front_photo","file_base64":"',
      404,
    ],
    ['without its session_token first', '{"type":"front_photo","file_base64":"', 400],
  ])(
    'answers a large upload refused %s at once, without waiting for its file',
    async (_, opening, status) => {
      const c = await rawClient(t.url, '127.0.0.11');
      holders.push(c);
      // Announces 30 MiB but sends about 2 KiB, so an answer can come only from a server that does
      // not wait for the body. The connection must then close, as the unsent rest would otherwise
      // be expected ahead of the next request.
      c.socket.write(
        `POST /api/v1/evidence/upload-json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${30 * MIB}\r\n\r\n${opening}${'A'.repeat(2048)}`,
      );
      const answer = await c.answer(2000);
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    },
  );

  it('gives no slot to uploads whose session is not yet known or never valid', async () => {
    // Six open requests from three addresses against a cap of two: if either kind took slots, the
    // three of that kind would already fill it and the uploads below would get 503.
    const strangers: RawClient[] = [];
    for (const address of ['127.0.0.6', '127.0.0.7', '127.0.0.8']) {
      // Headers and a few bytes, the session_token not yet in.
      const early = await rawClient(t.url, address);
      early.socket.write(
        `POST /api/v1/evidence/upload-json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${2 * MIB}\r\n\r\n{"session_`,
      );
      // A made-up session, its refusal still draining.
      const madeUp = await rawClient(t.url, address);
      const body = jsonUpload('made-up', Buffer.concat([JPEG, Buffer.alloc(MIB)]));
      madeUp.socket.write(
        `POST /api/v1/evidence/upload-json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4096)}`,
      );
      strangers.push(early, madeUp);
    }
    holders.push(...strangers);
    await new Promise((r) => setTimeout(r, 200));
    expect((await upload('127.0.0.9')).status).toBe(201);
    expect((await upload('127.0.0.10')).status).toBe(201);
  });
});

describe.each(backends)('an upload too slow on $name', (backend) => {
  let t: TestServer;
  const clients: RawClient[] = [];
  beforeAll(async () => {
    t = await startTestServer(backend, {
      settings: { protection: { uploadsAtOnce: 1, minUploadKibPerSecond: 8 } },
    });
  });
  afterAll(async () => {
    for (const c of clients) c.socket.destroy();
    await t.close();
  });

  it('is cut with 408 once its first 10 s are over, and gives its slot back', async () => {
    const { session_token } = await openSession(t);
    const body = jsonUpload(session_token, Buffer.concat([JPEG, Buffer.alloc(MIB)]));
    const slow = await rawClient(t.url, '127.0.0.2');
    clients.push(slow);
    // 2 KiB at once, the session_token among them, then 2 KiB a second: a quarter of the pace.
    slow.socket.write(
      `POST /api/v1/evidence/upload-json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 2048)}`,
    );
    // At this pace about 22 KiB of more than 1 MiB have gone out after 10 s, so the upload cannot
    // finish before it is cut.
    let sent = 2048;
    const trickle = setInterval(() => {
      slow.socket.write(body.slice(sent, sent + 1024));
      sent += 1024;
    }, 500);
    const began = performance.now();
    await new Promise((r) => setTimeout(r, 500));
    // Shows that the slow upload really holds the single slot; without this, the 201 at the end
    // would prove nothing.
    expect(
      (await send(`${t.api}/evidence/upload-json`, jsonUpload(session_token, JPEG))).status,
    ).toBe(503);

    const answer = await slow.answer(15_000);
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain(
      'The upload is too slow: it must bring at least 8 KiB/s; the evidence stays on the phone, try again on a better connection.',
    );
    // Half a second is left below the 10 s because this clock starts after the first bytes were
    // sent.
    expect(performance.now() - began).toBeGreaterThan(9500);
    expect(performance.now() - began).toBeLessThan(12_500);
    await new Promise((r) => setTimeout(r, 100));
    expect(
      (await send(`${t.api}/evidence/upload-json`, jsonUpload(session_token, JPEG))).status,
    ).toBe(201);
  }, 20_000);
});
