/*
 * Sets out the behaviour a preference store must show, as cases that run against any harness able
 * to supply a store and disturb its storage. Each case writes through the store or plants raw
 * text, then returns what it read as a list to be compared with `expected`, position by position.
 * Cases reuse keys such as `k` and `n`, and some leave the storage failing, so each run needs a
 * harness of its own.
 */
import { failureNaming, outcome, type ServiceCase } from '../serviceCases';
import type { PreferenceStore } from './preferences';

export interface PreferenceHarness {
  store: PreferenceStore;
  /** Leaves text under a key as damage, or another program, would: not written by the store. */
  putRaw(key: string, text: string): Promise<void>;
  /** From now on writes fail, as they do on a full storage. */
  failWrites(): Promise<void>;
  /** From now on every read fails, as it does where the browser blocks site data. */
  failReads(): void;
}

export const preferenceCases: ServiceCase<PreferenceHarness>[] = [
  {
    name: 'each type reads back as written, an integer truncated',
    expected: ['true', false, 42, -3],
    // Truncation goes toward zero: 42.9 gives 42, and -3.5 gives -3 where rounding down would give
    // -4. The text 'true' must stay text although it looks like a boolean.
    async run({ store }) {
      await store.setString('s', 'true');
      await store.setBool('b', false);
      await store.setInt('i', 42.9);
      await store.setInt('n', -3.5);
      return [
        await store.getString('s'),
        await store.getBool('b'),
        await store.getInt('i'),
        await store.getInt('n'),
      ];
    },
  },
  {
    name: 'a missing key, or a value read as another type, reads as null',
    expected: [null, null, null, null, null],
    // The text '5' must not read as a number, while the number 5 does read as the text '5' in the
    // next case, so a store has to keep the two apart in what it writes.
    async run({ store }) {
      await store.setString('five', '5');
      await store.setBool('yes', true);
      await store.setInt('n', 7);
      return [
        await store.getString('missing'),
        await store.getInt('five'),
        await store.getBool('five'),
        await store.getInt('yes'),
        await store.getBool('n'),
      ];
    },
  },
  {
    name: 'a number or a boolean read as text gives the text it is stored as',
    expected: ['5', 'true'],
    async run({ store }) {
      await store.setInt('n', 5);
      await store.setBool('b', true);
      return [await store.getString('n'), await store.getString('b')];
    },
  },
  {
    name: 'stored text the store did not write is handed over as it stands',
    expected: ['[{"id":"a"', '[{"id":"a"}]', 'true', true, 'quoted', null, null, '2.5'],
    // The raw text "quoted" loses its quotes because it is whole JSON for a string, while the
    // cut-off array is not valid JSON and must come back unchanged. 2.5 is a number but not an
    // integer, so `getInt` gives null and `getString` gives '2.5'.
    async run({ store, putRaw }) {
      await putRaw('damaged', '[{"id":"a"');
      await putRaw('list', '[{"id":"a"}]');
      await putRaw('flag', 'true');
      await putRaw('text', '"quoted"');
      await putRaw('fraction', '2.5');
      return [
        await store.getString('damaged'),
        await store.getString('list'),
        await store.getString('flag'),
        await store.getBool('flag'),
        await store.getString('text'),
        await store.getInt('damaged'),
        await store.getInt('fraction'),
        await store.getString('fraction'),
      ];
    },
  },
  {
    name: 'JSON text stored as it stands reads back whole, and other text as setString keeps it',
    expected: ['[{"id":"a"}]', '{"n":1}', '"quoted"', 'true', null, null, '[]'],
    // Here "quoted" keeps its quotes and 'true' is no boolean, unlike the same characters planted
    // raw above: neither starts an array or an object, so both are stored the way `setString`
    // stores them.
    async run({ store }) {
      await store.setJsonText('list', '[{"id":"a"}]');
      await store.setJsonText('object', '{"n":1}');
      await store.setJsonText('text', '"quoted"');
      await store.setJsonText('flag', 'true');
      await store.setJsonText('empty', '[]');
      return [
        await store.getString('list'),
        await store.getString('object'),
        await store.getString('text'),
        await store.getString('flag'),
        await store.getBool('flag'),
        await store.getInt('list'),
        await store.getString('empty'),
      ];
    },
  },
  {
    name: 'a removed key reads as missing, and removing a missing key succeeds',
    expected: [null, null, undefined],
    // The last entry is undefined because a `remove` that succeeds resolves without a value; a
    // rejection would end the run instead.
    async run({ store, putRaw }) {
      await store.setString('k', 'v');
      await store.remove('k');
      await putRaw('raw', 'not json');
      await store.remove('raw');
      return [
        await store.getString('k'),
        await store.getString('raw'),
        await store.remove('never'),
      ];
    },
  },
  {
    name: 'a write to a full storage rejects, names its key and keeps the old value',
    expected: [{ rejected: 'storage', named: true }, 'old'],
    async run({ store, failWrites }) {
      await store.setString('calvistra_kept', 'old');
      await failWrites();
      // `failureNaming` turns the rejection into data, so the run goes on to read the old value.
      // Had the write succeeded, the first entry would be undefined and the case would fail.
      const write = await failureNaming(
        store.setString('calvistra_kept', `new ${'x'.repeat(4096)}`),
        'calvistra_kept',
      );
      return [write, await store.getString('calvistra_kept')];
    },
  },
  {
    name: 'a storage that cannot be read rejects every read',
    expected: [{ rejected: 'storage' }, { rejected: 'storage' }, { rejected: 'storage' }],
    // A value is stored first, so the reads reject although there is something to find. Each has
    // its own `outcome`, since a bare rejection would end the run at the first read.
    async run({ store, failReads }) {
      await store.setString('k', 'v');
      failReads();
      return [
        await outcome(store.getString('k')),
        await outcome(store.getBool('k')),
        await outcome(store.getInt('k')),
      ];
    },
  },
];
