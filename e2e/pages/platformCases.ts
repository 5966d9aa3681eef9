// The browser's own platform services, each behind the harness its table of cases
// drives, so that the same cases that the fakes pass run here against the real thing.
import { BrowserDocumentsDirectory } from '../../app/src/platform/files/browserFiles';
import type { FilesHarness } from '../../app/src/platform/files/filesCases';
import { filesCases } from '../../app/src/platform/files/filesCases';
import { BrowserForegroundService } from '../../app/src/platform/foregroundService/browserForegroundService';
import {
  type ForegroundHarness,
  foregroundCases,
} from '../../app/src/platform/foregroundService/foregroundCases';
import { BrowserPositionProvider } from '../../app/src/platform/position/browserPosition';
import {
  type Place,
  type PositionHarness,
  positionCases,
} from '../../app/src/platform/position/positionCases';
import { BrowserPreferenceStore } from '../../app/src/platform/preferences/browserPreferences';
import {
  type PreferenceHarness,
  preferenceCases,
} from '../../app/src/platform/preferences/preferenceCases';
import { BrowserSecureStore } from '../../app/src/platform/secureStore/browserSecureStore';
import {
  type SecureStoreHarness,
  secureStoreCases,
} from '../../app/src/platform/secureStore/secureStoreCases';
import type { ServiceCase } from '../../app/src/platform/serviceCases';

async function browserPreferences(): Promise<PreferenceHarness> {
  localStorage.clear();
  let blocked = false;
  return {
    store: new BrowserPreferenceStore(() => {
      // What a browser that blocks site data throws when the page reaches for its storage.
      if (blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
      return localStorage;
    }),
    putRaw: async (key, text) => localStorage.setItem(key, text),
    failWrites: async () => fillLocalStorage(),
    failReads: () => {
      blocked = true;
    },
  };
}

/** Fills the origin's real storage quota, halving the filler each time it no longer fits. */
function fillLocalStorage(): void {
  let filler = 'x'.repeat(1 << 20);
  for (let i = 0; filler.length > 0; i++) {
    try {
      localStorage.setItem(`filler_${i}`, filler);
    } catch {
      filler = filler.slice(0, filler.length >> 1);
    }
  }
}

const SECURE_DATABASE = 'calvistra_secure_store';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function browserSecureStore(): Promise<SecureStoreHarness> {
  // Open stores close themselves when the database is deleted under them.
  await request(indexedDB.deleteDatabase(SECURE_DATABASE));
  let unavailable = false;
  return {
    store: new BrowserSecureStore(() => {
      if (unavailable) throw new DOMException('The database cannot be opened.', 'UnknownError');
      return indexedDB;
    }),
    damage: async (key) => {
      const db = await request(indexedDB.open(SECURE_DATABASE));
      try {
        const values = () => db.transaction('values', 'readwrite').objectStore('values');
        const sealed = (await request(values().get(key))) as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] ^= 0xff;
        await request(values().put({ iv: sealed.iv, data: data.buffer }, key));
      } finally {
        db.close();
      }
    },
    reopen: () => new BrowserSecureStore(),
    makeUnavailable: () => {
      unavailable = true;
    },
  };
}

/**
 * The browser's real file system with a full disk injected where the browser reports
 * one: the writable stream's write rejects with a QuotaExceededError. The origin's real
 * quota is a share of the whole disk, far too large to fill in a test.
 */
