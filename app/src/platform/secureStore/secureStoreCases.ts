/*
 * Sets out what a secure store must do, as cases for any harness whose storage can be damaged,
 * reopened or made unavailable. Each case returns what it saw in the order of `expected`, with
 * rejections turned into data by `outcome`. The cases share key names and count on empty storage,
 * so each run needs a fresh harness.
 */
import { outcome, type ServiceCase } from '../serviceCases';
import type { SecureStore } from './secureStore';

export interface SecureStoreHarness {
  store: SecureStore;
  /** Leaves a value under the key that no longer opens: damaged, or sealed by a key since lost. */
  damage(key: string): Promise<void>;
  /** A second store over the same storage, as after the app restarts. */
  reopen(): SecureStore;
  /** Makes the storage unavailable before the store first opens it. */
  makeUnavailable(): void;
}

export const secureStoreCases: ServiceCase<SecureStoreHarness>[] = [
  {
    name: 'a value reads back as written, replaced whole, and reads as missing once deleted',
    expected: ['first', 'second', null, null, undefined],
    async run({ store }) {
      await store.write('k', 'first');
      // Read between the two writes, because the returned list is built after the delete, when
      // neither value is left.
      const first = await store.read('k');
      await store.write('k', 'second');
      const second = await store.read('k');
      await store.delete('k');
      return [
        first,
        second,
        await store.read('k'),
        await store.read('never'),
        await store.delete('never'),
      ];
    },
  },
  {
    name: 'empty and non-Latin text survive a restart of the app',
    expected: ['', 'Alertă SOS 🚨 ăîșț'],
    // An empty text is a value and must not come back as null.
    async run({ store, reopen }) {
      await store.write('empty', '');
      await store.write('text', 'Alertă SOS 🚨 ăîșț');
      const again = reopen();
      return [await again.read('empty'), await again.read('text')];
    },
  },
  {
    name: 'a value that no longer opens rejects its read alone, and a new write replaces it',
    expected: [{ rejected: 'secure_store' }, 'other', 'fresh'],
    // The damage must stay with `k`: `other` still opens, and writing `k` again needs no delete
    // first.
    async run({ store, damage }) {
      await store.write('other', 'other');
      await store.write('k', 'sealed');
      await damage('k');
      const damaged = await outcome(store.read('k'));
      const other = await store.read('other');
      await store.write('k', 'fresh');
      return [damaged, other, await store.read('k')];
    },
  },
  {
    name: 'an unavailable storage rejects every call',
    expected: [
      { rejected: 'secure_store' },
      { rejected: 'secure_store' },
      { rejected: 'secure_store' },
    ],
    // Comes before the first call because a store may hold on to storage it has opened, as
    // `BrowserSecureStore` does.
    async run({ store, makeUnavailable }) {
      makeUnavailable();
      return [
        await outcome(store.read('k')),
        await outcome(store.write('k', 'v')),
        await outcome(store.delete('k')),
      ];
    },
  },
];
