/*
 * Runs the shared case tables for preferences, secure storage and files against the Android
 * services. Each harness function builds a service over a fake plugin and gives the cases handles
 * to break or inspect that plugin, so a case needs no knowledge of the platform below. A further
 * test covers a file write that fails halfway through the file's life.
 */
import { describe, expect, it } from 'vitest';
import { AndroidDocumentsDirectory } from './files/androidFiles';
import { FakeFilesystemPlugin } from './files/fakeFilesystemPlugin';
import { type FilesHarness, filesCases } from './files/filesCases';
import { AndroidPreferenceStore } from './preferences/androidPreferences';
import { FakePreferencesPlugin } from './preferences/fakePreferencesPlugin';
import { type PreferenceHarness, preferenceCases } from './preferences/preferenceCases';
import { AndroidSecureStore } from './secureStore/androidSecureStore';
import { FakeSecureStorePlugin } from './secureStore/fakeSecureStorePlugin';
import { type SecureStoreHarness, secureStoreCases } from './secureStore/secureStoreCases';

// The Android services over plugins that answer as their makers document, through the same
// tables as the browser's services and the fakes (serviceCases.test.ts).

function androidPreferences(): PreferenceHarness {
  // Each case calls this anew, so a failure switched on in one case cannot reach the next.
  const plugin = new FakePreferencesPlugin();
  return {
    store: new AndroidPreferenceStore(plugin),
    // Goes straight to the plugin, past the store, so a case can plant text the store did not
    // write itself.
    putRaw: async (key, text) => {
      plugin.texts.set(key, text);
    },
    failWrites: async () => {
      plugin.failWrites = true;
    },
    failReads: () => {
      plugin.failReads = true;
    },
  };
}

function androidSecureStore(): SecureStoreHarness {
  const plugin = new FakeSecureStorePlugin();
  return {
    store: new AndroidSecureStore(plugin),
    damage: async (key) => {
      plugin.damaged.add(key);
    },
    // A second store over the same plugin shares nothing with the first but what the plugin holds,
    // much as after a restart of the app.
    reopen: () => new AndroidSecureStore(plugin),
    makeUnavailable: () => {
      plugin.keystoreUnavailable = true;
    },
  };
}

function androidFiles(): FilesHarness {
  const plugin = new FakeFilesystemPlugin();
  return {
    dir: new AndroidDocumentsDirectory(plugin),
    reopen: () => new AndroidDocumentsDirectory(plugin),
    fillStorage: () => {
      plugin.storageFull = true;
    },
  };
}

describe('the Android preference store behaves as the browser store', () => {
  it.each(preferenceCases)('$name', async (c) => {
    expect(await c.run(androidPreferences())).toEqual(c.expected);
  });
});

describe('the Android secure store behaves as the browser store', () => {
  it.each(secureStoreCases)('$name', async (c) => {
    expect(await c.run(androidSecureStore())).toEqual(c.expected);
  });
});

describe('the Android documents directory behaves as the browser file system', () => {
  it.each(filesCases)('$name', async (c) => {
    expect(await c.run(androidFiles())).toEqual(c.expected);
  });

  it('keeps the old content whole when the new one cannot be written, and leaves nothing beside it', async () => {
    const plugin = new FakeFilesystemPlugin();
    const dir = new AndroidDocumentsDirectory(plugin);
    await dir.writeBytes('/calvistra_history.enc', new Uint8Array([1, 2]));
    // Set only after the first write, which has to succeed for there to be old content to lose.
    plugin.storageFull = true;
    await expect(dir.writeBytes('/calvistra_history.enc', new Uint8Array([3]))).rejects.toThrow(
      'Could not write /calvistra_history.enc: the device storage is full',
    );
    // Spread into a plain array, because `toEqual` tells a `Uint8Array` from an array.
    expect([...(await dir.readBytes('/calvistra_history.enc'))]).toEqual([1, 2]);
    // The folder and the one file are all that may remain: a partly written file under another
    // name would show up here as a third key.
    expect([...plugin.entries.keys()]).toEqual(['documents', 'documents/calvistra_history.enc']);
  });
});
