/*
 * Runs the shared case tables against the in-memory fakes. For each service a function wraps a new
 * fake in the harness its cases expect, turning harness actions into changes of the fake's state.
 * That function is called inside each test, so no state passes from one case to the next. The
 * position cases run twice, with and without a position at hand when a stream starts, and
 * `fedByHand` replaces the expected results of the cases it names in the second run.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../core/failure';
import { FakeDocumentsDirectory } from './files/fakeFiles';
import { type FilesHarness, filesCases } from './files/filesCases';
import { FakeForegroundService } from './foregroundService/fakeForegroundService';
import { type ForegroundHarness, foregroundCases } from './foregroundService/foregroundCases';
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
      // The harness names no key when it makes writes fail, hence '*' rather than one key's name.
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
    // Marks the key without touching its value. A write or a delete clears the mark, so a case has
    // to store the value first and damage it afterwards.
    damage: async (key) => {
      store.damaged.add(key);
    },
    // Both stores use the same map, so the second sees the values of the first. The `damaged`
    // marks and `unavailable` are not carried over.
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
      // The constructor is given just the path, so the files are handed over one by one.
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

function fakeForeground(): ForegroundHarness {
  const service = new FakeForegroundService();
  return {
    service,
    refuseNotifications: async () => {
      service.system.notificationsAllowed = false;
    },
    // The second service is given the same `system`, which holds `shown` and
    // `notificationsAllowed`, so a notification and a refusal are still there after reopening.
    reopen: () => new FakeForegroundService(service.system),
    shown: async () => {
      const shown = service.system.shown;
      // Passes on the title and text alone, so other fields of `shown` cannot make the comparison
      // fail; nothing shown becomes an empty list.
      return shown === null ? [] : [{ title: shown.title, text: shown.text }];
    },
  };
}

describe('the fake foreground service behaves as the browser service', () => {
  it.each(foregroundCases)('$name', async (c) => {
    expect(await c.run(fakeForeground())).toEqual(c.expected);
  });
});

/**
 * Defaults to true, the reverse of the fake's own default, because the shared cases expect a new
 * stream to begin with the position at hand.
 */
function fakePosition(streamsStartAtHand = true): PositionHarness {
  const provider = new FakePositionProvider();
  provider.streamsStartAtHand = streamsStartAtHand;
  provider.permission = 'denied';
  // The user of the harness refuses when asked, and the answer stays.
  provider.requestAnswer = 'deniedForever';
  return {
    provider,
    standAt: async (place) => {
      const fix = { ...place, altitude: 0, speed: 0, timestamp: Date.now() };
      // Set before `deliver`, so whatever reacts to the delivery already finds the new fix here.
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
      // The same error takes the place of the current fix and goes to the streams, so both report
      // the code 'position-unavailable'.
      provider.current = lost;
      provider.failStreams(lost);
    },
    // A timer runs after the pending promise callbacks, including those they queue in turn, so
    // work the fake has started through promises alone is finished when this resolves.
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

describe('the fake position provider behaves as the browser provider', () => {
  it.each(positionCases)('$name', async (c) => {
    expect(await c.run(fakePosition())).toEqual(c.expected);
  });
});

// The app's own tests feed each stream by hand (the default): a new stream then gives no
// position at hand first. Nothing else may differ from the browser.
const HERE = 44.4268;
/**
 * Keyed by the exact `name` of a case: once a case is renamed, its run is compared with its own
 * `expected` again. HERE + 2 * 0.001 comes to about 44.4288.
 */
const fedByHand: Record<string, unknown> = {
  'a stream gives the position at hand, then each new one, and nothing once cancelled': [
    HERE + 2 * 0.001,
  ],
  'a lost position reaches a stream as unavailable; it stays open for the next fix': [
    { code: 'position-unavailable', kind: 'unavailable' },
    HERE + 2 * 0.001,
  ],
};

describe('the fake position provider fed by hand differs only in the first fix of a stream', () => {
  it('is the default', () => {
    // `fakePosition` sets this field for each run, so the cases below would not notice if the
    // default changed.
    expect(new FakePositionProvider().streamsStartAtHand).toBe(false);
  });

  it.each(positionCases)('$name', async (c) => {
    const expected = c.name in fedByHand ? fedByHand[c.name] : c.expected;
    expect(await c.run(fakePosition(false))).toEqual(expected);
  });
});
