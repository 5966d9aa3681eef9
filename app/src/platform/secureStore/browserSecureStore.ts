/*
 * Keeps texts encrypted in an IndexedDB database, with the AES key held in the same database as a
 * `CryptoKey`. Each call first awaits `open`, which gives the database and the key together, and
 * then runs its own transaction. Encryption and decryption stay outside the transactions, because
 * an IndexedDB transaction ends by itself while other promises are awaited. Database failures
 * reach callers as `PlatformError` with the code `secure_store`.
 */
import { PlatformError } from '../../core/failure';
import { errorReason } from '../domError';
import type { SecureStore } from './secureStore';

const DATABASE = 'calvistra_secure_store';
const VALUES = 'values';
const KEYS = 'keys';
const WRAPPING_KEY = 'wrapping';

/**
 * The ciphertext together with the IV it was sealed with; `decrypt` needs that same IV, which is
 * not secret.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Secure values in IndexedDB, each sealed with AES-GCM under a key that the
 * browser made non-extractable: script can use the key but never read it, so
 * a copy of the database alone opens nothing.
 */
export class BrowserSecureStore implements SecureStore {
  /**
   * Holds the promise, not its result, so calls made while the database is still opening share one
   * attempt. Null makes the next call open afresh.
   */
  private opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(
    private readonly factory: () => IDBFactory = () => indexedDB,
    private readonly subtle: () => SubtleCrypto = () => crypto.subtle,
  ) {}

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.opened ??= this.openDatabase().catch((e) => {
      // The next call tries again: storage may have been briefly unavailable.
      this.opened = null;
      throw new PlatformError('secure_store', `Secure storage is unavailable: ${errorReason(e)}`);
    });
    return this.opened;
  }

  private async openDatabase(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const request = this.factory().open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(VALUES);
      request.result.createObjectStore(KEYS);
    };
    const db = await done(request);
    // Another connection that wants to upgrade or delete the database has to wait until this one
    // closes. A call that has yet to start its transaction on the closed `db` rejects; the next
    // one opens again.
    db.onversionchange = () => {
      db.close();
      this.opened = null;
    };
    return { db, key: await this.wrappingKey(db) };
  }

  private async wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await done(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY));
    if (stored instanceof CryptoKey) return stored;
    // `false` makes the key non-extractable. It is generated before the write transaction begins,
    // which would otherwise end during the await.
    const made = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made one meanwhile; `add` keeps the first, which is then used.
    const tx = db.transaction(KEYS, 'readwrite');
    // `put` would replace a key from another tab and leave the values sealed under it unreadable.
    // `add` fails instead, which aborts the transaction and leads to the `catch`.
    tx.objectStore(KEYS).add(made, WRAPPING_KEY);
    try {
      await transactionDone(tx);
      return made;
    } catch {
      // The failure may also come from the storage itself, and then no key is found. Returning
      // `made` regardless would seal values under a key that is gone after a reload.
      const first = await done(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY));
      if (first instanceof CryptoKey) return first;
      throw new Error('the storage key could not be kept');
    }
  }

  async read(key: string): Promise<string | null> {
    const { db, key: wrapping } = await this.open();
    let sealed: SealedValue | undefined;
    try {
      sealed = await done(db.transaction(VALUES).objectStore(VALUES).get(key));
    } catch (e) {
      throw new PlatformError('secure_store', `Secure storage cannot be read: ${errorReason(e)}`);
    }
    // Just a missing record gives null: an empty text is sealed into a record too and reads back
    // as ''.
    if (sealed === undefined) return null;
    try {
      const plain = await this.subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        wrapping,
        sealed.data,
      );
      // AES-GCM has already rejected damaged data or a wrong key; `fatal` also rejects bytes that
      // are not UTF-8 instead of putting replacement characters in the text.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new PlatformError('secure_store', `The secure value ${key} cannot be opened`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: wrapping } = await this.open();
    // A new IV for each write, even to the same key: AES-GCM loses its protection when an IV is
    // used twice under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle().encrypt(
      { name: 'AES-GCM', iv },
      wrapping,
      new TextEncoder().encode(value),
    );
    await this.change(db, key, (store) => store.put({ iv, data } satisfies SealedValue, key));
  }

  async delete(key: string): Promise<void> {
    const { db } = await this.open();
    await this.change(db, key, (store) => store.delete(key));
  }

  private async change(db: IDBDatabase, key: string, apply: (store: IDBObjectStore) => void) {
    try {
      const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
      apply(tx.objectStore(VALUES));
      // Waits for the transaction, not the request, since a `put` that succeeded is still undone
      // if the commit fails, for example when the quota runs out.
      await transactionDone(tx);
    } catch (e) {
      throw new PlatformError('secure_store', `Could not save ${key} securely: ${errorReason(e)}`);
    }
  }
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // An abort can come without a failed request, and `tx.error` is null when script called
    // `abort`.
    tx.onabort = () => reject(tx.error ?? new Error('the change was abandoned'));
  });
}
