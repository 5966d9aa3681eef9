/*
 * Drives the tracking endpoints of a running test server, once per storage backend, and checks
 * both what the phone is told and what the guardian's link then shows. A typical case opens a
 * session, posts under its session token, then reads the state under the share token to prove what
 * was stored. One server serves all cases of a backend, so they share its data: cases that need a
 * session open their own, and evidence files are counted against a number taken beforehand. The
 * server exists only between beforeAll and afterAll, so it can be used in hooks and tests but not
 * while the cases are being registered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/database';
import { Store } from '../src/store/store';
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

describe.each(backends)('tracking on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t.close());

  describe('start', () => {
    it('issues URL-safe tokens of at least 256 bits and a link on the public origin', async () => {
      const s = await openSession(t);
      // Each character of this 64-letter alphabet holds 6 bits: 42 of them give 252 bits, too few,
      // and 43 give 258. 32 random bytes in unpadded base64url come to exactly 43 characters.
      for (const token of [s.session_token, s.share_token]) {
        expect(token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      }
      expect(s.session_token).not.toBe(s.share_token);
      expect(s.share_url).toBe(`https://guardian.test/t/${s.share_token}`);
    });

    it('keeps a link only for the device that created it', async () => {
      const first = await openSession(t, 'android_1_1');
      // Naming an earlier share token asks to keep that link. The same device gets it back with a
      // new session token, so one link can span several sessions; the delete case below builds on
      // this.
      const again = await openSession(t, 'android_1_1', first.share_token);
      expect(again.share_token).toBe(first.share_token);
      expect(again.session_token).not.toBe(first.session_token);

      const stranger = await openSession(t, 'android_2_2', first.share_token);
      expect(stranger.share_token).not.toBe(first.share_token);
      const unknown = await openSession(t, 'android_1_1', 'made-up-token');
      expect(unknown.share_token).not.toBe('made-up-token');
    });

    it.each([
      ['no device_id', { device_name: 'x' }, 'device_id'],
      ['an empty device_id', { device_id: '' }, 'device_id'],
      ['permanent as text', { device_id: 'a', permanent: 'yes' }, 'permanent'],
    ])('refuses %s', async (_, body, field) => {
      const reply = await t.post('/tracking/start', body);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toContain(field);
    });
  });

  describe('location', () => {
    it('stores a point before answering, so the guardian sees it at once', async () => {
      const s = await openSession(t);
      const reply = await t.post('/tracking/location', {
        session_token: s.session_token,
        ...point(),
      });
      expect(reply.status).toBe(200);
      // Read straight after the 200 with no wait or retry, so a server that answered first and
      // stored later could fail here.
      const state = await t.get(`/t/${s.share_token}/state`);
      expect(state.body.position).toMatchObject({
        latitude: 44.4268,
        longitude: 26.1025,
        accuracy: 12.5,
      });
      expect(state.body.route).toEqual([[44.4268, 26.1025]]);
    });

    it('stores every one of many points that arrive at once, each in its own answer', async () => {
      const s = await openSession(t);
      // Seconds past 59 roll over in Date.UTC, so i = 299 gives 09:04:59 and the 300 times lie one
      // second apart. Month 2 is March, as months count from 0.
      const times = Array.from({ length: 300 }, (_, i) => new Date(Date.UTC(2025, 2, 14, 9, 0, i)));
      const replies = await Promise.all(
        times.map((time, i) =>
          t.post('/tracking/location', {
            session_token: s.session_token,
            ...point({ latitude: i / 10, recorded_at: time.toISOString() }),
          }),
        ),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      const { route } = (await t.get(`/t/${s.share_token}/state`)).body;
      // The posts race, so their order of arrival is not fixed, yet the route must follow the
      // recorded times. Latitude doubles as the index: point 123 carries 12.3, so a lost, doubled
      // or misplaced point shows up in the list.
      expect(route.map(([latitude]: number[]) => latitude)).toEqual(times.map((_, i) => i / 10));
    });

    it('stores and counts the points of many sessions that arrive together', async () => {
      const phones = await Promise.all([0, 1, 2].map((n) => openSession(t, `android_batch_${n}`)));
      // Phone n sends 5 + n points with latitudes n + i / 10, so a point credited to the wrong
      // session changes a count or a position. The third phone reports no battery, which must come
      // back as null and not as another phone's value.
      const battery = [
        { battery_level: 40, battery_charging: true },
        { battery_level: 7, battery_charging: false },
        {},
      ];
      const replies = await Promise.all(
        phones.flatMap((s, n) =>
          Array.from({ length: 5 + n }, (_, i) =>
            t.post('/tracking/location', {
              session_token: s.session_token,
              ...point({
                latitude: n + i / 10,
                recorded_at: new Date(Date.UTC(2025, 2, 14, 9, 0, i)).toISOString(),
                ...battery[n],
              }),
            }),
          ),
        ),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      // Read afresh from the database, past this process's cached counts.
      const opened = await openDatabase({ ...t.server.context.settings, databasePoolSize: 1 });
      const other = new Store(opened.db, opened);
      try {
        for (const [n, s] of phones.entries()) {
          expect((await other.findSession(s.session_token))?.position_count).toBe(5 + n);
          const state = (await t.get(`/t/${s.share_token}/state`)).body;
          expect(state.route).toHaveLength(5 + n);
          // The newest point has i = 4 + n, so for n = 2 the latitude is 2 + 6 / 10 = 2.6. It must
          // win by its time, whichever post came in last.
          expect(state.position).toMatchObject({
            latitude: n + (4 + n) / 10,
            battery_level: [40, 7, null][n],
            battery_charging: [true, false, null][n],
          });
        }
      } finally {
        await other.close();
      }
    });

    // Each case lays one wrong field over an otherwise valid point, and the error must name that
    // field. February 2025 has 28 days, so the 30th has to be refused and not rolled on into
    // March.
    it.each([
      ['latitude above 90', { latitude: 90.01 }, 'latitude'],
      ['longitude below -180', { longitude: -180.5 }, 'longitude'],
      ['negative accuracy', { accuracy: -1 }, 'accuracy'],
      ['speed as text', { speed: '3' }, 'speed'],
      ['latitude null', { latitude: null }, 'latitude'],
      ['a time without zone', { recorded_at: '2025-03-14T09:26:53.589' }, 'recorded_at'],
      ['a day that does not exist', { recorded_at: '2025-02-30T09:26:53.589Z' }, 'recorded_at'],
      ['a time that is not one', { recorded_at: 'yesterday' }, 'recorded_at'],
    ])('refuses %s', async (_, change, field) => {
      const s = await openSession(t);
      const reply = await t.post('/tracking/location', {
        session_token: s.session_token,
        ...point(change),
      });
      expect(reply.status).toBe(400);
      expect(reply.body.error).toContain(field);
    });

    // The limits are inclusive: 100000 and 1000 pass, 100000.5 and 1000.1 do not. Speed -1 passes
    // although it is negative, as it stands for an unknown speed. An accepted point has no error,
    // hence undefined.
    it.each([
      [{ accuracy: 1e300 }, 400, 'The field accuracy must be at most 100000 m.'],
      [{ accuracy: 100_000.5 }, 400, 'The field accuracy must be at most 100000 m.'],
      [
        { speed: 1000.1 },
        400,
        'The field speed must be at most 1000 m/s; send -1 when it is unknown.',
      ],
      [{ accuracy: 100_000, speed: 1000 }, 200, undefined],
      [{ speed: -1 }, 200, undefined],
    ])('bounds a position by what a real one can be: %j', async (change, status, error) => {
      const s = await openSession(t);
      const reply = await t.post('/tracking/location', {
        session_token: s.session_token,
        ...point(change),
      });
      expect(reply.status).toBe(status);
      expect(reply.body.error).toBe(error);
    });

    it('refuses a speed that JSON turns into infinity', async () => {
      const s = await openSession(t);
      // JSON.parse reads 1e999 as Infinity, which still has the type number. JSON.stringify would
      // write Infinity as null, so the literal is put into the finished text. This needs point()
      // to carry a speed of exactly 1.2; otherwise the replace changes nothing and the point is
      // accepted.
      const body = JSON.stringify({ session_token: s.session_token, ...point() }).replace(
        '"speed":1.2',
        '"speed":1e999',
      );
      const reply = await t.post('/tracking/location', body);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toContain('speed');
    });

    // 0 and false are real readings and must not be taken for missing ones, as a truthiness test
    // would do; null is kept for a phone that sends neither field.
    it.each([
      ['level and charging', { battery_level: 12, battery_charging: true }, 12, true],
      ['an empty battery', { battery_level: 0, battery_charging: false }, 0, false],
      ['no battery at all', {}, null, null],
    ])('keeps the battery with the position: %s', async (_, battery, level, charging) => {
      const s = await openSession(t);
      const reply = await t.post('/tracking/location', {
        session_token: s.session_token,
        ...point(battery),
      });
      expect(reply.status).toBe(200);
      const { position } = (await t.get(`/t/${s.share_token}/state`)).body;
      expect(position).toMatchObject({ battery_level: level, battery_charging: charging });
    });

    // A bad battery field refuses the whole position; the point is not stored with the battery
    // left out. The session is new, so a null position and an empty route prove it.
    it.each([
      [{ battery_level: 101 }, 'The field battery_level must be at most 100.'],
      [{ battery_level: -1 }, 'The field battery_level must be at least 0.'],
      [{ battery_level: '12' }, 'The field battery_level must be of type integer.'],
      [{ battery_level: 12.5 }, 'The field battery_level must be of type integer.'],
      [{ battery_charging: 'true' }, 'The field battery_charging must be of type boolean.'],
      [{ battery_charging: 1 }, 'The field battery_charging must be of type boolean.'],
    ])('refuses the battery %o and stores nothing of that position', async (battery, error) => {
      const s = await openSession(t);
      const reply = await t.post('/tracking/location', {
        session_token: s.session_token,
        ...point(battery),
      });
      expect(reply).toMatchObject({ status: 400, body: { error } });
      const state = (await t.get(`/t/${s.share_token}/state`)).body;
      expect(state.position).toBeNull();
      expect(state.route).toEqual([]);
    });

    it('answers 404 for a session it does not know', async () => {
      const reply = await t.post('/tracking/location', { session_token: 'nope', ...point() });
      expect(reply.status).toBe(404);
      expect(reply.body.error).toMatch(/start live tracking again/);
    });
  });

  it('stop tells the guardian page that tracking ended, and when', async () => {
    const s = await openSession(t);
    expect((await t.get(`/t/${s.share_token}/state`)).body.tracking).toBe('active');
    expect((await t.post('/tracking/stop', { session_token: s.session_token })).status).toBe(200);
    // The link still answers after the stop. The 60 s of slack are enough to show that the time is
    // a recent one.
    const state = (await t.get(`/t/${s.share_token}/state`)).body;
    expect(state.tracking).toBe('stopped');
    expect(Date.parse(state.stopped_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  describe('delete', () => {
    it('removes the link, its sessions, commands and evidence files, and kills its tokens', async () => {
      const first = await openSession(t, 'android_9_9');
      // Two sessions under one link: deleting through the second must also end the first, which is
      // why both tokens are tried afterwards.
      const s = await openSession(t, 'android_9_9', first.share_token);
      await t.post('/tracking/location', { session_token: s.session_token, ...point() });
      await send(`${t.url}/t/${s.share_token}/commands`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'audio' }),
      });
      const upload = await t.post('/evidence/upload-json', {
        session_token: s.session_token,
        type: 'front_photo',
        extension: 'jpg',
        file_base64: JPEG.toString('base64'),
      });
      expect(upload.status).toBe(201);
      const before = (await storedEvidence(t)).length;

      const reply = await t.post('/tracking/delete', {
        session_token: s.session_token,
        share_token: s.share_token,
        confirmation: 'DELETE',
      });
      expect(reply).toMatchObject({ status: 200, body: { deleted: true } });
      expect((await storedEvidence(t)).length).toBe(before - 1);
      expect((await t.get(`/t/${s.share_token}`)).status).toBe(404);
      for (const token of [first.session_token, s.session_token]) {
        const dead = await t.post('/tracking/location', { session_token: token, ...point() });
        expect(dead.status).toBe(404);
      }
      // A retry whose first answer was lost, or a token that never existed, deletes nothing.
      for (const session_token of [s.session_token, 'never-issued']) {
        const again = await t.post('/tracking/delete', {
          session_token,
          share_token: s.share_token,
          confirmation: 'DELETE',
        });
        expect(again).toMatchObject({ status: 200, body: { deleted: false } });
      }
      expect((await t.get(`/t/${s.share_token}`)).status).toBe(404);
      // Even the device that owned the link cannot revive its token; it gets another one.
      const relinked = await openSession(t, 'android_9_9', s.share_token);
      expect(relinked.share_token).not.toBe(s.share_token);
    });

    // The bodies are functions because tokens exist only once the test has opened its sessions.
    // The first case shows that the word is compared with its case: delete in small letters is
    // refused. In the last, o is another device's session, whose real link is paired with the
    // wrong session token.
    it.each([
      ['no confirmation', (s: Tokens) => ({ ...s, confirmation: 'delete' }), 400, 'DELETE'],
      [
        'no session token',
        (s: Tokens) => ({ ...s, session_token: null, confirmation: 'DELETE' }),
        400,
        'session_token',
      ],
      [
        'another link',
        (s: Tokens, o: Tokens) => ({ ...s, share_token: o.share_token, confirmation: 'DELETE' }),
        403,
        'does not belong',
      ],
    ])('refuses with %s and deletes nothing', async (_, body, status, words) => {
      const s = await openSession(t);
      const other = await openSession(t, 'android_7_7');
      const reply = await t.post('/tracking/delete', body(tokens(s), tokens(other)));
      expect(reply.status).toBe(status);
      expect(reply.body.error).toContain(words);
      expect((await t.get(`/t/${s.share_token}`)).status).toBe(200);
      expect((await t.get(`/t/${other.share_token}`)).status).toBe(200);
    });
  });
});

/**
 * Null is allowed so that a case can send a token as missing; tokens() itself fills both.
 */
interface Tokens {
  session_token: string | null;
  share_token: string | null;
}

/**
 * Drops whatever else the session carries, such as share_url, so that a request body holds only
 * the fields a case sets.
 */
function tokens(s: { session_token: string; share_token: string }): Tokens {
  return { session_token: s.session_token, share_token: s.share_token };
}
