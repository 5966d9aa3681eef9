/*
 * Runs the contacts store over preferences held in memory and without a server, so no invitations
 * are sent. The first group covers loading, including texts that cannot be parsed and reads or
 * writes that fail; the second covers adding, replacing and removing. Since a change persists the
 * whole list, tests compare the list in memory with the JSON that was written, both shortened to
 * ids with a star for a primary contact.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { ContactsStore } from './ContactsStore';
import { EmergencyContact } from './EmergencyContact';

/**
 * The keys and the notice are repeated here and not imported: a renamed key would leave lists
 * already saved on phones unfound, and these tests would then fail.
 */
const CONTACTS_KEY = 'emergency_contacts';
const UNREADABLE_CONTACTS_KEY = 'emergency_contacts_unreadable';
const UNREADABLE_NOTICE =
  'Your saved contacts could not be read, so the list starts empty. The unreadable copy is kept on this phone; add your guardians again.';

const contact = (id: string, primary = false) => new EmergencyContact({ id, name: id, primary });

/**
 * Without an argument the key does not exist at all, which is not the same as a stored empty list.
 * The listener is added while the load still waits on the preferences, so the load's own
 * notification is counted.
 */
async function storeWith(stored?: string) {
  const preferences = new FakePreferenceStore(
    stored === undefined ? {} : { [CONTACTS_KEY]: stored },
  );
  const store = new ContactsStore(preferences);
  let notified = 0;
  store.addListener(() => notified++);
  await store.loaded;
  // The count is handed out as a function, because a plain number would be copied here and miss
  // later notifications.
  return { preferences, store, notifications: () => notified };
}

/**
 * Gives the same form as ids(), so a stored primary b followed by a reads as b*, a.
 */
function storedIds(preferences: FakePreferenceStore) {
  const records = JSON.parse(preferences.values.get(CONTACTS_KEY) as string) as EmergencyContact[];
  return records.map((r) => `${r.id}${r.primary ? '*' : ''}`);
}

const ids = (store: ContactsStore) => store.contacts.map((c) => `${c.id}${c.primary ? '*' : ''}`);

describe('ContactsStore loading', () => {
  it('starts empty without a stored list, and reads a stored one in order', async () => {
    const none = await storeWith();
    expect([none.store.loading, none.store.contacts, none.notifications()]).toEqual([false, [], 1]);

    const two = await storeWith(JSON.stringify([{ id: 'b', primary: true }, { id: 'a' }]));
    expect(ids(two.store)).toEqual(['b*', 'a']);
  });

  // The cases fail at three points of the parsing: the JSON itself, the check for a list, and the
  // conversion of a record. In the last one, a phone stored as a number discards the whole list,
  // the good record a included.
  it.each([
    ['not JSON', '[{"id":"a"'],
    ['not a list', '{"id":"a"}'],
    ['a record of the wrong shape', '[{"id":"a"},{"id":"b","phone":721000000}]'],
  ])(
    'a stored list that is %s starts empty and is kept aside before the next save',
    async (_case, text) => {
      const { preferences, store, notifications } = await storeWith(text);
      expect([store.loading, store.contacts, store.loadError, notifications()]).toEqual([
        false,
        [],
        UNREADABLE_NOTICE,
        1,
      ]);
      // The copy is made during the load, before a save can replace the text under the main key.
      expect(preferences.values.get(UNREADABLE_CONTACTS_KEY)).toBe(text);

      await store.upsert(contact('c'));
      expect(storedIds(preferences)).toEqual(['c']);
      expect(preferences.values.get(UNREADABLE_CONTACTS_KEY)).toBe(text);
    },
  );

  // A copy equal to the unreadable text is left alone, hence 0 writes; a different one is
  // replaced, hence 1, and the older text is gone.
  it.each([
    ['the same text', 'not json', 0],
    ['an older text', 'older garbage', 1],
  ])('an earlier kept copy holding %s (%j) is rewritten %i times', async (_case, kept, writes) => {
    const preferences = new FakePreferenceStore({
      [CONTACTS_KEY]: 'not json',
      [UNREADABLE_CONTACTS_KEY]: kept,
    });
    await new ContactsStore(preferences).loaded;
    expect(preferences.writes.filter(([k]) => k === UNREADABLE_CONTACTS_KEY)).toHaveLength(writes);
    expect(preferences.values.get(UNREADABLE_CONTACTS_KEY)).toBe('not json');
  });

  it('when the unreadable list cannot be kept aside, saving refuses rather than overwrite it', async () => {
    const preferences = new FakePreferenceStore({ [CONTACTS_KEY]: 'not json' });
    preferences.failingKeys.add(UNREADABLE_CONTACTS_KEY);
    const store = new ContactsStore(preferences);
    await store.loaded;
    expect([store.loading, store.loadError]).toEqual([
      false,
      'Could not save emergency_contacts_unreadable',
    ]);

    // The store tries the copy again before writing the list, and its failure stops the save. By
    // then c is already in the list in memory.
    await expect(store.upsert(contact('c'))).rejects.toThrow('emergency_contacts_unreadable');
    expect(preferences.values.get(CONTACTS_KEY)).toBe('not json');

    preferences.failingKeys.clear();
    await store.upsert(contact('d'));
    expect(preferences.values.get(UNREADABLE_CONTACTS_KEY)).toBe('not json');
    // c is stored although its own upsert was rejected: it stayed in memory, and saving d writes
    // the whole list.
    expect(storedIds(preferences)).toEqual(['c', 'd']);
  });

  it('a store that cannot be read stops loading and says why', async () => {
    const preferences = new FakePreferenceStore();
    preferences.failReads = true;
    const store = new ContactsStore(preferences);
    await store.loaded;
    expect([store.loading, store.loadError]).toEqual([false, 'Preferences cannot be read']);

    // The list that could not be fetched is never overwritten by what the user adds meanwhile.
    preferences.failReads = false;
    // Reading works again, yet saving is still refused, because only another load that gets its
    // read through lifts the refusal.
    await expect(store.upsert(contact('c'))).rejects.toThrow('nothing is saved over them');
    await expect(store.remove('c')).rejects.toThrow('nothing is saved over them');
    // Here the refusal comes before the list is touched, so c is not even in memory.
    expect([store.contacts, preferences.writes]).toEqual([[], []]);
  });
});

