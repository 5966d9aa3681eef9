/*
 * Plays both ends of a guardian's request: the guardian asks through the share link, the phone
 * polls with its session token and answers, and the link's state shows the outcome. The first
 * group runs on the real clock and covers the round trip, separation of links and refusals. The
 * second swaps in a clock the test sets by hand, to reach the one-minute and ten-minute limits
 * without waiting. Tests share a server within a group, so they open sessions of their own.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/tokens';
import {
  backends,
  openSession,
  read,
  send,
  startTestServer,
  type TestServer,
} from './support/harness';

describe.each(backends)('guardian requests on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t.close());

  // The share token in the path is all a guardian presents; no session token is involved.
  async function ask(shareToken: string, type: string) {
    return read(
      await send(`${t.url}/t/${shareToken}/commands`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type }),
      }),
    );
  }
  const pending = (token: string) =>
    t.get(`/commands/pending?session_token=${encodeURIComponent(token)}`);
  // The id is left untyped so that tests can send null or a string as well as a number.
  const complete = (token: string, id: unknown, status = 'completed', message = 'done') =>
    t.post('/commands/complete', { session_token: token, command_id: id, status, message });

  it('goes from the guardian page to the phone and back, answered once', async () => {
    const s = await openSession(t);
    expect((await pending(s.session_token)).body).toEqual({ command: null, responders: [] });

    const asked = await ask(s.share_token, 'rear_photo');
    expect(asked.status).toBe(201);
    // One open request blocks the link for any further one, even of another type.
    const second = await ask(s.share_token, 'audio');
    expect(second.status).toBe(409);
    expect(second.body.error).toMatch(/already waiting/);
    expect((await t.get(`/t/${s.share_token}/state`)).body.pending).toMatchObject({
      type: 'rear_photo',
    });

    const { command } = (await pending(s.session_token)).body;
    // An exact match: the phone gets these three fields and nothing more.
    expect(command).toEqual({
      id: asked.body.id,
      type: 'rear_photo',
      created_at: asked.body.created_at,
    });
    // Some database drivers return 64-bit ids as strings. Both replies could then agree and still
    // be wrong for the phone, so the type is checked apart.
    expect(typeof command.id).toBe('number');

    const done = await complete(s.session_token, command.id, 'denied', 'Refuzată de utilizator');
    expect(done.status).toBe(200);
    // The first answer stands: a second one is refused, and the state below still reads denied.
    expect((await complete(s.session_token, command.id)).status).toBe(409);
    expect((await pending(s.session_token)).body).toEqual({ command: null, responders: [] });

    const state = (await t.get(`/t/${s.share_token}/state`)).body;
    expect(state.pending).toBeNull();
    expect(state.requests).toEqual([
      expect.objectContaining({
        type: 'rear_photo',
        status: 'denied',
        message: 'Refuzată de utilizator',
      }),
    ]);
    // Once answered, the request no longer blocks the link.
    expect((await ask(s.share_token, 'audio')).status).toBe(201);
  });

  // Needs the SQLite file itself, so it runs only for the backend without a database URL.
  it.runIf(backend.databaseUrl === null)(
    'hands over a request another connection wrote, at a poll soon after one that found none',
    async () => {
      const s = await openSession(t);
      // This empty poll matters: if the server remembers that nothing was waiting, the row written
      // next must still come through.
      expect((await pending(s.session_token)).body).toEqual({ command: null, responders: [] });
      // As another process on the same file would write it.
      const other = new SQLite(join(t.dataDir, 'calvistra.sqlite'));
      try {
        // The sessions table is searched by the token's hash, and the share id is taken from the
        // row found. If none matched, nothing would be inserted and the wait below would run out.
        other
          .prepare(
            `insert into commands (share_id, type, created_at)
             select share_id, 'audio', ? from sessions where token_hash = ?`,
          )
          .run(new Date().toISOString(), tokenHash(s.session_token));
      } finally {
        other.close();
      }
      // The server gets no notice of the foreign write, so a short delay is allowed, but no more
      // than a second.
      await expect
        .poll(async () => (await pending(s.session_token)).body.command?.type ?? null, {
          timeout: 1000,
          interval: 10,
        })
        .toBe('audio');
    },
  );

  it('hands out the oldest unanswered command to every session of the link', async () => {
    const first = await openSession(t, 'android_3_3');
    const asked = await ask(first.share_token, 'front_photo');
    // Passing the share token joins the existing link, so this session sees a request made before
    // it was opened.
    const later = await openSession(t, 'android_3_3', first.share_token);
    expect((await pending(later.session_token)).body.command.id).toBe(asked.body.id);
    // The id is accepted as a string of digits too.
    expect((await complete(later.session_token, String(asked.body.id))).status).toBe(200);
  });

  it('keeps commands inside their own link', async () => {
    const mine = await openSession(t, 'android_4_4');
    const theirs = await openSession(t, 'android_5_5');
    const asked = await ask(theirs.share_token, 'audio');
    expect((await pending(mine.session_token)).body.command).toBeNull();
    // A foreign command gets the 404 of an unknown one, and the poll below shows that the attempt
    // did not mark it answered.
    const reply = await complete(mine.session_token, asked.body.id);
    expect(reply.status).toBe(404);
    expect((await pending(theirs.session_token)).body.command.id).toBe(asked.body.id);
  });

  // The requests are wrapped in functions because the server does not exist yet while this table
  // is built. Two rows also fix the order of checks: a bad type is refused before the link is
  // looked up, and a missing id before the token is.
  it.each([
    ['an unknown type', () => ask('x', 'video'), 400],
    ['an unknown link', () => ask('no-such-link', 'audio'), 404],
    ['polling without a token', () => t.get('/commands/pending'), 400],
    ['polling with an unknown token', () => pending('nope'), 404],
    ['a missing id', () => complete('nope', null), 400],
    ['a status that is neither', () => complete('nope', 1, 'maybe'), 400],
  ])('refuses %s', async (_, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
  });
});

describe.each(backends)('guardian requests over time on $name', (backend) => {
  let t: TestServer;
  let clock = new Date('2025-03-14T09:00:00.000Z');
  // Counts from the fixed start and not from the last call. The tests use rising values, 0 to 62
  // and then 1000 to 1600, so the shared clock never runs backwards.
  const at = (seconds: number) => {
    clock = new Date(Date.parse('2025-03-14T09:00:00.000Z') + seconds * 1000);
  };
  beforeAll(async () => {
    // The function reads the variable at each call, so a later at() takes effect in the running
    // server.
    t = await startTestServer(backend, { overrides: { now: () => clock } });
  });
  afterAll(() => t.close());

  const ask = async (shareToken: string, type: string) =>
    read(
      await send(`${t.url}/t/${shareToken}/commands`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type }),
      }),
    );
  // Polling is not a plain read: a poll that returns an id also starts the minute during which the
  // request is held back.
  const pendingId = async (token: string) =>
    (await t.get(`/commands/pending?session_token=${encodeURIComponent(token)}`)).body.command
      ?.id ?? null;

  it('hands a request to the phone once a minute at most, until it is answered', async () => {
    at(0);
    const s = await openSession(t, 'android_20_20');
    const { id } = (await ask(s.share_token, 'front_photo')).body;
    at(1);
    expect(await pendingId(s.session_token)).toBe(id);
    // Polls that overtake the phone's answer, one of them from another session of the link.
    at(6);
    expect(await pendingId(s.session_token)).toBeNull();
    const resumed = await openSession(t, 'android_20_20', s.share_token);
    // The hand-over was at second 1, so 59 seconds have passed. The hold belongs to the request,
    // which is why a fresh session of the link gets nothing either.
    at(60);
    expect(await pendingId(resumed.session_token)).toBeNull();
    // Held back from the phone, it is still open for the guardian.
    expect((await t.get(`/t/${s.share_token}/state`)).body.pending).toMatchObject({ id });
    // A minute without an answer: the phone may have dropped it, so it goes out again.
    at(61);
    expect(await pendingId(resumed.session_token)).toBe(id);
    // The hand-over at 61 starts a new minute, so the next poll finds nothing again.
    at(62);
    expect(await pendingId(s.session_token)).toBeNull();
    // An answer counts even during the hold, and from a session other than the one that was last
    // handed the request.
    const done = await t.post('/commands/complete', {
      session_token: s.session_token,
      command_id: id,
      status: 'completed',
    });
    expect(done.status).toBe(200);
  });

  it('lets an unanswered request lapse after 10 minutes and shows it as expired', async () => {
    at(1000);
    const s = await openSession(t, 'android_21_21');
    const first = (await ask(s.share_token, 'audio')).body;
    // One second before the limit the request still blocks others and can still be handed out.
    at(1000 + 599);
    expect((await ask(s.share_token, 'rear_photo')).status).toBe(409);
    expect(await pendingId(s.session_token)).toBe(first.id);

    // Exactly 600 seconds is already too late, so the limit itself belongs to the expired side.
    at(1000 + 600);
    expect(await pendingId(s.session_token)).toBeNull();
    const state = (await t.get(`/t/${s.share_token}/state`)).body;
    expect(state.pending).toBeNull();
    // The time shown is the moment of lapse: 1000 + 600 seconds is 26 minutes 40 seconds after
    // nine.
    expect(state.requests).toEqual([
      expect.objectContaining({
        id: first.id,
        status: 'expired',
        answered_at: '2025-03-14T09:26:40.000Z',
      }),
    ]);
    const late = await t.post('/commands/complete', {
      session_token: s.session_token,
      command_id: first.id,
      status: 'completed',
    });
    expect(late.status).toBe(409);
    expect(late.body.error).toContain('expired');

    const next = await ask(s.share_token, 'rear_photo');
    expect(next.status).toBe(201);
    // The new request goes out at once, although the lapsed one was handed over a second earlier:
    // the hold does not carry over.
    expect(await pendingId(s.session_token)).toBe(next.body.id);
  });
});
