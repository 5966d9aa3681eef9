/*
 * Tests the consent controller against a fake store, looking at its values in memory, the writes
 * that completed and the moment its listeners were told. The listener in setUp notes the number of
 * completed writes at each notification, which turns the order of storing and notifying into plain
 * numbers. That order differs by method: accept stores first and notifies last, while the switch
 * setters notify first and store afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { LegalConsentController } from './LegalConsentController';

/**
 * The keys are spelled out here and not imported, so a renamed key, which would lose the choices
 * already stored on a phone, fails these tests.
 */
const CONSENT = 'calvistra_legal_consent_v1';
const FRONT = 'calvistra_auto_front_photo';
const REAR = 'calvistra_auto_rear_photo';
const AUDIO = 'calvistra_auto_audio';

function setUp(stored: Record<string, string | boolean> = {}) {
  const preferences = new FakePreferenceStore(stored);
  const consent = new LegalConsentController(preferences);
  /** How many writes had completed at each notification. */
  const notifiedAfterWrites: number[] = [];
  // An entry of 0 means listeners were told before any write, and 4 that four writes came first.
  // Only notifications after construction are counted.
  consent.addListener(() => notifiedAfterWrites.push(preferences.writes.length));
  return { preferences, consent, notifiedAfterWrites };
}

/**
 * Copies the four values into a plain object, so one comparison covers them all.
 */
const fields = (c: LegalConsentController) => ({
  accepted: c.accepted,
  autoFrontPhoto: c.autoFrontPhoto,
  autoRearPhoto: c.autoRearPhoto,
  autoAudio: c.autoAudio,
});

describe('LegalConsentController.restore', () => {
  it.each([
    [
      'nothing stored',
      {},
      { accepted: false, autoFrontPhoto: true, autoRearPhoto: true, autoAudio: true },
    ],
    [
      'everything stored',
      { [CONSENT]: true, [FRONT]: false, [REAR]: true, [AUDIO]: false },
      { accepted: true, autoFrontPhoto: false, autoRearPhoto: true, autoAudio: false },
    ],
    [
      'values of the wrong type',
      { [CONSENT]: 'true', [FRONT]: 'false' },
      { accepted: false, autoFrontPhoto: true, autoRearPhoto: true, autoAudio: true },
    ],
  ])('%s', async (_name, stored, expected) => {
    // A stored string does not count as a boolean: 'true' leaves `accepted` false and 'false'
    // leaves the front switch on, just as if nothing were stored.
    const { consent, notifiedAfterWrites } = setUp(stored);
    await consent.restore();
    expect(fields(consent)).toEqual(expected);
    // One notification for the whole restore, also when nothing was found.
    expect(notifiedAfterWrites).toHaveLength(1);
  });
});

describe('LegalConsentController.accept', () => {
  it('stores the consent, then each switch, and notifies once after the last write', async () => {
    const { preferences, consent, notifiedAfterWrites } = setUp();
    await consent.restore();
    await consent.setAutoRearPhoto(false);
    // The steps above have already written and notified. Both arrays are emptied in place, since
    // the listener keeps pushing to the same one, and what follows then counts accept alone.
    preferences.writes.length = 0;
    notifiedAfterWrites.length = 0;

    await consent.accept();

    expect(preferences.writes).toEqual([
      [CONSENT, true],
      [FRONT, true],
      [REAR, false],
      [AUDIO, true],
    ]);
    expect(notifiedAfterWrites).toEqual([4]);
    expect(consent.accepted).toBe(true);
  });

  it('stops at a failed write without notifying, yet holds the consent in memory', async () => {
    const { preferences, consent, notifiedAfterWrites } = setUp();
    // The rear key is the third of the four, so two writes succeed before it, and an audio write
    // in the list would show that accept had carried on.
    preferences.failingKeys.add(REAR);

    await expect(consent.accept()).rejects.toThrow(`Could not save ${REAR}`);

    expect(preferences.writes.map(([key]) => key)).toEqual([CONSENT, FRONT]);
    expect(notifiedAfterWrites).toEqual([]);
    expect(consent.accepted).toBe(true);
  });
});

describe('LegalConsentController switch setters', () => {
  const setters = [
    ['setAutoFrontPhoto', FRONT, 'autoFrontPhoto'],
    ['setAutoRearPhoto', REAR, 'autoRearPhoto'],
    ['setAutoAudio', AUDIO, 'autoAudio'],
  ] as const;

  it.each(setters)('%s notifies before it stores', async (setter, key, field) => {
    const { preferences, consent, notifiedAfterWrites } = setUp();
    await consent[setter](false);
    // The setter was awaited, so its write is finished by now; the 0 shows that the notification
    // did not wait for it.
    expect(notifiedAfterWrites).toEqual([0]);
    expect(consent[field]).toBe(false);
    expect(preferences.values.get(key)).toBe(false);
  });

  it.each(setters)(
    '%s keeps the value in memory when its write fails',
    async (setter, key, field) => {
      const { preferences, consent } = setUp({ [key]: true });
      preferences.failingKeys.add(key);
      await expect(consent[setter](false)).rejects.toThrow();
      expect(consent[field]).toBe(false);
      // Memory and store now disagree: the new value lasts for this run, and a later restore would
      // read the old one back.
      expect(preferences.values.get(key)).toBe(true);
    },
  );
});
