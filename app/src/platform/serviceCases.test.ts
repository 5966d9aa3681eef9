import { describe, expect, it } from 'vitest';
import { FakeDocumentsDirectory } from './files/fakeFiles';
import { type FilesHarness, filesCases } from './files/filesCases';
import { FakePreferenceStore } from './preferences/fakePreferences';
import { type PreferenceHarness, preferenceCases } from './preferences/preferenceCases';
import { FakeSecureStore } from './secureStore/fakeSecureStore';
import { type SecureStoreHarness, secureStoreCases } from './secureStore/secureStoreCases';

// The same tables run against the browser's services in Chromium (e2e/platformCases.test.ts).

function fakePreferences(): PreferenceHarness {
  const store = new FakePreferenceStore();
  return {
    store,
    putRaw: async (key, text) => store.putRaw(key, text),
    failWrites: async () => {
      store.failingKeys.add('*');
    },
    failReads: () => {
      store.failReads = true;
    },
  };
}

function fakeSecureStore(): SecureStoreHarness {
  const store = new FakeSecureStore();
  return {
    store,
    damage: async (key) => {
      store.damaged.add(key);
    },
    reopen: () => new FakeSecureStore(store.values),
    makeUnavailable: () => {
      store.unavailable = true;
    },
  };
}

function fakeFiles(): FilesHarness {
  const dir = new FakeDocumentsDirectory();
  return {
    dir,
    reopen: () => {
      const again = new FakeDocumentsDirectory(dir.path);
      for (const [path, bytes] of dir.files) again.files.set(path, bytes);
      return again;
    },
    fillStorage: () => {
      dir.storageFull = true;
    },
  };
}

describe('the fake preference store behaves as the browser store', () => {
  it.each(preferenceCases)('$name', async (c) => {
    expect(await c.run(fakePreferences())).toEqual(c.expected);
  });
});

describe('the fake secure store behaves as the browser store', () => {
  it.each(secureStoreCases)('$name', async (c) => {
    expect(await c.run(fakeSecureStore())).toEqual(c.expected);
  });
});

describe('the fake documents directory behaves as the browser file system', () => {
  it.each(filesCases)('$name', async (c) => {
    expect(await c.run(fakeFiles())).toEqual(c.expected);
  });
});
