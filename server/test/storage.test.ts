/*
 * Checks the limits on what a server stores and the cleanup of evidence files, by uploading to
 * test servers and then listing what they hold. The quota, position and disk tests go up to a
 * limit, expect 507 beyond it and check what still works. The cleanup tests use the store and the
 * evidence folder directly to create the state a crash or an older server would leave, and then
 * run a sweep or a request on it. Each group starts its own server, because the limits are given
 * at start, and the tests within a group share its storage.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sweepOrphans, sweepRemovals } from '../src/evidence/sweeper';
import { createServer, type GuardianServer } from '../src/server';
import {
  backends,
  JPEG,
  openSession,
  point,
  read,
  send,
  startTestServer,
  storedEvidence,
  type TestServer,
} from './support/harness';

const KIB = 1024;
/**
 * The list of backends holds PostgreSQL as a second entry when it is available, which is why the
 * last describe takes backends[1].
 */
const postgres = backends.length > 1;
/**
 * The filler makes up for the length of the JPEG header bytes, so the result is exactly kib × 1024
 * bytes and the quota sums below come out even.
 */
const photo = (kib: number) => Buffer.concat([JPEG, Buffer.alloc(kib * KIB - JPEG.length, 1)]);

/**
 * The two ways to upload evidence, as base64 in JSON and as a multipart form, with the same
 * signature so that a test can run over both.
 */
function uploaders(t: TestServer) {
  return {
    json: (token: string, bytes: Buffer) =>
      t.post('/evidence/upload-json', {
        session_token: token,
        type: 'front_photo',
        extension: 'jpg',
        file_base64: bytes.toString('base64'),
      }),
    form: async (token: string, bytes: Buffer) => {
      const form = new FormData();
      form.append('session_token', token);
      form.append('type', 'front_photo');
      form.append('file', new Blob([new Uint8Array(bytes)]), 'photo_1.jpg');
      return read(await send(`${t.api}/evidence/upload`, { method: 'POST', body: form }));
    },
  };
}

