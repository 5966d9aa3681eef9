/*
 * Exercises the life of an evidence file over HTTP on each backend: upload as a form or as JSON,
 * serving through the share link, and deletion. Most tests open a session, send bytes through the
 * `multipart` or `json` helper, then check the reply together with what `storedEvidence` or the
 * link's state still holds. The two upload routes are held to the same rules, so several tests
 * loop over both replies. One server and one adjustable clock serve the whole block, so file
 * counts are compared before and after rather than with fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  JPEG,
  M4A,
  openSession,
  read,
  send,
  startTestServer,
  storedEvidence,
  type TestServer,
} from './support/harness';

/** 25 MiB: what the phone may send; a smaller limit would refuse its recordings. */
const EVIDENCE_LIMIT = 26_214_400;

describe.each(backends)('evidence on $name', (backend) => {
  let t: TestServer;
  // The server asks for the time through a closure over this variable, so assigning to it moves
  // the server's clock. Nothing sets it back between tests; a test that depends on the time must
  // set it itself.
  let clock = new Date('2025-03-14T09:00:00.000Z');
  beforeAll(async () => {
    t = await startTestServer(backend, { overrides: { now: () => clock } });
  });
  afterAll(() => t.close());

  async function multipart(token: string, type: string, bytes: Buffer, name = 'photo_1.jpg') {
    const form = new FormData();
    form.append('session_token', token);
    form.append('type', type);
    // The part is labelled as plain bytes whatever it holds, so acceptance or a 415 cannot come
    // from a declared image or audio type.
    form.append(
      'file',
      new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
      name,
    );
    return read(await send(`${t.api}/evidence/upload`, { method: 'POST', body: form }));
  }
  // The extension stays "jpg" unless given, even when the type is audio, so the refusal cases
  // below vary only the type and the bytes.
  const json = (token: string, type: string, bytes: Buffer, extension = 'jpg') =>
    t.post('/evidence/upload-json', {
      session_token: token,
      type,
      extension,
      file_base64: bytes.toString('base64'),
    });
  const evidenceFile = (share: string, id: number) => send(`${t.url}/t/${share}/evidence/${id}`);

  it('stores both uploads the same way and serves them only through their link', async () => {
    const s = await openSession(t);
    const photo = await multipart(s.session_token, 'front_photo', JPEG);
    const audio = await json(s.session_token, 'audio', M4A, 'm4a');
    expect(photo).toMatchObject({ status: 201, body: { id: expect.any(Number) } });
    expect(audio).toMatchObject({ status: 201, body: { id: expect.any(Number) } });

    const served = await evidenceFile(s.share_token, audio.body.id);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('audio/mp4');
    expect(served.headers.get('cache-control')).toBe('no-store');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // No script, form or plugin; a recording opened in its own tab still plays.
    expect(served.headers.get('content-security-policy')).toBe(
      "default-src 'none'; media-src 'self'; sandbox allow-same-origin",
    );
    expect(Buffer.from(await served.arrayBuffer())).toEqual(M4A);

    const state = (await t.get(`/t/${s.share_token}/state`)).body;
    // Sorted because the order of the list is not what this test is about.
    expect(state.evidence.map((e: { type: string }) => e.type).sort()).toEqual([
      'audio',
      'front_photo',
    ]);

    // The id is real but belongs to the first share, so a lookup by id alone would serve the photo
    // here.
    const other = await openSession(t, 'android_6_6');
    expect((await evidenceFile(other.share_token, photo.body.id)).status).toBe(404);
  });

  it.each([
    ['a photo that is not a JPEG', 'rear_photo', M4A, 415],
    ['audio that is not MPEG-4', 'audio', JPEG, 415],
    ['an empty file', 'front_photo', Buffer.alloc(0), 415],
    ['an unknown type', 'video', JPEG, 400],
  ])('refuses %s in both uploads', async (_, type, bytes, status) => {
    const s = await openSession(t);
    // Array elements are awaited in order, so the form upload has finished before the JSON one
    // starts.
    for (const reply of [
      await multipart(s.session_token, type, bytes),
      await json(s.session_token, type, bytes),
    ]) {
      expect(reply.status).toBe(status);
      expect(typeof reply.body.error).toBe('string');
    }
  });

  it('answers 413 beyond 25 MiB in both uploads and keeps no file', async () => {
    const s = await openSession(t);
    // The padding makes the total independent of the JPEG's own size: 26,214,400 + 1 = 26,214,401
    // bytes, the smallest file that must be refused. It still begins as a JPEG, so its content is
    // no ground for a 415.
    const big = Buffer.concat([JPEG, Buffer.alloc(EVIDENCE_LIMIT - JPEG.length + 1)]);
    const before = (await storedEvidence(t)).length;
    for (const reply of [
      await multipart(s.session_token, 'front_photo', big),
      await json(s.session_token, 'front_photo', big),
    ]) {
      expect(reply.status).toBe(413);
      expect(reply.body.error).toContain('25 MiB');
    }
    // Compared only after both refusals, so a file left behind by either route would show.
    expect((await storedEvidence(t)).length).toBe(before);
    // Exactly 26,214,400 bytes: the limit itself is still accepted.
    const fits = Buffer.concat([JPEG, Buffer.alloc(EVIDENCE_LIMIT - JPEG.length)]);
    expect((await json(s.session_token, 'front_photo', fits)).status).toBe(201);
  });

  /** Base64 broken into lines of `columns` characters by CRLF, as mail and PEM tools write it. */
  const wrapped = (bytes: Buffer, columns: number) =>
    (bytes.toString('base64').match(new RegExp(`.{1,${columns}}`, 'g')) ?? []).join('\r\n');
  const MIB = 1024 * 1024;
  // The length of the text cannot decide these cases. A file of 26,214,400 bytes and one of
  // 26,214,401 both encode to 34,952,536 characters and differ only in padding. Line breaks even
  // turn the order round: the accepted file in lines of 64 makes 36,044,802 characters, the
  // refused one in lines of 76 only 35,872,338. The size has to be that of the decoded bytes.
  it.each([
    ['a 24 MiB file in lines of 76', 24 * MIB, 76, 201],
    ['a 25 MiB file in lines of 64', EVIDENCE_LIMIT, 64, 201],
    ['a file one byte over 25 MiB in lines of 76', EVIDENCE_LIMIT + 1, 76, 413],
    ['a 26 MiB file in lines of 64', 26 * MIB, 64, 413],
  ])(
    'judges line-wrapped Base64 by the file it carries: %s',
    async (_, size, columns, status) => {
      const s = await openSession(t);
      // `size` counts the whole file, the leading JPEG bytes included, so the limits in the table
      // are exact.
      const file = Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length, 7)]);
      const reply = await t.post('/evidence/upload-json', {
        session_token: s.session_token,
        type: 'front_photo',
        file_base64: wrapped(file, columns),
      });
      expect(reply.status).toBe(status);
      if (status === 413) {
        expect(reply.body.error).toBe('The evidence file is too large; it may be at most 25 MiB.');
      }
    },
    30_000,
  );

  it('refuses text that is not Base64 and an upload without a valid session', async () => {
    const s = await openSession(t);
    const notBase64 = await t.post('/evidence/upload-json', {
      session_token: s.session_token,
      type: 'audio',
      file_base64: '**not base64**',
    });
    expect(notBase64.status).toBe(400);
    expect((await multipart('nope', 'front_photo', JPEG)).status).toBe(404);
  });

  // Each row gives the Content-Type to send and a function that turns the complete form into the
  // body. The ending after the file, a CRLF, `--XyZ--` and another CRLF, is 11 characters, so
  // cutting 12 also takes the last byte of the JPEG and leaves the file part unclosed.
  it.each([
    ['without a boundary', 'multipart/form-data', (form: string) => form],
    [
      'cut off inside the file',
      'multipart/form-data; boundary=XyZ',
      (form: string) => form.slice(0, -12),
    ],
    ['that is not a form at all', 'multipart/form-data; boundary=XyZ', () => 'hello world'],
  ])(
    'answers 406 to a form %s so the app sends JSON instead, and keeps no file',
    async (_, type, body) => {
      const s = await openSession(t);
      // Written by hand because FormData would always produce a well-formed body. Latin-1 maps
      // each byte to one character and back, so the JPEG survives the trip through a string; UTF-8
      // would change its bytes above 0x7F.
      const form = [
        '--XyZ\r\nContent-Disposition: form-data; name="session_token"\r\n\r\n',
        `${s.session_token}\r\n`,
        '--XyZ\r\nContent-Disposition: form-data; name="type"\r\n\r\nfront_photo\r\n',
        '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n',
        `${JPEG.toString('latin1')}\r\n--XyZ--\r\n`,
      ].join('');
      const before = (await storedEvidence(t)).length;
      const reply = await read(
        await send(`${t.api}/evidence/upload`, {
          method: 'POST',
          headers: { 'Content-Type': type },
          body: Buffer.from(body(form), 'latin1'),
        }),
      );
      expect(reply).toEqual(
        expect.objectContaining({
          status: 406,
          body: {
            error: 'The form could not be read; send the file as JSON to evidence/upload-json.',
          },
        }),
      );
      expect((await storedEvidence(t)).length).toBe(before);
    },
  );

  describe('delete', () => {
    const remove = (body: Record<string, unknown>) => t.post('/evidence/delete', body);

    it('finds an item by id, only inside the caller’s link, removes its file, and repeats as a no-op', async () => {
      const s = await openSession(t);
      const other = await openSession(t, 'android_8_8');
      const { id } = (await json(s.session_token, 'front_photo', JPEG)).body;
      // Counted after the upload, so the later `files - 1` means this item's file has gone, not
      // merely its record.
      const files = (await storedEvidence(t)).length;
      // Another share's session gets the same answer as a repeated delete, 200 with `deleted:
      // false`, so the reply does not tell whether the id exists. The next check shows that the
      // file is still there.
      const foreign = await remove({ session_token: other.session_token, evidence_id: id });
      expect(foreign).toMatchObject({ status: 200, body: { deleted: false } });
      expect((await evidenceFile(s.share_token, id)).status).toBe(200);

      const mine = { session_token: s.session_token, evidence_id: id };
      expect(await remove(mine)).toMatchObject({ status: 200, body: { deleted: true } });
      expect((await storedEvidence(t)).length).toBe(files - 1);
      expect((await evidenceFile(s.share_token, id)).status).toBe(404);
      expect(await remove(mine)).toMatchObject({ status: 200, body: { deleted: false } });
    });

    it('deletes nothing and reveals nothing for a token that is unknown or whose link is gone', async () => {
      const s = await openSession(t, 'android_10_10');
      const { id } = (await json(s.session_token, 'audio', M4A, 'm4a')).body;
      // Deleting the link first turns a token that used to work into a dead one, which must then
      // be answered just like one that was never issued.
      await t.post('/tracking/delete', { session_token: s.session_token, confirmation: 'DELETE' });
      for (const session_token of [s.session_token, 'never-issued']) {
        const reply = await remove({ session_token, evidence_id: id });
        expect(reply).toMatchObject({ status: 200, body: { deleted: false } });
      }
    });

    // Uploads are given as seconds relative to 10:00:00 on the server's clock.
    it.each([
      ['an upload right at the event time', [0], 0, 0],
      ['an upload stamped 60 s before it', [-60], 0, 0],
      ['an upload stamped 61 s before it', [-61], 0, null],
      ['an upload 10 minutes after it', [600], 0, 0],
      ['an upload 10 minutes and 1 s after it', [601], 0, null],
      ['the first of two in the window', [-30, 10], 0, 0],
      ['the first in the window, not an older one', [-120, 300], 0, 1],
    ])('matches by type and event time: %s', async (_, uploads, eventAt, deleted) => {
      // `deleted` is an index into `uploads`, or null when nothing may match. The cases put the
      // window from 60 s before the event to 600 s after it, both ends included. With uploads at
      // -120 and 300, the first is stamped 09:58:00 and falls outside, so the one from 10:05:00
      // goes, index 1.
      const base = Date.parse('2025-03-14T10:00:00.000Z');
      const s = await openSession(t);
      const ids: number[] = [];
      for (const at of uploads) {
        clock = new Date(base + at * 1000);
        ids.push((await json(s.session_token, 'rear_photo', JPEG)).body.id);
      }
      // An item of another type, stamped at the same time as the last upload. It must survive, so
      // that time alone is never enough for a match.
      await json(s.session_token, 'front_photo', JPEG);
      const created_at = new Date(base + eventAt * 1000).toISOString();
      const reply = await remove({
        session_token: s.session_token,
        type: 'rear_photo',
        created_at,
      });
      expect(reply).toMatchObject({ status: 200, body: { deleted: deleted !== null } });
      const left = (await t.get(`/t/${s.share_token}/state`)).body.evidence.map(
        (e: { id: number }) => e.id,
      );
      // The front photo adds one to the uploads and a deletion takes one away: two uploads leave 3
      // items without a match and 2 with one.
      expect(left).toHaveLength(uploads.length + (deleted === null ? 1 : 0));
      if (deleted !== null) expect(left).not.toContain(ids[deleted]);
    });

    // The second time has the right shape but names a day that February does not have.
    it.each([
      ['neither id nor time', { type: 'audio' }],
      ['a time that is not one', { type: 'audio', created_at: '2025-02-30T10:00:00Z' }],
    ])('refuses %s, even from an unknown token', async (_, body) => {
      const s = await openSession(t);
      // Both tokens get 400, so the form of the request is judged whatever the token; a
      // well-formed request with an unknown token gets 200 instead.
      for (const session_token of [s.session_token, 'never-issued']) {
        const reply = await remove({ session_token, ...body });
        expect(reply.status).toBe(400);
        expect(typeof reply.body.error).toBe('string');
      }
    });
  });
});
