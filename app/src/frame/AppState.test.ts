/*
 * Tests the root's state without rendering: what a restore makes of the stored values, which
 * screen the gating then picks, and how later changes are written and announced. Each test starts
 * from a fake store with chosen contents, mostly through `restored`, which completes the restore
 * first.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { AppState } from './AppState';

const LANGUAGE = 'calvistra_language';
const THEME = 'calvistra_theme';
const CONSENT = 'calvistra_legal_consent_v1';

async function restored(stored: Record<string, string | boolean>) {
  const preferences = new FakePreferenceStore(stored);
  const app = new AppState(preferences);
  // Returned by value, so a test sees the count as it stood when the restore ended; later
  // notifications do not change it.
  let notifications = 0;
  app.addListener(() => notifications++);
  await app._restoreApp();
  return { app, preferences, notifications };
}

describe('AppState restore and gating', () => {
  // Only exactly "ro" or "en" counts as a stored language choice, and only "light" or "dark" as a
  // theme, so "Dark" falls back to "system". The language is checked before the consent: with a
  // consent but no language stored, the screen is still the language choice.
  it.each([
    [{}, 'languageChoice', 'system', false],
    [{ [LANGUAGE]: 'en' }, 'consent', 'system', false],
    [{ [LANGUAGE]: 'ro' }, 'consent', 'system', true],
    [{ [LANGUAGE]: 'ro', [CONSENT]: true }, 'shell', 'system', true],
    [{ [LANGUAGE]: 'system', [CONSENT]: true }, 'languageChoice', 'system', false],
    [{ [LANGUAGE]: 'mo', [CONSENT]: true }, 'languageChoice', 'system', false],
    [{ [CONSENT]: true, [THEME]: 'dark' }, 'languageChoice', 'dark', false],
    [{ [LANGUAGE]: 'en', [THEME]: 'light' }, 'consent', 'light', false],
    [{ [LANGUAGE]: 'en', [THEME]: 'Dark' }, 'consent', 'system', false],
  ] as const)('%o gives %s with theme %s', async (stored, screen, themeMode, romanian) => {
    const { app, notifications } = await restored(stored);
    expect(app.screen).toBe(screen);
    expect(app.themeMode).toBe(themeMode);
    expect(app.romanian).toBe(romanian);
    // Language, theme and consent arrive in a single notification, so listeners are never told of
    // a half-restored state.
    expect(notifications).toBe(1);
  });

  it('keeps restoring until the consent is read, and for good when the store cannot be read', async () => {
    const preferences = new FakePreferenceStore({ [LANGUAGE]: 'en' });
    const app = new AppState(preferences);
    // Not awaited yet: the call has run only to its first store read, so the restoring flag is
    // still set.
    const pending = app._restoreApp();
    expect(app.screen).toBe('restoring');
    await pending;
    expect(app.screen).toBe('consent');

    const unreadable = new FakePreferenceStore();
    unreadable.failReads = true;
    const stuck = new AppState(unreadable);
    await expect(stuck._restoreApp()).rejects.toThrow('Preferences cannot be read');
    expect(stuck.screen).toBe('restoring');
  });
});

describe('AppState after the consent', () => {
  it('offers the SOS PIN once after a consent given in this run, not to a returning user', async () => {
    const { app } = await restored({ [LANGUAGE]: 'en' });
    // The offer was armed during the restore, because no consent was stored then, but stayed
    // hidden behind the consent screen. Accepting uncovers it.
    await app.consent.accept();
    expect(app.screen).toBe('pinOffer');
    app._closePinOffer();
    expect(app.screen).toBe('shell');

    const returning = await restored({ [LANGUAGE]: 'en', [CONSENT]: true });
    expect(returning.app.screen).toBe('shell');
  });
});

describe('AppState language and theme changes', () => {
  it('stores a chosen language by its canonical code and moves on', async () => {
    const { app, preferences } = await restored({ [LANGUAGE]: 'system', [CONSENT]: true });
    // "mo" is written as "ro". With the consent already stored, no PIN offer comes between this
    // choice and the shell.
    await app._chooseLanguage('mo');
    expect(preferences.values.get(LANGUAGE)).toBe('ro');
    expect(app.romanian).toBe(true);
    expect(app.screen).toBe('shell');
  });

  it('stores "system" for the device language and keeps the language chosen', async () => {
    const { app, preferences } = await restored({ [LANGUAGE]: 'ro', [CONSENT]: true });
    // Clears the locale but leaves the language marked as chosen, which is why the shell stays up.
    await app._setLocale(null);
    expect(preferences.values.get(LANGUAGE)).toBe('system');
    expect(app.locale).toBeNull();
    expect(app.language(['de-DE'])).toBe('en');
    expect(app.screen).toBe('shell');
  });

  it('stores a theme by its name', async () => {
    const { app, preferences } = await restored({});
    await app._setTheme('dark');
    expect(preferences.values.get(THEME)).toBe('dark');
    expect(app.themeMode).toBe('dark');
  });

  it.each([
    ['_chooseLanguage', LANGUAGE, (app: AppState) => app._chooseLanguage('ro')],
    ['_setLocale', LANGUAGE, (app: AppState) => app._setLocale('ro')],
    ['_setTheme', THEME, (app: AppState) => app._setTheme('dark')],
  ])('%s shows nothing new when its write fails', async (_name, key, change) => {
    // Starts with no locale, the "system" theme and the language choice on screen, so each of the
    // three changes would show in the comparison if it took effect despite the failed write.
    const { app, preferences } = await restored({ [LANGUAGE]: 'system' });
    const before = { locale: app.locale, screen: app.screen, themeMode: app.themeMode };
    let notified = false;
    // Added after the restore, whose own notification would otherwise set the flag.
    app.addListener(() => {
      notified = true;
    });
    preferences.failingKeys.add(key);
    await expect(change(app)).rejects.toThrow(`Could not save ${key}`);
    expect({ locale: app.locale, screen: app.screen, themeMode: app.themeMode }).toEqual(before);
    expect(notified).toBe(false);
  });
});