function withQuota(folder: FileSystemDirectoryHandle, full: () => boolean) {
  const realOf = new WeakMap<object, object>();
  const bound = (target: object, prop: string | symbol) => {
    const value = Reflect.get(target, prop, target);
    return typeof value === 'function' ? value.bind(target) : value;
  };
  const writable = (stream: FileSystemWritableFileStream) =>
    new Proxy(stream, {
      get: (target, prop) =>
        prop === 'write' && full()
          ? async () => {
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            }
          : bound(target, prop),
    });
  const file = (handle: FileSystemFileHandle): FileSystemFileHandle => {
    const proxy = new Proxy(handle, {
      get: (target, prop) => {
        if (prop === 'createWritable')
          return async (options?: FileSystemCreateWritableOptions) =>
            writable(await target.createWritable(options));
        if (prop === 'move')
          return (to: FileSystemDirectoryHandle, name: string) =>
            (target as unknown as { move: (d: object, n: string) => Promise<void> }).move(
              realOf.get(to) ?? to,
              name,
            );
        return bound(target, prop);
      },
    });
    realOf.set(proxy, handle);
    return proxy;
  };
  const directory = (handle: FileSystemDirectoryHandle): FileSystemDirectoryHandle => {
    const proxy = new Proxy(handle, {
      get: (target, prop) => {
        if (prop === 'getDirectoryHandle')
          return async (name: string, options?: FileSystemGetDirectoryOptions) =>
            directory(await target.getDirectoryHandle(name, options));
        if (prop === 'getFileHandle')
          return async (name: string, options?: FileSystemGetFileOptions) =>
            file(await target.getFileHandle(name, options));
        return bound(target, prop);
      },
    });
    realOf.set(proxy, handle);
    return proxy;
  };
  return directory(folder);
}

async function browserFiles(): Promise<FilesHarness> {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  let full = false;
  return {
    dir: new BrowserDocumentsDirectory(async () => withQuota(root, () => full)),
    reopen: () => new BrowserDocumentsDirectory(),
    fillStorage: () => {
      full = true;
    },
  };
}

export type PositionCommand = 'standAt' | 'allow' | 'block' | 'losePosition';

/**
 * The browser's Geolocation and Permissions APIs as they are. The world around them, the
 * emulated position and the site's permission, is the test's to change: each command goes
 * out to it through a function it exposes to the page.
 */
async function browserPosition(): Promise<PositionHarness> {
  const command = (name: PositionCommand, place?: Place) => {
    const send = window.calvistraPosition;
    if (!send) throw new Error('The test exposes no position commands to this page');
    return send(name, place);
  };
  return {
    provider: new BrowserPositionProvider(),
    standAt: (place) => command('standAt', place),
    allow: () => command('allow'),
    block: () => command('block'),
    losePosition: () => command('losePosition'),
    // Chromium reports an emulated change to its watchers within a few milliseconds.
    settle: () => new Promise((resolve) => setTimeout(resolve, 300)),
  };
}

/**
 * The browser's service worker notifications and wake lock as they are; the site's
 * notification permission is the test's to refuse, through a function it exposes.
 */
async function browserForeground(): Promise<ForegroundHarness> {
  return {
    service: new BrowserForegroundService(),
    refuseNotifications: async () => {
      const refuse = window.calvistraRefuseNotifications;
      if (!refuse) throw new Error('The test exposes no way to refuse notifications to this page');
      await refuse();
    },
    reopen: () => new BrowserForegroundService(),
    shown: async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const shown = (await registration?.getNotifications()) ?? [];
      return shown.map((n) => ({ title: n.title, text: n.body }));
    },
  };
}

export interface CaseResult {
  name: string;
  observed: unknown;
}

function table<H>(cases: ServiceCase<H>[], make: () => Promise<H>) {
  return async (index: number): Promise<CaseResult> => {
    const c = cases[index];
    return { name: c.name, observed: await c.run(await make()) };
  };
}

const tables = {
  preferences: table(preferenceCases, browserPreferences),
  secureStore: table(secureStoreCases, browserSecureStore),
  files: table(filesCases, browserFiles),
  position: table(positionCases, browserPosition),
  foreground: table(foregroundCases, browserForeground),
};

export type ServiceName = keyof typeof tables;

const page = {
  run: (service: ServiceName, index: number) => tables[service](index),
};

declare global {
  interface Window {
    calvistraCases: typeof page;
    calvistraPosition?: (command: PositionCommand, place?: Place) => Promise<void>;
    calvistraRefuseNotifications?: () => Promise<void>;
  }
}
window.calvistraCases = page;
document.title = 'ready';
