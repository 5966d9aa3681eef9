// Fills the stores of a long-used phone before the app starts: a full tracking buffer, a long
// list of contacts and a long encrypted history, each written as the app itself writes it.
import { CONTACTS_KEY } from '../src/contacts/ContactsStore';
import type { StoredContact } from '../src/contacts/EmergencyContact';
import { encodeBase64 } from '../src/core/base64';
import { HISTORY_FILE_NAME, HISTORY_KEY_NAME } from '../src/history/historyStorage';
import { localTimestamp } from '../src/history/SafetyHistoryEvent';
import { createBrowserPlatform } from '../src/platform/browserPlatform';
import { pointsJsonText, TrackingPoint } from '../src/tracking/TrackingPoint';
import { POINTS_KEY } from '../src/tracking/trackingKeys';
import { publish } from './page';

const query = new URLSearchParams(location.search);
/**
 * A default applies only when the parameter is absent, so points=0 really seeds an empty buffer.
 */
const POINTS = Number(query.get('points') ?? 2000);
const CONTACTS = Number(query.get('contacts') ?? 100);
const EVENTS = Number(query.get('events') ?? 1000);

/**
 * Adding a million and cutting the first digit pads the index to six digits: 7 becomes 1000007,
 * then 000007. Numbers stay distinct below a million contacts. Only contact 0 is primary, and
 * priorities cycle through 1, 2 and 3.
 */
function contact(i: number): StoredContact {
  return {
    id: `contact-${i}`,
    name: `Guardian ${i}`,
    phone: `+4072${String(1_000_000 + i).slice(1)}`,
    email: `guardian${i}@example.test`,
    relation: 'Friend',
    primary: i === 0,
    group: 'friends',
    language: i % 2 ? 'ro' : 'en',
    smsEnabled: true,
    emailEnabled: true,
    serverEnabled: true,
    canViewTracking: true,
    priority: 1 + (i % 3),
  };
}

/**
 * Entries run from newest to oldest, a minute apart, and every third is a photo. Entry 3 is three
 * minutes old, has remote id 1003 and expires 30 days after its creation; entry 4 is an SOS start
 * with no file or expiry.
 */
function event(i: number) {
  const now = Date.now() - i * 60_000;
  const photo = i % 3 === 0;
  return {
    id: `${now * 1000}-${i}`,
    type: photo ? 'front_photo' : 'sos_started',
    createdAt: localTimestamp(new Date(now)),
    title: photo ? 'Automatic SOS front photo' : 'SOS activated',
    details: '44.426800, 26.102500 • 8 m',
    filePath: photo ? `/calvistra_evidence/photo_${now}.jpg` : null,
    expiresAt: photo ? localTimestamp(new Date(now + 30 * 86_400_000)) : null,
    remoteEvidenceId: photo ? 1000 + i : null,
    shareToken: null,
  };
}

async function sealed(rawKey: Uint8Array<ArrayBuffer>, plaintext: string): Promise<string> {
  // Imported as not extractable and for encryption alone; the raw bytes that go to the secure
  // store are kept by the caller.
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const box = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce },
      key,
      new TextEncoder().encode(plaintext),
    ),
  );
  // The last 16 bytes are the tag that Web Crypto appends, and the file stores it apart from the
  // ciphertext.
  const cut = box.length - 16;
  return JSON.stringify({
    nonce: encodeBase64(nonce),
    cipherText: encodeBase64(box.subarray(0, cut)),
    mac: encodeBase64(box.subarray(cut)),
  });
}

async function run() {
  const platform = createBrowserPlatform();
  // Points are a second apart and end just before now: with 2000 of them the first is 2000 seconds
  // old and the last one second old.
  const began = Date.now() - POINTS * 1000;
  const points = Array.from(
    { length: POINTS },
    (_, i) =>
      new TrackingPoint(44.43 + i * 1e-5, 26.1 + i * 1e-5, 8, 1.4, new Date(began + i * 1000)),
  );
  await platform.preferences.setString(POINTS_KEY, pointsJsonText(points));
  await platform.preferences.setString(
    CONTACTS_KEY,
    JSON.stringify(Array.from({ length: CONTACTS }, (_, i) => contact(i))),
  );
  const rawKey = crypto.getRandomValues(new Uint8Array(32));
  // The stored key and the history file belong together: each seeding draws a new key, so a file
  // sealed under an earlier one would no longer open.
  await platform.secureStore.write(HISTORY_KEY_NAME, encodeBase64(rawKey));
  const history = JSON.stringify(Array.from({ length: EVENTS }, (_, i) => event(i)));
  await platform.documents.writeBytes(
    `/${HISTORY_FILE_NAME}`,
    new TextEncoder().encode(await sealed(rawKey, history)),
  );
  // Returned only after every write has been awaited, so figures in the result element mean the
  // stores are filled.
  return { points: POINTS, contacts: CONTACTS, events: EVENTS };
}

publish(run());