describe.each(backends)('evidence storage on $name', (backend) => {
  describe('quota per link', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer(backend, { settings: { protection: { evidenceQuotaMib: 1 } } });
    });
    afterAll(() => t.close());

    it.each(['json', 'form'] as const)(
      'refuses a %s upload past the link’s quota with 507, keeps no file, and takes it again once room is made',
      async (how) => {
        const upload = uploaders(t)[how];
        const s = await openSession(t, `android_${how}_1`);
        const first = await upload(s.session_token, photo(600));
        expect(first.status).toBe(201);
        const files = await storedEvidence(t);
        // 600 KiB are already stored, and another 600 would make 1200 against a quota of 1024.
        const refused = await upload(s.session_token, photo(600));
        expect(refused.status).toBe(507);
        expect(refused.body.error).toBe(
          'This link keeps at most 1 MiB of evidence and has no room for this file; the evidence stays on the phone.',
        );
        // The same list as before the refusal: no new file, whole or partial, stays behind.
        expect(await storedEvidence(t)).toEqual(files);

        // A second link still takes 600 KiB, so the quota is counted per link and not for the
        // server as a whole.
        const other = await openSession(t, `android_${how}_2`);
        expect((await upload(other.session_token, photo(600))).status).toBe(201);
        await t.post('/evidence/delete', {
          session_token: s.session_token,
          evidence_id: first.body.id,
        });
        // The same size that was refused above fits now, so deleting evidence gives its room back
        // to the link.
        expect((await upload(s.session_token, photo(600))).status).toBe(201);
      },
    );
  });

  describe('quota reserved before the bytes are written', () => {
    let t: TestServer;
    let second: GuardianServer;
    beforeAll(async () => {
      // Eight uploads start at once from one address, and this setting leaves room for all of
      // them, so that the quota is the only limit they meet.
      t = await startTestServer(backend, {
        settings: { protection: { evidenceQuotaMib: 1, uploadsPerAddress: 8 } },
      });
      // Another process on the same database: its own connections, its own memory.
      second = await createServer(t.server.context.settings);
    });
    afterAll(async () => {
      await second.close();
      await t.close();
    });

    it('lets parallel uploads through two servers together store no more than the quota', async () => {
      const s = await openSession(t, 'android_parallel_1');
      const other = { ...t, api: `${await second.listen()}/api/v1` };
      // The uploads start together, so a server that compared the quota with finished files alone
      // would let too many through. The room has to be reserved before the bytes are written.
      const statuses = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          uploaders(i % 2 ? other : t).json(s.session_token, photo(300)),
        ).map(async (reply) => (await reply).status),
      );
      // 3 × 300 KiB fit in 1 MiB, a fourth does not.
      expect(statuses.filter((status) => status === 201)).toHaveLength(3);
      // Three and five make up all eight uploads, so none may end in another status, such as a 500
      // from a conflict in the database.
      expect(statuses.filter((status) => status === 507)).toHaveLength(5);
      expect(await storedEvidence(t)).toHaveLength(3);
    });

    it('gives back the room of an upload whose file could not be written', async () => {
      const s = await openSession(t, 'android_parallel_2');
      // Only the next save fails, with the error a broken disk would give; the finally below puts
      // the real method back even if the expectation fails.
      const save = vi
        .spyOn(t.server.context.files, 'save')
        .mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }));
      try {
        expect((await uploaders(t).json(s.session_token, photo(900))).status).toBe(500);
      } finally {
        save.mockRestore();
      }
      // Two uploads of 900 KiB cannot both fit in 1024, so this one succeeds only if the failed
      // one gave its reservation back.
      expect((await uploaders(t).json(s.session_token, photo(900))).status).toBe(201);
    });
  });

  describe('positions per session', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer(backend, { settings: { protection: { positionsPerSession: 3 } } });
    });
    afterAll(() => t.close());

    it('refuses a position past the cap with 507 and a sentence; a new session takes them again', async () => {
      const s = await openSession(t, 'android_positions_1');
      const send = (token: string) =>
        t.post('/tracking/location', { session_token: token, ...point() });
      for (let i = 0; i < 3; i++) expect((await send(s.session_token)).status).toBe(200);
      const refused = await send(s.session_token);
      expect(refused.status).toBe(507);
      expect(refused.body.error).toBe(
        'This tracking session keeps at most 3 positions and has no room for more; stop live tracking and start it again to go on sharing.',
      );
      // Passing the share token opens the new session on the same link, which shows that positions
      // are capped per session and not per link.
      const next = await openSession(t, 'android_positions_1', s.share_token);
      expect((await send(next.session_token)).status).toBe(200);
    });
  });

  // PostgreSQL keeps the bytes on its own disk, which the server cannot measure.
  describe.runIf(backend.databaseUrl === null)('free-space floor', () => {
    let t: TestServer;
    beforeAll(async () => {
      // More free space than any test machine has: every upload is below the floor.
      t = await startTestServer(backend, {
        settings: { protection: { minFreeDiskMib: 1_000_000_000 } },
      });
    });
    afterAll(() => t.close());

    it('refuses evidence with 507 and a sentence while positions, sessions and stops keep working', async () => {
      const s = await openSession(t);
      for (const upload of Object.values(uploaders(t))) {
        const refused = await upload(s.session_token, photo(10));
        expect(refused.status).toBe(507);
        expect(refused.body.error).toBe(
          'The server is short of storage and takes no evidence for now; the evidence stays on the phone.',
        );
      }
      expect(await storedEvidence(t)).toEqual([]);
      // The floor applies to evidence alone: someone in danger must still be able to send
      // positions, stop, and open a new session while the disk is short.
      expect(
        (await t.post('/tracking/location', { session_token: s.session_token, ...point() })).status,
      ).toBe(200);
      expect((await t.post('/tracking/stop', { session_token: s.session_token })).status).toBe(200);
      await openSession(t, 'android_3_3');
    });
  });

  describe('files of deleted rows', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer(backend, {
        settings: { protection: { requestTimeoutSeconds: 60 } },
      });
    });
    afterAll(() => t.close());

    it('records the files of a deleted link with its rows, so a sweep after a crash still removes them', async () => {
      const s = await openSession(t);
      const { json } = uploaders(t);
      await json(s.session_token, photo(1));
      await json(s.session_token, photo(1));
      expect(await storedEvidence(t)).toHaveLength(2);
      const share = await t.server.context.store.findShare(s.share_token);
      // The rows go as in a deletion whose process died before it could remove the files.
      await t.server.context.store.deleteShare(share?.id ?? 0);
      expect(await storedEvidence(t)).toHaveLength(2);

      expect(await sweepRemovals(t.server.context)).toBe(2);
      expect(await storedEvidence(t)).toEqual([]);
      // The records of files to remove are cleared too, so a later sweep has nothing to try again.
      expect(await t.server.context.store.pendingFileRemovals(10)).toEqual([]);
    });

    it('removes files without a row once older than the longest upload, and nothing else', async () => {
      const s = await openSession(t);
      await uploaders(t).json(s.session_token, photo(1));
      // The test before left the storage empty, so this is the one file just uploaded.
      const [kept] = await storedEvidence(t);
      const dir = join(t.dataDir, 'evidence');
      mkdirSync(dir, { recursive: true });
      // An hour is well past the request timeout of 60 seconds set for this server, so no running
      // upload could still own a file this old.
      const hourAgo = new Date(Date.now() - 3600_000);
      // In the folder on either database: on PostgreSQL, what a server left there before.
      for (const name of ['old-orphan.jpg', 'young-orphan.jpg', 'old-upload.jpg.part']) {
        writeFileSync(join(dir, name), JPEG);
      }
      for (const name of ['old-orphan.jpg', 'old-upload.jpg.part']) {
        utimesSync(join(dir, name), hourAgo, hourAgo);
      }
      const { store } = t.server.context;
      if (backend.databaseUrl === null) {
        // Makes the file with a row as old as the orphans, so that only its row can save it from
        // the sweep.
        utimesSync(join(dir, kept), hourAgo, hourAgo);
      } else {
        // PostgreSQL holds evidence as rows with a time of their own, so the old and the young
        // orphan are repeated there.
        await store.putEvidenceFile('old-kept-orphan.jpg', JPEG, hourAgo.toISOString());
        await store.putEvidenceFile('young-kept-orphan.jpg', JPEG, new Date().toISOString());
      }
      // The old orphan and the old .part file in the folder make 2; PostgreSQL adds the old orphan
      // in the database, which makes 3.
      const expected = backend.databaseUrl === null ? 2 : 3;
      expect(await sweepOrphans(t.server.context)).toBe(expected);
      const left = [kept, 'young-orphan.jpg'];
      if (backend.databaseUrl !== null) left.push('young-kept-orphan.jpg');
      expect(await storedEvidence(t)).toEqual(left.sort());
    });
  });
});

