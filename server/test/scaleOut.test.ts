import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../src/server';
import { type OpenDatabase, openDatabase } from '../src/store/database';
import { Store } from '../src/store/store';
import {
  backends,
  JPEG,
  openSession,
  point,
  read,
  send,
  startTestServer,
  type TestServer,
} from './support/harness';
import { secondProcess } from './support/secondProcess';
import { startSmtp } from './support/smtp';

const START = Date.parse('2026-12-20T14:00:00.000Z');
const MINUTE = 60_000;
const SILENT_EN = 'Calvistra: the phone has stopped sending its location';
const postgres = backends.find((b) => b.databaseUrl !== null);

function guardian(id: string) {
  return {
    id,
    name: `Guardian ${id}`,
    relation: 'friend',
    phone: '+40700000000',
    email: `${id}@family.test`,
    sms_enabled: false,
    email_enabled: true,
    can_view_tracking: true,
    language: 'en',
    priority: 1,
  };
}

/** Requests to one server by its URL, as a phone or a guardian behind a balancer would send them. */
function client(url: string) {
  return {
    post: async (path: string, body: unknown) =>
      read(
        await send(`${url}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      ),
    get: async (path: string) => read(await send(`${url}${path}`)),
  };
}

/**
 * Two servers in two processes, each with a data folder of its own as on two machines, on one
 * PostgreSQL schema; the second holds a copy of the first one's alert-links key.
 */
describe.runIf(postgres)('two servers on one PostgreSQL database, as on two machines', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestServer;
  let other: Awaited<ReturnType<typeof secondProcess>>;
  let otherDir: string;
  let clockFile: string;
  // Written whole under another name and renamed, so that no process reads half a time.
  const setClock = (minutes: number) => {
    writeFileSync(`${clockFile}.next`, new Date(START + minutes * MINUTE).toISOString());
    renameSync(`${clockFile}.next`, clockFile);
  };

  beforeAll(async () => {
    smtp = await startSmtp();
    otherDir = mkdtempSync(join(tmpdir(), 'calvistra-other-'));
    clockFile = join(otherDir, 'now');
    setClock(0);
    t = await startTestServer(postgres as NonNullable<typeof postgres>, {
      settings: { smtpUrl: smtp.url, silenceMinutes: 5, limits: { sessionsPerMinute: 3 } },
      overrides: {
        now: () => new Date(readFileSync(clockFile, 'utf8')),
        silenceCheckMs: 20,
      },
    });
    const dataDir = join(otherDir, 'data');
    // What the README asks of a second machine: the first one's key in its own data folder.
    mkdirSync(dataDir);
    copyFileSync(join(t.dataDir, 'alert-links.key'), join(dataDir, 'alert-links.key'));
    other = await secondProcess({ ...t.server.context.settings, dataDir }, clockFile);
  }, 60_000);
  afterAll(async () => {
    await other?.stop();
    await t?.close();
    await smtp?.close();
    rmSync(otherDir, { recursive: true, force: true });
  });

  it('serve one link, its commands, its limits and its evidence, whichever server is asked', async () => {
    const a = client(t.url);
    const b = client(other.url);
    const s = await openSession(t, 'android_scale_1');
    expect(
      (await b.post('/api/v1/tracking/location', { session_token: s.session_token, ...point() }))
        .status,
    ).toBe(200);
    const state = await a.get(`/t/${s.share_token}/state`);
    expect(state.status).toBe(200);
    expect(JSON.stringify(state.body)).toContain('44.4268');

    // A guardian asks through one server; the phone's polls reach either, the one that found
    // nothing a moment ago too.
    const poll = (c: typeof a) =>
      c.get(`/api/v1/commands/pending?session_token=${s.session_token}`);
    expect((await poll(b)).body.command).toBeNull();
    expect((await a.post(`/t/${s.share_token}/commands`, { type: 'front_photo' })).status).toBe(
      201,
    );
    let handed = await poll(b);
    for (let i = 0; i < 100 && handed.body.command === null; i++) {
      await new Promise((r) => setTimeout(r, 10));
      handed = await poll(b);
    }
    expect(handed.body.command).toMatchObject({ type: 'front_photo' });
    expect((await poll(a)).body.command).toBeNull();
    const answer = {
      session_token: s.session_token,
      command_id: handed.body.command.id,
      status: 'completed',
    };
    expect((await a.post('/api/v1/commands/complete', answer)).status).toBe(200);
    const again = await b.post('/api/v1/commands/complete', answer);
    expect(again.status).toBe(409);
    expect(again.body.error).toBe(
      'This command was already answered; each command is answered once.',
    );

    // The limit of three sessions a minute counts the starts of both servers together.
    const start = (c: typeof a, device: string) =>
      c.post('/api/v1/tracking/start', {
        device_name: 'Calvistra Android',
        device_id: device,
        platform: 'android',
        app_version: '2.5',
        permanent: true,
      });
    expect((await start(b, 'android_scale_2')).status).toBe(200);
    expect((await start(a, 'android_scale_3')).status).toBe(200);
    const refused = await start(b, 'android_scale_4');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(
      /^Too many tracking sessions from this address: at most 3 a minute\. Try again in \d+ s\.$/,
    );

    // Evidence taken by one is shown by the other, and none of it lies in the other's folder.
    const photo = Buffer.concat([JPEG, Buffer.from('taken through the first server')]);
    const uploaded = await a.post('/api/v1/evidence/upload-json', {
      session_token: s.session_token,
      type: 'front_photo',
      extension: 'jpg',
      file_base64: photo.toString('base64'),
    });
    expect(uploaded.status).toBe(201);
    const shown = await send(`${other.url}/t/${s.share_token}/evidence/${uploaded.body.id}`);
    expect(shown.status).toBe(200);
    expect(Buffer.from(await shown.arrayBuffer()).equals(photo)).toBe(true);
    expect(existsSync(join(t.dataDir, 'evidence'))).toBe(false);
  });

  it('mail the silence after an alert once between them, with the link', async () => {
    // Past the minute in which the first test used up the limit of sessions.
    setClock(2);
    const s = await openSession(t, 'android_scale_5');
    const alert = await client(other.url).post('/api/v1/alerts/sos', {
      session_token: s.session_token,
      share_url: s.share_url,
      language: 'en',
      message: 'Help',
      guardians: [guardian('scale-a'), guardian('scale-b')],
    });
    expect(alert.status).toBe(200);
    const silences = () => smtp.mails.filter((m) => m.subject === SILENT_EN);

    setClock(8);
    await expect.poll(() => silences().length, { timeout: 20_000 }).toBe(2);
    // Both servers check every 20 ms; a second mail would have come by now.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(
      silences()
        .map((m) => m.to[0])
        .sort(),
    ).toEqual(['scale-a@family.test', 'scale-b@family.test']);
    for (const mail of silences()) expect(mail.decoded).toContain(s.share_url);
  });
});

// The other case, a copy of the key, is how the second server above starts.
describe.runIf(postgres)(
  'a second server on one PostgreSQL database with a data folder of its own',
  () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer(postgres as NonNullable<typeof postgres>);
    });
    afterAll(() => t.close());

    it.each([
      [
        'without the key',
        () => {},
        /^CALVISTRA_DATA_DIR must hold alert-links\.key, the key with which the other servers on this database seal the links in alert e-mails: copy alert-links\.key from the data folder of a server already on this database into \//,
      ],
      [
        'with a key of its own',
        (dir: string) => writeFileSync(join(dir, 'alert-links.key'), Buffer.alloc(32, 9)),
        /alert-links\.key is not the key with which the other servers on this database seal the links in alert e-mails: copy alert-links\.key from the data folder of a server already on this database over it\.$/,
      ],
    ])('refuses to start %s, naming the file to copy', async (_case, prepare, message) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-keyless-'));
      try {
        prepare(dataDir);
        await expect(createServer({ ...t.server.context.settings, dataDir })).rejects.toThrow(
          message,
        );
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);

describe.runIf(postgres)('chores of servers on one PostgreSQL database', () => {
  it('run one server at a time under one name, the other waiting its turn', async () => {
    const t = await startTestServer(postgres as NonNullable<typeof postgres>);
    const second = await createServer(t.server.context.settings);
    try {
      const order: string[] = [];
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const first = t.server.context.store.alone('retention', async () => {
        order.push('first began');
        await held;
        order.push('first ended');
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const next = second.context.store.alone('retention', async () => {
        order.push('second began');
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(order).toEqual(['first began']);
      release();
      await Promise.all([first, next]);
      expect(order).toEqual(['first began', 'first ended', 'second began']);
    } finally {
      await second.close();
      await t.close();
    }
  });
});

describe.runIf(postgres)('positions written by two processes on one PostgreSQL', () => {
  let t: TestServer;
  const opened: Awaited<ReturnType<typeof openDatabase>>[] = [];
  const stores: Store[] = [];
  afterAll(async () => {
    for (const store of stores) await store.close();
    await t?.close();
  });

  it('store batches that share sessions in opposite orders, every point counted once', async () => {
    t = await startTestServer(postgres as NonNullable<typeof postgres>);
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) {
      const s = await openSession(t, `android_${i}_${i}`);
      ids.push((await t.server.context.store.findSession(s.session_token))?.id ?? -1);
    }
    // Each its own pool and writer, as two server processes hold them.
    for (let n = 0; n < 2; n++) {
      const o = await openDatabase({ ...t.server.context.settings, databasePoolSize: 2 });
      opened.push(o);
      stores.push(new Store(o.db, o));
    }
    const at = '2026-12-20T14:00:00.000Z';
    const where = { latitude: 44.4, longitude: 26.1, accuracy: 10, speed: 0 };
    const fix = { ...where, recordedAt: at, batteryLevel: null, batteryCharging: null };
    const rounds = 15;
    for (let round = 0; round < rounds; round++) {
      await Promise.all(
        stores.flatMap((store, n) =>
          (n === 0 ? ids : [...ids].reverse()).map((id) => store.addPosition(id, fix, at)),
        ),
      );
    }
    const counts = await opened[0].db
      .selectFrom('sessions')
      .select(['id', 'position_count'])
      .where('id', 'in', ids)
      .execute();
    expect(counts.map((c) => c.position_count)).toEqual(ids.map(() => 2 * rounds));
    const stored = await opened[0].db
      .selectFrom('positions')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(2 * rounds * ids.length);
  }, 60_000);

  it("count the other process's points in a session each one has cached", async () => {
    const s = await openSession(t, 'android_cached_count');
    const [a, b] = stores;
    const at = '2026-12-20T14:00:00.000Z';
    const fix = {
      ...{ latitude: 44.4, longitude: 26.1, accuracy: 10, speed: 0 },
      ...{ recordedAt: at, batteryLevel: null, batteryCharging: null },
    };
    const id = (await a.findSession(s.session_token))?.id ?? -1;
    await a.addPosition(id, fix, at);
    expect((await a.findSession(s.session_token))?.position_count).toBe(1);
    for (let i = 0; i < 5; i++) await b.addPosition(id, fix, at);
    // The session's cap is checked against this count: one that missed the other's five would
    // let each process fill the session again.
    await a.addPosition(id, fix, at);
    expect((await a.findSession(s.session_token))?.position_count).toBe(7);
    expect((await b.findSession(s.session_token))?.position_count).toBe(7);
  });
});

describe.runIf(postgres)('positions written by four processes at once on one PostgreSQL', () => {
  let t: TestServer;
  const stores: Store[] = [];
  afterAll(async () => {
    for (const store of stores.splice(0)) await store.close();
    await t?.close();
  });

  // Big batches over many sessions, each process's in an order of its own: the database picks a
  // join that reads the sessions in their order on disk, which updates keep reshuffling.
  it('never deadlock, whichever sessions their batches share', async () => {
    t = await startTestServer(postgres as NonNullable<typeof postgres>);
    const store = t.server.context.store;
    const at = '2026-12-20T14:00:00.000Z';
    const ids: number[] = [];
    for (let i = 0; i < 400; i++) {
      const { share } = await store.createShare(`android_${i}_${i}`, at);
      const info = { deviceName: '', platform: '', appVersion: '' };
      ids.push((await store.createSession(share.id, info, at)).session.id);
    }
    const opened: OpenDatabase[] = [];
    for (let n = 0; n < 4; n++) {
      const o = await openDatabase({ ...t.server.context.settings, databasePoolSize: 2 });
      opened.push(o);
      stores.push(new Store(o.db, o));
    }
    // A connection hands its counts to the statistics as it ends, if not before.
    const deadlocks = async () => {
      const client = new pg.Client(t.server.context.settings.databaseUrl ?? '');
      await client.connect();
      const { rows } = await client.query(
        'select deadlocks from pg_stat_database where datname = current_database()',
      );
      await client.end();
      return Number(rows[0].deadlocks);
    };
    const before = await deadlocks();
    const fix = { latitude: 44.4, longitude: 26.1, accuracy: 10, speed: 0 };
    const point = { ...fix, recordedAt: at, batteryLevel: null, batteryCharging: null };
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const rounds = 40;
    const added = new Map<number, number>();
    for (let round = 0; round < rounds; round++) {
      await Promise.all(
        stores.flatMap((s) => {
          const batch = ids.filter(() => random() < 0.5).sort(() => random() - 0.5);
          for (const id of batch) added.set(id, (added.get(id) ?? 0) + 1);
          return batch.map((id) => s.addPosition(id, point, at));
        }),
      );
    }
    const counts = await opened[0].db
      .selectFrom('sessions')
      .select(['id', 'position_count'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(counts.map((c) => c.position_count)).toEqual(ids.map((id) => added.get(id) ?? 0));
    for (const s of stores.splice(0)) await s.close();
    expect(await deadlocks()).toBe(before);
  }, 120_000);
});
