import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, JPEG, openSession, startTestServer, type TestServer } from './support/harness';
import { type RawClient, rawClient, send } from './support/rawHttp';

const MIB = 1024 * 1024;

function jsonUpload(token: string, bytes: Buffer) {
  return JSON.stringify({
    session_token: token,
    type: 'front_photo',
    extension: 'jpg',
    file_base64: bytes.toString('base64'),
  });
}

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
    const body = jsonUpload(token, Buffer.concat([JPEG, Buffer.alloc(MIB)]));
    c.socket.write(
      `POST /api/v1/evidence/upload-json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4096)}`,
    );
    holders.push(c);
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
    await new Promise((r) => setTimeout(r, 100));
    expect((await upload('127.0.0.4')).status).toBe(201);
  });

  it.each([
    [
      'a JSON upload that opens with its session_token',
      () => jsonUpload('made-up', Buffer.concat([JPEG, Buffer.alloc(2 * MIB)])),
      {},
    ],
    [
      'a form whose session_token comes before the file',
      () =>
        form(
          [
            ['session_token', 'made-up'],
            ['type', 'front_photo'],
          ],
          Buffer.concat([JPEG, Buffer.alloc(2 * MIB)]),
        ),
      FORM,
    ],
    [
      'a form whose session_token comes after the file',
      () => form([['type', 'front_photo']], JPEG, [['session_token', 'made-up']]),
      FORM,
    ],
  ])(
    'refuses %s under an unknown session with 404, read to its end, and keeps nothing',
    async (_, body, headers) => {
      const endpoint = headers === FORM ? 'upload' : 'upload-json';
      mkdirSync(join(t.dataDir, 'evidence'), { recursive: true });
      const before = readdirSync(join(t.dataDir, 'evidence')).length;
      for (let i = 0; i < 2; i++) {
        const reply = await send(`${t.api}/evidence/${endpoint}`, body(), { headers });
        expect(reply.status).toBe(404);
        expect(JSON.parse(reply.body).error).toBe(
          'This tracking session does not exist or was deleted; start live tracking again.',
        );
      }
      expect(readdirSync(join(t.dataDir, 'evidence')).length).toBe(before);
      // The refused uploads gave their slot back.
      expect((await upload('127.0.0.5')).status).toBe(201);
    },
  );
});