describe.runIf(postgres)('evidence a server kept in its folder before PostgreSQL held it', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backends[1]);
  });
  afterAll(() => t.close());

  it('is still shown to the guardians, and its deletion removes the file', async () => {
    const s = await openSession(t);
    const bytes = photo(2);
    const uploaded = await uploaders(t).json(s.session_token, bytes);
    const { store } = t.server.context;
    // The server is new and has taken one upload, so the first name listed is that file.
    const [name] = await storedEvidence(t);
    // As a server before this version left it: the file in the folder, no bytes in the database.
    mkdirSync(join(t.dataDir, 'evidence'), { recursive: true });
    writeFileSync(join(t.dataDir, 'evidence', name), bytes);
    // Takes the bytes out of the database but leaves the evidence row. The null below proves it,
    // so what the guardian page shows afterwards can only come from the folder.
    await store.removeEvidenceFiles([name]);
    expect(await store.readEvidenceFile(name)).toBeNull();

    const shown = await send(`${t.url}/t/${s.share_token}/evidence/${uploaded.body.id}`);
    expect(shown.status).toBe(200);
    expect(Buffer.from(await shown.arrayBuffer()).equals(bytes)).toBe(true);
    const deleted = await t.post('/evidence/delete', {
      session_token: s.session_token,
      evidence_id: uploaded.body.id,
    });
    expect(deleted.body).toEqual({ deleted: true });
    // Read right after the reply without polling, so the file must be gone by the time the
    // deletion answers.
    expect(readdirSync(join(t.dataDir, 'evidence'))).toEqual([]);
  });
});
