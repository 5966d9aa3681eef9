// @vitest-environment node
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/failure';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { FakeHttpClient, jsonAnswer } from '../platform/http/fakeHttp';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { SafetyHistoryStore } from './SafetyHistoryStore';

/**
 * Absolute paths as the store builds them from its documents folder, so a test can plant or
 * inspect a file without going through the store.
 */
const DOCS = '/data/calvistra/documents';
const HISTORY = `${DOCS}/calvistra_history.enc`;
const EVIDENCE = `${DOCS}/calvistra_evidence`;
/**
 * A fixed 32-byte key, the one length the store accepts. Tests that plant a file must also put
 * this key in the secure store, or the store would make a key of its own that cannot open the
 * file.
 */
const KEY = Buffer.alloc(32, 7);
const DAY = 24 * 60 * 60 * 1000;

/**
 * Both are replaced before each test. Stores made within one test share the same files,
 * preferences and keys, so a second `newStore()` behaves like a restart of the app.
 */
let platform: FakePlatform;
let http: FakeHttpClient;

/**
 * The store comes back unrestored, still loading and with an empty list; tests call `restore`
 * themselves, because several of them act before or during it.
 */
function newStore() {
  return new SafetyHistoryStore({
    ...platform,
    config: new LiveTrackingConfig('https://guardian.test/api/v1'),
  });
}

/** A history file as any AES-GCM implementation would write it. */
function sealed(plaintext: string | Buffer, key = KEY): string {
  // Twelve bytes, since the store refuses a nonce of any other length. The tag goes into its own
  // member `mac`, while the store joins it to the end of the cipher text before decrypting.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return JSON.stringify({
    nonce: nonce.toString('base64'),
    cipherText: body.toString('base64'),
    mac: cipher.getAuthTag().toString('base64'),
  });
}

/**
 * Checks as well as reads: `final` throws when the tag does not match the key, nonce and cipher
 * text, so a test that gets text back also knows the file was sealed with that key.
 */
function opened(fileText: string, key = KEY): string {
  const { nonce, cipherText, mac } = JSON.parse(fileText);
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64'));
  decipher.setAuthTag(Buffer.from(mac, 'base64'));
  return Buffer.concat([
    decipher.update(Buffer.from(cipherText, 'base64')),
    decipher.final(),
  ]).toString('utf8');
}

function storeFile(text: string) {
  // Put straight into the map, past the write method of the fake, so planting a file is not itself
  // a write by the store.
  platform.documents.files.set(HISTORY, new TextEncoder().encode(text));
}

