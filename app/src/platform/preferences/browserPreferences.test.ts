/*
 * Exercises the browser store against the `localStorage` of the test environment. Some cases go
 * through the store both ways; others plant or inspect the raw text directly, which pins down the
 * stored format as well as the results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserPreferenceStore } from './browserPreferences';

describe('BrowserPreferenceStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps each type through a write and a read', async () => {
    const store = new BrowserPreferenceStore();
    // Stored with its JSON quotes, this text stays distinct from the boolean true, which is why
    // `getBool('s')` gives null below.
    await store.setString('s', 'true');
    await store.setBool('b', false);
    // Truncated before it is written, so 42.9 reads back as 42.
    await store.setInt('i', 42.9);
    expect([await store.getString('s'), await store.getBool('b'), await store.getInt('i')]).toEqual(
      ['true', false, 42],
    );
    expect([await store.getBool('s'), await store.getInt('b'), await store.getString('x')]).toEqual(
      [null, null, null],
    );
    await store.remove('s');
    expect(await store.getString('s')).toBeNull();
  });

  it.each([
    ['damaged text', '[{"id":"a"', '[{"id":"a"'],
    ['a list written unencoded', '[{"id":"a"}]', '[{"id":"a"}]'],
    ['a boolean', 'true', 'true'],
  ])('hands over %s as it stands, never as a missing key', async (_case, raw, read) => {
    localStorage.setItem('emergency_contacts', raw);
    expect(await new BrowserPreferenceStore().getString('emergency_contacts')).toBe(read);
  });

  it('keeps JSON text unencoded, and reads a list written before either way', async () => {
    const store = new BrowserPreferenceStore();
    await store.setJsonText('calvistra_live_tracking', '[{"latitude":44.4}]');
    expect(localStorage.getItem('calvistra_live_tracking')).toBe('[{"latitude":44.4}]');
    // The same list as a JSON-encoded string: one decoding step must give back the plain list
    // text.
    localStorage.setItem('calvistra_live_tracking', '"[{\\"latitude\\":44.4}]"');
    expect(await store.getString('calvistra_live_tracking')).toBe('[{"latitude":44.4}]');
  });

  it('turns blocked storage into readable failures of each call', async () => {
    // The function throws when called, not when passed in, so construction succeeds and each call
    // rejects by itself.
    const store = new BrowserPreferenceStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(store.getString('calvistra_language')).rejects.toThrow(
      'Saved settings cannot be read: The operation is insecure.',
    );
    await expect(store.setBool('calvistra_legal_consent_v1', true)).rejects.toThrow(
      'Could not save calvistra_legal_consent_v1',
    );
  });
});
