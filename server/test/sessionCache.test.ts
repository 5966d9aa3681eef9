import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/database';
import { Store } from '../src/store/store';
import { backends, openSession, point, startTestServer, type TestServer } from './support/harness';

/** The same database as the server's, as another server process would hold it. */
async function anotherProcess(t: TestServer): Promise<Store> {
  const { settings } = t.server.context;
  const opened = await openDatabase({ ...settings, databasePoolSize: 2 });
  return new Store(opened.db, opened);
}

describe.each(backends)('sessions found by token on $name', (backend) => {
  let t: TestServer;
  let other: Store | undefined;
  afterEach(async () => {
    await other?.close();
    other = undefined;
    await t.close();
  });

  const position = (token: string) =>
    t.post('/tracking/location', { session_token: token, ...point() });

  it('are lost within a second of a deletion or a stop in another process', async () => {
    t = await startTestServer(backend);
    const deleted = await openSession(t, 'android_1_1');
    const stopped = await openSession(t, 'android_2_2');
    // Each one found once, so that both are cached.
    expect((await position(deleted.session_token)).status).toBe(200);
    expect((await position(stopped.session_token)).status).toBe(200);

    other = await anotherProcess(t);
    const gone = await other.findSession(deleted.session_token);
    const ending = await other.findSession(stopped.session_token);
    await other.deleteShare(gone?.share_id ?? -1);
    await other.stopSession(ending?.id ?? -1, '2025-03-14T10:00:00.000Z');

    await expect
      .poll(async () => (await position(deleted.session_token)).status, {
        timeout: 1000,
        interval: 50,
      })
      .toBe(404);
    const seen = await t.server.context.store.findSession(stopped.session_token);
    expect(seen?.stopped_at).toBe('2025-03-14T10:00:00.000Z');
  });

  it('count the positions written beside deletions and new sessions, and the cap holds after', async () => {
    t = await startTestServer(backend, { settings: { protection: { positionsPerSession: 60 } } });
    const s = await openSession(t);
    expect((await position(s.session_token)).status).toBe(200);
    const store = t.server.context.store;
    const churn = (async () => {
      for (let i = 0; i < 10; i++) {
        const n = await openSession(t, `android_9_${i}`);
        const found = await store.findSession(n.session_token);
        await store.deleteShare(found?.share_id ?? -1);
      }
    })();
    const replies = await Promise.all(Array.from({ length: 40 }, () => position(s.session_token)));
    await churn;
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect((await store.findSession(s.session_token))?.position_count).toBe(41);
    for (let i = 41; i < 60; i++) expect((await position(s.session_token)).status).toBe(200);
    expect((await position(s.session_token)).status).toBe(507);
  });
});
