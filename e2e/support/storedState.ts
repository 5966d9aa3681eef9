import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

// What the app keeps in the browser, read and written from the outside as another program on
// the phone would: preferences in localStorage as JSON, the history as one AES-GCM file in the
// origin's private file system, its key sealed in IndexedDB under a key the browser will not
// hand out. Each function runs in a page of the app's origin and is sent as its source text.

/** A history entry in the form the history file holds it. */
export interface StoredEvent {
  id: string;
  type: string;
  createdAt: string;
  title: string;
  details: string;
  filePath: string | null;
  expiresAt: string | null;
  remoteEvidenceId: number | null;
  shareToken: string | null;
}

export function storedEvent(id: string, type: string, title: string, at: Date): StoredEvent {
  return {
    id,
    type,
    createdAt: at.toISOString(),
    title,
    details: '',
    filePath: null,
    expiresAt: null,
    remoteEvidenceId: null,
    shareToken: null,
  };
}

/**
 * Writes a history the app will read at its next start, and its key unless `withKey` is false.
 * The page must not have the app running.
 */
export function seedHistory(page: Page, events: StoredEvent[], withKey = true): Promise<void> {
  return page.evaluate(
    async ({ events, withKey }) => {
      const done = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const committed = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      const utf8 = (text: string) => new TextEncoder().encode(text);
      const opening = indexedDB.open('calvistra_secure_store', 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore('values');
        opening.result.createObjectStore('keys');
      };
      const db = await done(opening);
      const wrapping = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const historyKey = crypto.getRandomValues(new Uint8Array(32));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        wrapping,
        utf8(base64(historyKey)),
      );
      const tx = db.transaction(['keys', 'values'], 'readwrite');
      tx.objectStore('keys').put(wrapping, 'wrapping');
      if (withKey) tx.objectStore('values').put({ iv, data }, 'calvistra_history_aes_key');
      await committed(tx);
      db.close();
      const key = await crypto.subtle.importKey('raw', historyKey, 'AES-GCM', false, ['encrypt']);
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce },
          key,
          utf8(JSON.stringify(events)),
        ),
      );
      const cut = sealed.length - 16;
      const text = JSON.stringify({
        nonce: base64(nonce),
        cipherText: base64(sealed.subarray(0, cut)),
        mac: base64(sealed.subarray(cut)),
      });
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('calvistra_history.enc', { create: true });
      const writable = await file.createWritable();
      await writable.write(text);
      await writable.close();
    },
    { events, withKey },
  );
}

/** Puts these bytes, as Base64, at a path of the private file system, folders made on the way. */
export function putFile(page: Page, path: string, base64: string): Promise<void> {
  return page.evaluate(
    async ({ path, base64 }) => {
      const names = path.split('/').filter((n) => n !== '');
      let folder = await navigator.storage.getDirectory();
      for (const name of names.slice(0, -1)) {
        folder = await folder.getDirectoryHandle(name, { create: true });
      }
      const file = await folder.getFileHandle(names[names.length - 1], { create: true });
      const writable = await file.createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { path, base64 },
  );
}

/** Removes a value from the secure store, as a lost or wiped key store would. */
export function dropSecureValue(page: Page, key: string): Promise<void> {
  return page.evaluate(async (key) => {
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const db = await done(indexedDB.open('calvistra_secure_store', 1));
    await done(db.transaction('values', 'readwrite').objectStore('values').delete(key));
    db.close();
  }, key);
}

export interface StoredState {
  /** Every localStorage entry as its raw text. */
  local: Record<string, string>;
  /** Every file of the private file system by path, its bytes in Base64. */
  files: Record<string, string>;
  /** The history as the app would read it now, or why it cannot be read. */
  history: { events: StoredEvent[] } | { unreadable: string };
}

/**
 * Everything the app keeps, read without the app's own code. A file the app replaced while it
 * was read is read again with the rest, a few times at most.
 */
export async function readStoredState(page: Page): Promise<StoredState> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await readStoredStateOnce(page);
    } catch (e) {
      const replaced = /NotReadableError|NotFoundError/.test(String(e));
      if (!replaced || attempt === 5) throw e;
      await page.waitForTimeout(200);
    }
  }
}

