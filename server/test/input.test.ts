/*
 * Sends ids past the 32-bit integer range and strings containing a NUL character, and checks that
 * the server refuses them with a 4xx and a message naming the problem. One server and one session
 * are set up per backend and shared by its cases, and a last case confirms that the limit itself
 * is accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  openSession,
  type Reply,
  startTestServer,
  type TestServer,
} from './support/harness';

/**
 * One more than 2147483647, the largest signed 32-bit integer, so it is the smallest id that must
 * be refused.
 */
const BEYOND_INTEGER = 2_147_483_648;

describe.each(backends)('values the database cannot hold on $name', (backend) => {
  let t: TestServer;
  let s: { session_token: string; share_token: string };
  beforeAll(async () => {
    t = await startTestServer(backend);
    s = await openSession(t);
  });
  afterAll(() => t.close());

  // The extra fields come last and override valid defaults, leaving one bad value per request to
  // explain the refusal.
  const start = (extra: Record<string, unknown>) =>
    t.post('/tracking/start', { device_id: 'android_1_1', ...extra });
  const complete = (extra: Record<string, unknown>) =>
    t.post('/commands/complete', {
      session_token: s.session_token,
      command_id: 1,
      status: 'completed',
      ...extra,
    });

  // Each row holds a function because t and s are assigned in beforeAll, after this table has been
  // built.
  it.each<[string, () => Promise<Reply>, number, string]>([
    [
      'an evidence id past the integer range',
      () =>
        t.post('/evidence/delete', { session_token: s.session_token, evidence_id: BEYOND_INTEGER }),
      400,
      'at most 2147483647',
    ],
    [
      'a command id past the integer range',
      () => complete({ command_id: BEYOND_INTEGER }),
      400,
      'at most 2147483647',
    ],
    [
      'a command id in digits past the integer range',
      () => complete({ command_id: String(BEYOND_INTEGER) }),
      400,
      'command_id',
    ],
    [
      'an evidence path id past the integer range',
      () => t.get(`/t/${s.share_token}/evidence/${BEYOND_INTEGER}`),
      404,
      'no longer exists',
    ],
    [
      'a device id with a NUL',
      () => start({ device_id: 'android\u0000_1' }),
      400,
      'device_id must not contain a NUL',
    ],
    [
      'a device name with a NUL',
      () => start({ device_name: 'Phone\u0000' }),
      400,
      'device_name must not contain a NUL',
    ],
    [
      'an answer message with a NUL',
      () => complete({ message: 'done\u0000' }),
      400,
      'message must not contain a NUL',
    ],
  ])('refuses %s with a 4xx', async (_, send, status, words) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.body.error).toContain(words);
  });

  it('still takes the largest id the database holds', async () => {
    const reply = await t.post('/evidence/delete', {
      session_token: s.session_token,
      evidence_id: 2_147_483_647,
    });
    // A 200 with deleted false means the id passed validation and simply matched no evidence.
    expect(reply).toMatchObject({ status: 200, body: { deleted: false } });
  });
});