describe('ContactsStore changes', () => {
  it('upsert replaces in place, appends new ids and keeps at most one primary', async () => {
    const { preferences, store } = await storeWith();
    for (const c of [contact('a', true), contact('b'), contact('c')]) await store.upsert(c);
    expect(ids(store)).toEqual(['a*', 'b', 'c']);

    await store.upsert(contact('d', true));
    expect(ids(store)).toEqual(['a', 'b', 'c', 'd*']);

    // b is known, so it is replaced at index 1, and d loses its star because the new b is primary.
    await store.upsert(contact('b', true).copyWith({ name: 'Bianca', priority: 5 }));
    expect(ids(store)).toEqual(['a', 'b*', 'c', 'd']);
    expect(store.contacts[1].name).toBe('Bianca');

    // A contact that is not primary leaves the star of b where it is.
    await store.upsert(contact('c').copyWith({ phone: '112' }));
    expect(ids(store)).toEqual(['a', 'b*', 'c', 'd']);
    expect(storedIds(preferences)).toEqual(ids(store));
  });

  it('remove takes out the id, always saves and notifies, and the first contact then serves as primary', async () => {
    const { preferences, store, notifications } = await storeWith(
      JSON.stringify([{ id: 'a' }, { id: 'b', primary: true }]),
    );
    expect(store.primaryContact?.id).toBe('b');
    await store.remove('b');
    // No contact is marked any more, so a serves as primary by being first and its own flag stays
    // unset.
    expect([ids(store), store.primaryContact?.id]).toEqual([['a'], 'a']);

    const before = [preferences.writes.length, notifications()];
    // An id that matches nobody leaves the list as it was but still costs one write and one
    // notification.
    await store.remove('nobody');
    expect([preferences.writes.length, notifications()]).toEqual([before[0] + 1, before[1] + 1]);
    expect(storedIds(preferences)).toEqual(['a']);
  });

  it('operations started one after the other apply in that order', async () => {
    const { preferences, store } = await storeWith();
    // Neither call is awaited: each changes the list in memory before its first wait, so the
    // removal already finds a.
    const added = store.upsert(contact('a'));
    const removed = store.remove('a');
    expect(store.contacts).toEqual([]);
    await Promise.all([added, removed]);
    // Each save builds its records after a wait, when a is already gone, so both writes hold an
    // empty list.
    expect(storedIds(preferences)).toEqual([]);
  });
});