function readStoredStateOnce(page: Page): Promise<StoredState> {
  return page.evaluate(async () => {
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const base64 = (bytes: Uint8Array) => {
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    };
    const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      // What a test put there to fill the quota is no record of the app's.
      if (!key.startsWith('calvistra_test_filler_'))
        local[key] = localStorage.getItem(key) as string;
    }
    const files: Record<string, string> = {};
    const walk = async (folder: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'directory')
          await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else {
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            files[`${at}/${name}`] = base64(new Uint8Array(await file.arrayBuffer()));
          } catch (e) {
            // A swap file of a write in progress goes when the write ends; the rest stays.
            if (!name.endsWith('.crswap')) throw e;
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');

    const history = async (): Promise<{ events: StoredEvent[] }> => {
      const text = files['/calvistra_history.enc'];
      if (text === undefined) return { events: [] };
      const db = await done(indexedDB.open('calvistra_secure_store', 1));
      try {
        const wrapping = (await done(db.transaction('keys').objectStore('keys').get('wrapping'))) as
          | CryptoKey
          | undefined;
        const sealedKey = (await done(
          db.transaction('values').objectStore('values').get('calvistra_history_aes_key'),
        )) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
        if (!wrapping || !sealedKey) throw new Error('no history key');
        const keyText = new TextDecoder().decode(
          await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealedKey.iv },
            wrapping,
            sealedKey.data,
          ),
        );
        const key = await crypto.subtle.importKey('raw', fromBase64(keyText), 'AES-GCM', false, [
          'decrypt',
        ]);
        const outer = JSON.parse(new TextDecoder().decode(fromBase64(text)));
        const sealed = new Uint8Array([...fromBase64(outer.cipherText), ...fromBase64(outer.mac)]);
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(outer.nonce) },
          key,
          sealed,
        );
        return { events: JSON.parse(new TextDecoder().decode(plain)) };
      } finally {
        db.close();
      }
    };
    return {
      local,
      files,
      history: await history().catch((e: unknown) => ({ unreadable: String(e) })),
    };
  });
}

/**
 * Whether text once stored under a preference key is still there: in place, or kept under
 * another key, either as stored or as the text a reader got from it.
 */
export function keepsText(state: StoredState, raw: string): boolean {
  const decoded = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  const wanted = [raw, decoded(raw)].filter((t) => typeof t === 'string');
  return Object.values(state.local).some(
    (value) => wanted.includes(value) || wanted.includes(decoded(value) as string),
  );
}

/** Whether these bytes (Base64) are still a file of the private file system, wherever it is. */
export function keepsFile(state: StoredState, base64: string): boolean {
  return Object.values(state.files).includes(base64);
}

/** The guardian a returning user of the reliability tests keeps, as the contacts store writes it. */
export const CONTACT = {
  id: 'c1',
  name: 'Ana Guardian',
  phone: '+40 721 000 111',
  email: '',
  relation: 'Sister',
  primary: true,
  group: 'family',
  language: 'en',
  smsEnabled: false,
  emailEnabled: false,
  serverEnabled: false,
  canViewTracking: true,
  priority: 1,
};

/** A PIN record as the app stores it; `rounds` is the count written, the key is made with 1000. */
export function pinRecord(
  pin: string,
  rounds: number | string = 1000,
  salt = randomBytes(16),
  keyBytes = 32,
) {
  const key = pbkdf2Sync(pin, salt, 1000, keyBytes, 'sha256');
  return `pbkdf2-sha256$${rounds}$${salt.toString('base64')}$${key.toString('base64')}`;
}
