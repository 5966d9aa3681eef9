import { describe, expect, it } from 'vitest';
import { PlatformError } from '../core/failure';
import { FakeDocumentsDirectory } from './files/fakeFiles';
import { type FilesHarness, filesCases } from './files/filesCases';
import { FakePositionProvider } from './position/fakePosition';
import { type PositionHarness, positionCases } from './position/positionCases';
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

function fakePosition(): PositionHarness {
  const provider = new FakePositionProvider();
  provider.streamsStartAtHand = true;
  provider.permission = 'denied';
  // The user of the harness refuses when asked, and the answer stays.
  provider.requestAnswer = 'deniedForever';
  return {
    provider,
    standAt: async (place) => {
      const fix = { ...place, altitude: 0, speed: 0, timestamp: Date.now() };
      provider.current = fix;
      provider.deliver(fix);
    },
    allow: async () => {
      provider.permission = 'whileInUse';
    },
    block: async () => {
      provider.permission = 'deniedForever';
    },
    losePosition: async () => {
      const lost = new PlatformError('position-unavailable', 'No position');
      provider.current = lost;
      provider.failStreams(lost);
    },
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

describe('the fake position provider behaves as the browser provider', () => {
  it.each(positionCases)('$name', async (c) => {
    expect(await c.run(fakePosition())).toEqual(c.expected);
  });
});
