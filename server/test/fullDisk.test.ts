/*
 * Makes writes fail as they would on a full disk and checks that each endpoint answers 507 with
 * one fixed sentence, then works again. `fillDatabase` replaces methods on the drivers' shared
 * prototypes, so it also reaches the connections of the server that is already running. Restoring
 * the mocks is what makes room again. A separate test fails only the file save, and the last block
 * checks directly which errors `isNoSpace` recognises.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isNoSpace } from '../src/store/noSpace';
import { SqliteWrites } from '../src/store/positionWriter';
import {
  backends,
  JPEG,
  type OpenSession,
  openSession,
  point,
  type Reply,
  read,
  send,
  startTestServer,
  type TestServer,
} from './support/harness';

const FULL = 'The server has run out of storage and could not keep this; try again later.';
// A statement that writes, a write inside a leading with clause among them.
const WRITE =
  /^\s*(insert|update|delete|create|alter)\b|^\s*with\b[\s\S]*\b(insert|update|delete)\b/i;

/**
 * Each database's driver fails every write as it does on a full disk, with the same error;
 * reads go on, as they do there.
 */
function fillDatabase(backend: { databaseUrl: string | null }): void {
  if (backend.databaseUrl) {
    // Taken before the spy replaces it; reads are passed on to this real method with their own
    // `this`.
    const query = pg.Client.prototype.query;
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
      this: pg.Client,
      ...args: unknown[]
    ) {
      // Only a query given as a plain string is tested against WRITE; with any other first
      // argument the text is empty and the call goes through.
      const text = typeof args[0] === 'string' ? args[0] : '';
      if (WRITE.test(text)) {
        const error = Object.assign(
          new Error('could not extend file "base/5/16384": No space left on device'),
          { code: '53100' },
        );
        // Rejects instead of throwing, as the promise form of `query` reports a failure.
        return Promise.reject(error);
      }
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as never);
    return;
  }
  // Positions are written by a thread of their own, which hands its driver's error back.
  vi.spyOn(
    SqliteWrites.prototype as unknown as { commit(): Promise<void> },
    'commit',
  ).mockRejectedValue(
    Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
  );
  // The prototype of prepared statements is reached through a throwaway one. Patching it covers
  // statements prepared before this call as well as later ones.
  const probe = new SQLite(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1'));
  probe.close();
  for (const method of ['run', 'all', 'get'] as const) {
    const real = statement[method];
    vi.spyOn(statement, method).mockImplementation(function (
      this: { source: string },
      ...args: unknown[]
    ) {
      // `source` is the statement's SQL text. All three methods need the check, since a write that
      // returns rows runs through `get` or `all`.
      if (WRITE.test(this.source)) {
        throw new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL');
      }
      return real.apply(this, args);
    });
  }
}

/**
 * A new error for each call, shaped like Node's own, with the reason in `code`.
 */
function fileSystemFull() {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

describe.each(backends)('a full disk on $name', (backend) => {
  let t: TestServer;
  let s: OpenSession;
  let evidenceId: number;
  let commandId: number;
  beforeAll(async () => {
    t = await startTestServer(backend, { settings: { protection: { minFreeDiskMib: 0 } } });
  });
  afterAll(() => t.close());
  // Runs after a failed test too, so a broken driver never carries over into the next one.
  afterEach(() => vi.restoreAllMocks());

  const upload = (token: string) =>
    t.post('/evidence/upload-json', {
      session_token: token,
      type: 'front_photo',
      extension: 'jpg',
      file_base64: JPEG.toString('base64'),
    });

  const ask = async (shareToken: string) =>
    read(
      await send(`${t.url}/t/${shareToken}/commands`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'rear_photo' }),
      }),
    );

  // The table is built while tests are being collected, before any session exists. Each entry is
  // therefore a function that reads `s`, `evidenceId` and `commandId` only when called.
  const writes: [string, () => Promise<Reply>][] = [
    [
      'tracking/start',
      () =>
        t.post('/tracking/start', {
          device_name: 'Calvistra Android',
          device_id: 'android_1734567890123456_7',
          platform: 'android',
          app_version: '2.5',
          permanent: true,
        }),
    ],
    [
      'tracking/location',
      () => t.post('/tracking/location', { session_token: s.session_token, ...point() }),
    ],
    [
      'alerts/sos',
      () =>
        t.post('/alerts/sos', {
          session_token: s.session_token,
          share_url: s.share_url,
          language: 'en',
          message: 'Help',
          guardians: [
            {
              id: '1',
              name: 'Ana',
              email: 'ana@guardian.test',
              email_enabled: true,
              language: 'en',
            },
          ],
        }),
    ],
    ['evidence/upload-json', () => upload(s.session_token)],
    ['a guardian’s request', () => ask(s.share_token)],
    [
      'commands/complete',
      () =>
        t.post('/commands/complete', {
          session_token: s.session_token,
          command_id: commandId,
          status: 'completed',
          message: 'done',
        }),
    ],
    [
      'evidence/delete',
      () => t.post('/evidence/delete', { session_token: s.session_token, evidence_id: evidenceId }),
    ],
    ['tracking/stop', () => t.post('/tracking/stop', { session_token: s.session_token })],
    [
      'tracking/delete',
      () =>
        t.post('/tracking/delete', {
          session_token: s.session_token,
          share_token: s.share_token,
          confirmation: 'DELETE',
        }),
    ],
  ];

  it.each(writes)(
    'answers %s with 507 and a sentence, and works again once there is room',
    async (name, write) => {
      // A new session for each case, because some of the writes stop or delete the one they use.
      s = await openSession(t);
      // Something to answer and to delete, written while there was room.
      evidenceId = (await upload(s.session_token)).body.id;
      // Must come before the database is filled, since asking for a command is itself a write.
      if (name === 'commands/complete') commandId = (await ask(s.share_token)).body.id;
      fillDatabase(backend);
      const refused = await write();
      expect(refused.status).toBe(507);
      expect(refused.body).toEqual({ error: FULL });
      vi.restoreAllMocks();
      // The same request once more: the refused attempt must have left nothing behind that blocks
      // it.
      expect((await write()).status).toBeLessThan(300);
    },
  );

  it('answers an upload whose file finds the disk full with 507, and gives its room back', async () => {
    s = await openSession(t);
    // Only the next save fails and the database keeps working, so this 507 comes from the file
    // alone.
    vi.spyOn(t.server.context.files, 'save').mockRejectedValueOnce(fileSystemFull());
    const refused = await upload(s.session_token);
    expect(refused.status).toBe(507);
    expect(refused.body).toEqual({ error: FULL });
    // The session is new and this was its only upload, so any bytes still counted would belong to
    // the refused file.
    const share = await t.server.context.store.findShare(s.share_token);
    expect(
      await t.server.context.store.evidenceBytes(share?.id ?? 0, new Date().toISOString()),
    ).toBe(0);
  });
});

describe('no-space errors', () => {
  // Covers codes from the file system and both databases, and one found on the error's `cause`.
  // 53200 is there because it resembles 53100 without meaning a full disk, and null because the
  // check must not throw on it.
  it.each([
    [{ code: 'ENOSPC' }, true],
    [{ code: 'EDQUOT' }, true],
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: '53100' }, true],
    [new Error('wrapped', { cause: { code: 'ENOSPC' } }), true],
    [{ code: 'EIO' }, false],
    [{ code: 'SQLITE_BUSY' }, false],
    [{ code: '53200' }, false],
    [null, false],
  ])('tell %j: %s', (error, full) => {
    expect(isNoSpace(error)).toBe(full);
  });
});