/** Local times as the file holds them, `days` before now. */
function daysAgo(days: number): string {
  // Counts days of exactly 24 hours and takes fractions: `daysAgo(0.5)` is twelve hours ago. The
  // purge measures ages in the same fixed days.
  const d = new Date(Date.now() - days * DAY);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Spells out all nine stored members in their stored order. The title repeats the id, and the
 * creation time is taken when the call runs, so ages hold from that moment.
 */
function event(id: string, type: string, createdDaysAgo: number, filePath: string | null = null) {
  return {
    id,
    type,
    createdAt: daysAgo(createdDaysAgo),
    title: id,
    details: '',
    filePath,
    expiresAt: null,
    remoteEvidenceId: null,
    shareToken: null,
  };
}

/**
 * The key and file must be in place before `restore`, which reads both. Preferences a test sets
 * beforehand count too: the retention is read first and decides what the purge at the end of
 * `restore` drops.
 */
async function restoredWith(events: object[]) {
  platform.secureStore.values.set('calvistra_history_aes_key', KEY.toString('base64'));
  storeFile(sealed(JSON.stringify(events)));
  const store = newStore();
  await store.restore();
  return store;
}

const ids = (store: SafetyHistoryStore) => store.events.map((e) => e.id);
/**
 * Looked up at each call, because on a first start the key does not exist until the first save
 * makes it.
 */
const storedKey = () =>
  Buffer.from(platform.secureStore.values.get('calvistra_history_aes_key') as string, 'base64');
/**
 * Opens the file with whatever key the secure store holds now, so it works for a planted key and
 * for one the store made, and fails if the two ever stop matching.
 */
const history = () => JSON.parse(opened(platform.documents.text(HISTORY), storedKey()));

beforeEach(() => {
  // The client is kept in a variable of its own so that tests can read its requests and swap its
  // handler after the store was built with it.
  http = new FakeHttpClient();
  platform = createFakePlatform({ http });
});
afterEach(() => {
  // Runs after a failed test too; otherwise a clock frozen by one test would shift the ages and
  // expiries in the next.
  vi.useRealTimers();
});

describe('the history file', () => {
  it('is compact JSON that plain AES-GCM opens to every event in its fixed form', async () => {
    // Only `Date` is faked. Ids take their time from `performance`, which keeps running, so the id
    // below is matched by shape and not by value.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local parts, with month 2 meaning March, so the expected text
    // `2026-03-14T09:26:53.589` is the same in whatever time zone the test runs.
    vi.setSystemTime(new Date(2026, 2, 14, 9, 26, 53, 589));
    const store = newStore();
    await store.restore();
    const id = await store.add('front_photo', 'Front camera photo', '44.426800, 26.102500', {
      filePath: `${EVIDENCE}/photo_1.jpg`,
      expiresAt: new Date(2026, 3, 13, 9, 26, 53, 589),
    });

    // Microseconds since 1970 have 16 digits at present. The suffix is drawn below 999,999, so it
    // has one to six digits and no leading zero.
    expect(id).toMatch(/^\d{16}-(0|[1-9]\d{0,5})$/);
    const key = platform.secureStore.values.get('calvistra_history_aes_key') as string;
    // 32 bytes make 43 Base64 characters and one `=` of padding.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const text = platform.documents.text(HISTORY);
    // The sizes follow from Base64: a 12-byte nonce gives 16 characters without padding and a
    // 16-byte tag gives 24. The pattern also fixes the member order and rules out white space.
    expect(text).toMatch(/^\{"nonce":"[^"]{16}","cipherText":"[^"]*","mac":"[^"]{24}"\}$/);
    // Compared as text and not as parsed JSON, so a changed member order, a space or an absent
    // value left out instead of written as null would fail.
    expect(opened(text, Buffer.from(key, 'base64'))).toBe(
      `[{"id":"${id}","type":"front_photo","createdAt":"2026-03-14T09:26:53.589",` +
        '"title":"Front camera photo","details":"44.426800, 26.102500",' +
        `"filePath":"${EVIDENCE}/photo_1.jpg","expiresAt":"2026-04-13T09:26:53.589",` +
        '"remoteEvidenceId":null,"shareToken":null}]',
    );
  });

  it('restores a file another implementation wrote, with the reading defaults', async () => {
    // The first entry has a time with a zone and a fractional remote id, which is cut from 12.9 to
    // 12. The second lacks most members, and its time cannot be parsed.
    const store = await restoredWith([
      {
        id: 'a',
        type: 'audio',
        createdAt: daysAgo(1),
        title: 'Record audio',
        details: 'GPS unavailable',
        filePath: `${EVIDENCE}/audio_1.m4a`,
        expiresAt: '2999-01-01T00:00:00.000Z',
        remoteEvidenceId: 12.9,
        shareToken: 'share',
      },
      { id: 'b', createdAt: 'not a time' },
    ]);

    expect(store.loading).toBe(false);
    const [audio, bare] = store.events;
    expect(audio).toMatchObject({
      id: 'a',
      type: 'audio',
      remoteEvidenceId: 12,
      shareToken: 'share',
      filePath: `${EVIDENCE}/audio_1.m4a`,
    });
    expect(audio.expiresAt?.toISOString()).toBe('2999-01-01T00:00:00.000Z');
    // Unreadable times read as now, so the event survives the purge at start.
    expect(bare).toMatchObject({ id: 'b', type: 'event', title: '', filePath: null });
    // The real clock runs here, so the fallback time can only be compared within a margin.
    expect(Math.abs(bare.createdAt.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('gets a fresh nonce for every save of the same list', async () => {
    const store = newStore();
    await store.restore();
    const id = await store.add('front_photo', 'Automatic SOS front photo', '');
    // Attaching the same id twice saves two equal lists, so a difference between the two files
    // comes from the encryption alone. A nonce used twice under one key would break AES-GCM's
    // secrecy and its protection against forgery.
    await store.attachRemoteEvidence(id, 7);
    const first = JSON.parse(platform.documents.text(HISTORY));
    await store.attachRemoteEvidence(id, 7);
    const second = JSON.parse(platform.documents.text(HISTORY));
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.cipherText).not.toBe(first.cipherText);
    expect(opened(JSON.stringify(second), storedKey())).toBe(
      opened(JSON.stringify(first), storedKey()),
    );
  });

  it('writes a changed event with its change after the list was written before', async () => {
    const store = newStore();
    await store.restore();
    const id = await store.add('front_photo', 'Automatic SOS front photo', '');
    // By now the text of this event has been cached by two kinds of save, the first from `add`.
    // Each attachment replaces the event with a copy, which has no cached text yet; text carried
    // over from the old object would write 7 again.
    await store.attachRemoteEvidence(id, 7);
    await store.attachRemoteEvidence(id, 8, 'share');
    const [written] = JSON.parse(opened(platform.documents.text(HISTORY), storedKey()));
    expect([written.remoteEvidenceId, written.shareToken]).toEqual([8, 'share']);
  });

  it('starts an empty history on first start, writing nothing until the first event', async () => {
    const store = newStore();
    expect(store.loading).toBe(true);
    await store.restore();
    expect([store.loading, store.events.length]).toEqual([false, 0]);
    await expect(platform.documents.list(DOCS)).resolves.toEqual([]);
    // The key is made when something is first encrypted or decrypted. A missing file ends the read
    // before that point, so opening the app alone leaves no key behind.
    expect(platform.secureStore.values.has('calvistra_history_aes_key')).toBe(false);
    await store.add('sos_started', 'SOS activated', '');
    expect(JSON.parse(opened(platform.documents.text(HISTORY), storedKey()))).toHaveLength(1);
  });

  it('reads a file of blanks as an empty history without trying to decrypt it', async () => {
    // White space counts as no content and gives an empty list before the outer JSON is parsed, so
    // the file is not marked as unreadable and nothing is set aside for it.
    storeFile('  \n');
    const store = newStore();
    await store.restore();
    expect(store.events).toEqual([]);
    await expect(platform.documents.list(DOCS)).resolves.toEqual(['calvistra_history.enc']);
    expect(platform.documents.text(HISTORY)).toBe('  \n');
  });

  it('rewrites the file at start only when something aged out', async () => {
    // Each sealing has a random nonce, so even a rewrite of the same events would change the text.
    // Equal text therefore shows that no save took place.
    const kept = sealed(JSON.stringify([event('new', 'sos_started', 1)]));
    platform.secureStore.values.set('calvistra_history_aes_key', KEY.toString('base64'));
    storeFile(kept);
    await newStore().restore();
    expect(platform.documents.text(HISTORY)).toBe(kept);

    // With no retention chosen the limit is 30 days, so the event of 31 days is due and the purge
    // saves the shortened list.
    storeFile(
      sealed(JSON.stringify([event('new', 'sos_started', 1), event('old', 'sos_started', 31)])),
    );
    await newStore().restore();
    expect(
      JSON.parse(opened(platform.documents.text(HISTORY))).map((e: { id: string }) => e.id),
    ).toEqual(['new']);
  });
});

describe('a history read at start', () => {
  it('keeps an event added while a readable file is read, before the stored ones', async () => {
    platform.secureStore.values.set('calvistra_history_aes_key', KEY.toString('base64'));
    storeFile(sealed(JSON.stringify([event('stored', 'sos_started', 1)])));
    const store = newStore();
    // The event comes while the file is being read, as a restored SOS mode adds its own.
    const readBytes = platform.documents.readBytes.bind(platform.documents);
    // The promise is kept but not awaited inside the read: the save in `add` waits for the
    // restore, and the restore waits for this read, so awaiting it here would hang both.
    let adding: Promise<string> | undefined;
    platform.documents.readBytes = async (path) => {
      // `??=` adds the event once, even if the file were read again. The event joins the list at
      // once, before the stored ones arrive, and must then stay in front of them.
      adding ??= store.add('sos_resumed', 'SOS resumed after the app restarted', '');
      return readBytes(path);
    };
    await store.restore();
    // The restore can finish before the waiting save has written, so the file is compared only
    // after the save has ended too.
    await adding;
    expect(store.events.map((e) => e.type)).toEqual(['sos_resumed', 'sos_started']);
    expect(history().map((e: { type: string }) => e.type)).toEqual(['sos_resumed', 'sos_started']);
  });
});

describe('a history read while nothing can be saved', () => {
  // The faults are functions because this table is built before `beforeEach` has made a platform;
  // each one touches the platform of its own test.
  it.each<[string, () => void]>([
    ['the documents folder is full', () => (platform.documents.storageFull = true)],
    // A retention that cannot be read may be the longest: nothing is aged out by a guess.
    ['the retention cannot be read', () => (platform.preferences.failReads = true)],
  ])('shows every stored event when %s, and leaves the file as it was', async (_case, fault) => {
    // The 60-day-old event tells the cases apart: it fits in 90 days but not in the default 30, so
    // falling back to the default when the choice cannot be read would delete it.
    platform.preferences.values.set('calvistra_history_retention_days', 90);
    platform.secureStore.values.set('calvistra_history_aes_key', KEY.toString('base64'));
    const original = sealed(
      JSON.stringify([event('new', 'sos_started', 1), event('old', 'audio', 60)]),
    );
    storeFile(original);
    fault();
    const store = newStore();
    await store.restore();
    expect(store.events.map((e) => e.id)).toEqual(['new', 'old']);
    expect(platform.documents.text(HISTORY)).toBe(original);
  });
});

describe('a history that cannot be read at start', () => {
  const good = JSON.stringify([event('kept', 'sos_started', 1)]);
  // Flips one bit of the last byte and encodes it again, so length and Base64 stay valid and it is
  // the authentication that fails.
  const flipLast = (text: string, member: 'mac' | 'cipherText') => {
    const outer = JSON.parse(text);
    const bytes = Buffer.from(outer[member], 'base64');
    bytes[bytes.length - 1] ^= 1;
    outer[member] = bytes.toString('base64');
    return JSON.stringify(outer);
  };

  // The cases fail at successive stages: the outer JSON, Base64, decryption, strict UTF-8, the
  // list, then single members. One bad member makes the whole file unreadable, so no event is
  // silently dropped. In the UTF-8 case 0xc3 opens a two-byte character that 0x28 cannot continue.
  // The last case has a sound file whose key cannot be read, and is treated the same way.
  it.each([
    ['not JSON', () => 'garbage'],
    ['bad base64', () => sealed(good).replace(/"cipherText":"/, '"cipherText":"*')],
    ['another key', () => sealed(good, Buffer.alloc(32, 8))],
    ['a broken tag', () => flipLast(sealed(good), 'mac')],
    ['bad UTF-8', () => sealed(Buffer.from([0x5b, 0xc3, 0x28, 0x5d]))],
    ['not a list', () => sealed('{"id":"x"}')],
    ['a member that is not an object', () => sealed('[1]')],
    ['an id of the wrong kind', () => sealed('[{"id":5}]')],
    ['a text remote id', () => sealed('[{"id":"x","remoteEvidenceId":"7"}]')],
    ['a number for a file path', () => sealed('[{"id":"x","filePath":3}]')],
    ['a number for an expiry', () => sealed('[{"id":"x","expiresAt":1766300000000}]')],
    ['the secure store briefly unavailable', () => sealed(good), true],
  ])(
    'with %s shows empty, then keeps the file aside at the next save',
    async (_case, make, locked = false) => {
      platform.secureStore.values.set('calvistra_history_aes_key', KEY.toString('base64'));
      const original = make();
      storeFile(original);
      // Set before the restore, so that reading the key fails there. A failed read is not taken
      // for a missing key, so no new key replaces the one that can still open the file.
      platform.secureStore.unavailable = locked;
      const store = newStore();
      await store.restore();
      expect([store.loading, store.events.length]).toEqual([false, 0]);
      // Restoring only marks the file as unreadable. It stays in place until a save needs its
      // name.
      expect(platform.documents.text(HISTORY)).toBe(original);

      // The save has to read the key for its encryption; it can, because the key is fetched anew
      // for each use.
      platform.secureStore.unavailable = false;
      await store.add('sos_started', 'SOS activated', 'after');
      const names = await platform.documents.list(DOCS);
      // Two files: the new history and the old one under its new name, with its content unchanged.
      expect(names).toHaveLength(2);
      const aside = names.find((n) => n !== 'calvistra_history.enc') as string;
      expect(aside).toMatch(/^calvistra_history\.unreadable-\d{8}T\d{9}Z\.enc$/);
      expect(platform.documents.text(`${DOCS}/${aside}`)).toBe(original);
      expect(history().map((e: { details: string }) => e.details)).toEqual(['after']);
    },
  );

  it('never overwrites a file kept aside, and keeps what was added while it was read', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands still so that both rounds ask for the same name. It is given in UTC, as the
    // name is; month 11 is December.
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 20, 3, 43, 40, 123)));
    for (const round of ['first', 'second']) {
      storeFile(`unreadable ${round}`);
      const store = newStore();
      const restoring = store.restore();
      // Called without waiting for the restore. The restore registers itself before its first
      // pause, so this save waits for it and finds the file already marked as unreadable.
      const adding = store.add('sos_started', 'SOS activated', round);
      await Promise.all([restoring, adding]);
      expect(store.events.map((e) => e.details)).toEqual([round]);
    }
    const aside = `${DOCS}/calvistra_history.unreadable-20261220T034340123Z`;
    // The first round takes the plain name. The second finds it in use and tries again with the
    // suffix `-1`, so both files survive.
    expect(platform.documents.text(`${aside}.enc`)).toBe('unreadable first');
    expect(platform.documents.text(`${aside}-1.enc`)).toBe('unreadable second');
    expect(history().map((e: { details: string }) => e.details)).toEqual(['second']);
  });

  it('fails the save rather than overwrite a file it could not move aside', async () => {
    storeFile('unreadable');
    const store = newStore();
    await store.restore();
    // Switched on after the restore. The save moves the old file before it writes the new one, so
    // a failed move ends the save with the old file still in place.
    platform.documents.failingWrites.add('*');
    await expect(store.add('sos_started', 'SOS activated', '')).rejects.toThrow();
    expect(platform.documents.text(HISTORY)).toBe('unreadable');
  });
});

describe('retention', () => {
  it('is kept across starts and a shorter one deletes older events with their files, offline', async () => {
    platform.preferences.values.set('calvistra_history_retention_days', 90);
    // With a session token present a remote deletion would be possible, so the empty request list
    // further down shows that aging out stays on the phone.
    platform.preferences.values.set('calvistra_tracking_session', 'session');
    const old = `${EVIDENCE}/photo_old.jpg`;
    const recent = `${EVIDENCE}/photo_recent.jpg`;
    for (const path of [old, recent]) platform.documents.files.set(path, new Uint8Array([1]));
    // At 3, 40 and 80 days all three fit in the stored 90, so the restore drops none and the later
    // change to 7 days does the deleting.
    const store = await restoredWith([
      event('recent', 'front_photo', 3, recent),
      event('old', 'rear_photo', 40, old),
      event('older', 'sos_started', 80),
    ]);
    expect([store.retentionDays, ids(store)]).toEqual([90, ['recent', 'old', 'older']]);

    const notified = vi.fn();
    // Added after the restore, whose own notification would otherwise count. The purge does not
    // notify by itself, so one change of retention gives one call.
    store.addListener(notified);
    await store.setRetentionDays(7);

    expect(ids(store)).toEqual(['recent']);
    expect([...platform.documents.files.keys()].filter((p) => p.startsWith(EVIDENCE))).toEqual([
      recent,
    ]);
    expect(history().map((e: { id: string }) => e.id)).toEqual(['recent']);
    expect(platform.preferences.values.get('calvistra_history_retention_days')).toBe(7);
    expect(http.requests).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(1);

    // A new store on the same platform, to show that the choice comes from the preferences and not
    // from memory.
    const restarted = newStore();
    await restarted.restore();
    expect(restarted.retentionDays).toBe(7);
  });

  it('purges at start with 30 days when none was chosen, and by expiry whatever the age', async () => {
    // Made one day ago and expired twelve hours ago: well within the 30 days, so it can only go
    // because of its expiry. The neighbours at 29 and 31 days mark the two sides of the age limit.
    const expired = { ...event('expired', 'audio', 1), expiresAt: daysAgo(0.5) };
    const store = await restoredWith([
      event('new', 'sos_started', 29),
      expired,
      event('old', 'sos_started', 31),
    ]);
    expect([store.retentionDays, ids(store)]).toEqual([30, ['new']]);
  });

  it('leaves the expiry of existing evidence alone when it grows', async () => {
    const store = await restoredWith([
      { ...event('p', 'front_photo', 1), expiresAt: '2999-01-01T00:00:00.000' },
    ]);
    // The retention only sets the age limit for a purge; the expiry was fixed when the event was
    // made and is not recalculated.
    await store.setRetentionDays(90);
    expect(store.events[0].expiresAt?.getFullYear()).toBe(2999);
  });
});

describe('removing one event', () => {
  const photo = `${EVIDENCE}/photo_1.jpg`;
  // Runs after the outer `beforeEach`, so it fills the new platform. Together these values make a
  // live session, which tests without one take away again.
  beforeEach(() => {
    platform.preferences.values.set('calvistra_tracking_session', 'session');
    platform.preferences.values.set('calvistra_permanent_share_token', 'share');
    platform.preferences.values.set(
      'calvistra_permanent_share_url',
      'https://guardian.test/t/share',
    );
    platform.documents.files.set(photo, new Uint8Array([1]));
  });
  // Kept as one fixed value because the request for evidence without a remote id names this exact
  // time, and the expected body has to match it to the millisecond.
  const yesterday = new Date(Date.now() - DAY).toISOString();
  // A function, so a test can change the preferences before the store is restored. Only the
  // details of `current` equal the stored share URL, which is how the store tells the live link
  // from older ones.
  const fixture = () =>
    restoredWith([
      { ...event('p', 'front_photo', 1, photo), createdAt: yesterday },
      { ...event('current', 'tracking_link', 2), details: 'https://guardian.test/t/share' },
      { ...event('older', 'tracking_link', 3), details: 'https://guardian.test/t/old' },
      event('sos', 'sos_started', 4),
    ]);

  it('deletes evidence on the server first, by type and time when it has no remote id', async () => {
    const store = await fixture();
    await store.remove('p');
    expect(http.jsonBodies('/evidence/delete')).toEqual([
      { session_token: 'session', type: 'front_photo', created_at: yesterday },
    ]);
    expect(ids(store)).toEqual(['current', 'older', 'sos']);
    expect(platform.documents.files.has(photo)).toBe(false);
  });

  it('changes nothing on the phone when the server refuses', async () => {
    const store = await fixture();
    // The refusal makes the first step of `remove` throw, before the file or the list is touched.
    // The message for the user ends with the server's own error text.
    http.handler = () => jsonAnswer(500, { error: 'database down' });
    await expect(store.remove('p')).rejects.toThrow(
      'Nu s-a putut șterge dovada de pe server: database down',
    );
    expect(ids(store)).toEqual(['p', 'current', 'older', 'sos']);
    expect(platform.documents.files.has(photo)).toBe(true);
  });

  it('keeps the event listed when its file cannot be deleted', async () => {
    const store = await fixture();
    // `remove` lets a failed file deletion reach the caller, unlike the purge, which carries on.
    // The server has been asked by then; the event stays listed so that the removal can be
    // repeated.
    platform.documents.failingDeletes.add(photo);
    await expect(store.remove('p')).rejects.toThrow(`Could not delete ${photo}`);
    expect(ids(store)).toContain('p');
  });

  it('deletes the session only for the current link, and nothing remote for other events', async () => {
    const store = await fixture();
    await store.remove('older');
    await store.remove('sos');
    // A session token is present, so the silence comes from the events themselves: an old link is
    // not the live one, and a started SOS is not evidence.
    expect(http.requests).toEqual([]);

    await store.remove('current');
    expect(http.jsonBodies('/tracking/delete')).toEqual([
      { session_token: 'session', share_token: 'share', confirmation: 'DELETE' },
    ]);
    // Null stands for a removed key. The setup fills the values directly and leaves no entry here,
    // so the list holds exactly what the store removed, in order: the session first, then the
    // positions and notes that belong to it.
    expect(platform.preferences.writes).toEqual([
      ['calvistra_tracking_session', null],
      ['calvistra_permanent_share_token', null],
      ['calvistra_permanent_share_url', null],
      ['calvistra_live_tracking', null],
      ['calvistra_unsent_positions', null],
      ['calvistra_tracking_running', null],
      ['calvistra_live_tracking_unreadable', null],
      ['calvistra_unsent_positions_unreadable', null],
    ]);
    expect(ids(store)).toEqual(['p']);
  });

  it('deletes on the phone only without a session token', async () => {
    // Taken away before the fixture is built; the store reads the token anew at each removal, and
    // without one it skips the server altogether.
    platform.preferences.values.delete('calvistra_tracking_session');
    const store = await fixture();
    await store.remove('p');
    expect(http.requests).toEqual([]);
    expect(ids(store)).not.toContain('p');
  });

  it('deletes an upload on the server that lands after its event was removed', async () => {
    const store = await fixture();
    await store.remove('p');
    // The removed event had no remote id, so the store remembered its id and type. When the upload
    // reports its number, the store uses that note to delete it on the server, and then forgets
    // the note.
    await store.attachRemoteEvidence('p', 41, 'share');
    expect(http.jsonBodies('/evidence/delete').at(-1)).toEqual({
      session_token: 'session',
      evidence_id: 41,
    });
    // An id with no event and no such note is ignored, so the count of requests stays at two.
    await store.attachRemoteEvidence('never-existed', 42);
    expect(http.jsonBodies('/evidence/delete')).toHaveLength(2);
  });

  it('also deletes by id an upload that lands while the deletion by type and time runs', async () => {
    const store = await fixture();
    http.handler = async () => {
      // Attaches during the first request only; the second deletion passes through this handler
      // too. The event is still listed at that moment, so it receives 43, and `remove` looks it up
      // again afterwards and finds an id to delete by.
      if (http.requests.length === 1) await store.attachRemoteEvidence('p', 43, 'share');
      return jsonAnswer(200, { deleted: false });
    };
    await store.remove('p');
    expect(http.jsonBodies('/evidence/delete')).toEqual([
      { session_token: 'session', type: 'front_photo', created_at: yesterday },
      { session_token: 'session', evidence_id: 43 },
    ]);
    expect(ids(store)).not.toContain('p');
  });

  it('acts on the newest of two events that share an id', async () => {
    const store = await restoredWith([event('same', 'audio', 1), event('same', 'audio', 2)]);
    await store.attachRemoteEvidence('same', 9, 'share');
    // Lookups go from the front, where the newest event is, so the number lands on the first of
    // the two and the later removal takes that same one.
    expect(store.events.map((e) => e.remoteEvidenceId)).toEqual([9, null]);
    await store.remove('same');
    expect(store.events.map((e) => e.remoteEvidenceId)).toEqual([null]);
  });
});

describe('clearing everything', () => {
  it('without tokens sends nothing and deletes every event, evidence file and kept-aside history', async () => {
    const named = `${EVIDENCE}/photo_1.jpg`;
    const stray = `${EVIDENCE}/photo_0.jpg`;
    const recording = `${EVIDENCE}/audio_2.m4a`;
    const aside = `${DOCS}/calvistra_history.unreadable-20260101T000000000Z.enc`;
    for (const path of [named, stray, recording, aside]) {
      platform.documents.files.set(path, new Uint8Array([1]));
    }
    const store = await restoredWith([
      event('p', 'front_photo', 1, named),
      event('s', 'sos_started', 1),
    ]);
    // Marks a recording still being written, which no event names yet. Without the mark, clearing
    // would delete it along with the stray photo.
    store.holdFile(recording);

    await store.clearAll();

    expect(http.requests).toEqual([]);
    expect(store.events).toEqual([]);
    // The history file is not deleted but written again with an empty list. The sort makes the
    // comparison independent of the order in which files were stored.
    expect([...platform.documents.files.keys()].sort()).toEqual([recording, HISTORY]);
    expect(history()).toEqual([]);
  });

  it('deletes nothing on the phone when the server refuses the session deletion', async () => {
    // One token is enough for a request; the missing session token is sent as null.
    platform.preferences.values.set('calvistra_permanent_share_token', 'share');
    const store = await restoredWith([event('s', 'sos_started', 1)]);
    http.handler = () => new PlatformError('timeout', 'The server did not answer in time');
    // The session deletion comes before the list is emptied, so an unanswered request leaves the
    // event in place for another try.
    await expect(store.clearAll()).rejects.toThrow('The server did not answer in time');
    expect(ids(store)).toEqual(['s']);
    expect(http.jsonBodies('/tracking/delete')).toEqual([
      { session_token: null, share_token: 'share', confirmation: 'DELETE' },
    ]);
  });
});

describe('saving', () => {
  it('never lets an earlier, slower save overwrite a later one', async () => {
    const store = newStore();
    await store.restore();
    const write = platform.documents.writeBytes.bind(platform.documents);
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => {
      releaseFirst = r;
    });
    let calls = 0;
    // Holds back the first write alone. A second save that did not wait its turn would go straight
    // through here and finish first.
    platform.documents.writeBytes = async (path, bytes) => {
      if (calls++ === 0) await firstHeld;
      return write(path, bytes);
    };
    const first = store.add('sos_started', 'SOS activated', '1');
    const second = store.add('sos_stopped', 'SOS stopped', '2');
    // Gives the second save time to overtake, if it could, before the first write is let go.
    await new Promise((r) => setTimeout(r, 10));
    releaseFirst();
    await Promise.all([first, second]);
    expect(history().map((e: { details: string }) => e.details)).toEqual(['2', '1']);
  });

  it('keeps a change in memory and tells the caller when the save fails', async () => {
    const store = newStore();
    await store.restore();
    const notified = vi.fn();
    store.addListener(notified);
    // Switched off after a good restore, so the failure comes from reading the key for the save.
    platform.secureStore.unavailable = true;
    await expect(store.add('sos_started', 'SOS activated', '')).rejects.toThrow(
      'Secure storage is unavailable',
    );
    // The list changes before the save and is not rolled back, so the next save that works writes
    // this event too. Listeners are told only after a successful save.
    expect(store.events).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();
  });
});
