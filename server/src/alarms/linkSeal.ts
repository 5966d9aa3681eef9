import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SettingError } from '../settings';
import type { Store } from '../store/store';

/**
 * Share tokens are kept only as hashes, so that a copy of the database opens no link; yet the
 * e-mails after an alert must carry its link. It is kept sealed under a key in the data folder,
 * which the processes of one server share, and which a database copy or dump does not hold.
 */
const KEY_FILE = 'alert-links.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const keys = new Map<string, Buffer>();

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The first process to need the key makes it; a link in place of a write means no two can. */
function makeKey(path: string): void {
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(KEY_BYTES), { mode: 0o600, flush: true });
  try {
    linkSync(draft, path);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}

function keyOf(dataDir: string): Buffer {
  const known = keys.get(dataDir);
  if (known) return known;
  const path = join(dataDir, KEY_FILE);
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    makeKey(path);
    key = readFileSync(path);
  }
  if (key.length !== KEY_BYTES) {
    throw new Error(`${path} must hold a key of ${KEY_BYTES} bytes, not ${key.length}.`);
  }
  keys.set(dataDir, key);
  return key;
}

const checkOf = (key: Buffer) =>
  createHmac('sha256', key).update('calvistra alert-links key check').digest('hex');

/**
 * Every server on one database must seal with one key, or the e-mails one server sends after
 * another's alert lose their link. Servers sharing a data folder share its key; a server with a
 * folder of its own must be given a copy, and without one it refuses to start rather than
 * make a key of its own.
 */
export async function agreeOnLinkKey(dataDir: string, store: Store): Promise<void> {
  const path = join(dataDir, KEY_FILE);
  const copy = `copy ${KEY_FILE} from the data folder of a server already on this database`;
  if (!existsSync(path) && (await store.keyCheck(KEY_FILE)) !== null) {
    throw new SettingError(
      `CALVISTRA_DATA_DIR must hold ${KEY_FILE}, the key with which the other servers on this database seal the links in alert e-mails: ${copy} into ${dataDir}.`,
    );
  }
  const check = checkOf(keyOf(dataDir));
  if ((await store.agreeKeyCheck(KEY_FILE, check)) !== check) {
    throw new SettingError(
      `${path} is not the key with which the other servers on this database seal the links in alert e-mails: ${copy} over it.`,
    );
  }
}

/** Bound to its session: a sealed link copied to another session's row does not open. */
export function sealLink(dataDir: string, sessionId: number, link: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyOf(dataDir), iv);
  cipher.setAAD(Buffer.from(String(sessionId)));
  const body = Buffer.concat([cipher.update(link, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** Null when it does not open under this data folder's key. */
export function openLink(dataDir: string, sessionId: number, sealed: string): string | null {
  const bytes = Buffer.from(sealed, 'base64url');
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(dataDir), bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(String(sessionId)));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const body = bytes.subarray(IV_BYTES + TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
