import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeExpired } from '../src/retention';
import {
  backends,
  JPEG,
  openSession,
  point,
  send,
  startTestServer,
  storedEvidence,
  type TestServer,
} from './support/harness';

const DAY = 86_400_000;

describe.each(backends)('retention on $name', (backend) => {
  let t: TestServer;
  let clock = new Date('2025-01-01T00:00:00.000Z');
  beforeAll(async () => {
    t = await startTestServer(backend, {
      settings: { retentionDays: 90 },
      overrides: { now: () => clock },
    });
  });
  afterAll(() => t.close());

  it('drops positions, evidence and finished sessions older than the retention period', async () => {
    const finished = await openSession(t, 'android_1_1');
    const running = await openSession(t, 'android_2_2');
    for (const s of [finished, running]) {
      await t.post('/tracking/location', { session_token: s.session_token, ...point() });
      await t.post('/evidence/upload-json', {
        session_token: s.session_token,
        type: 'front_photo',
        file_base64: JPEG.toString('base64'),
      });
    }
    await t.post('/tracking/stop', { session_token: finished.session_token });
    await send(`${t.url}/t/${running.share_token}/responders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Ana' }),
    });
    const store = t.server.context.store;
    const finishedShare = (await store.findShare(finished.share_token))?.id as number;
    await store.createCommand(finishedShare, 'audio', clock.toISOString());
    // A link whose earlier session ended but whose newer one runs keeps its page.
    const resumedFirst = await openSession(t, 'android_3_3');
    await t.post('/tracking/stop', { session_token: resumedFirst.session_token });
    const resumed = await openSession(t, 'android_3_3', resumedFirst.share_token);

    clock = new Date(clock.getTime() + 89 * DAY);
    await t.post('/tracking/location', {
      session_token: running.session_token,
      ...point({ latitude: 45 }),
    });
    await purgeExpired(t.server.context);
    expect(await storedEvidence(t)).toHaveLength(2);

    clock = new Date(clock.getTime() + 2 * DAY);
    await purgeExpired(t.server.context);
    expect(await storedEvidence(t)).toHaveLength(0);
    const gone = await t.post('/tracking/stop', { session_token: finished.session_token });
    expect(gone.status).toBe(404);
    const state = (await t.get(`/t/${running.share_token}/state`)).body;
    expect(state.tracking).toBe('active');
    expect(state.evidence).toEqual([]);
    expect(state.responders).toEqual([]);
    expect(state.route).toEqual([[45, 26.1025]]);

    expect((await t.get(`/t/${finished.share_token}`)).status).toBe(404);
    expect((await t.get(`/t/${finished.share_token}/state`)).status).toBe(404);
    expect(await store.openCommand(finishedShare, clock.toISOString())).toBeNull();
    expect((await t.get(`/t/${resumed.share_token}/state`)).body.tracking).toBe('active');
  });
});
