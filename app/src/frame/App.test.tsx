/*
 * Renders the whole root on a fake platform and operates it as a user would, through roles, labels
 * and visible texts. What the preference store holds at the start decides which screen comes
 * first. The tests then compare what is on screen with what the fake store and the fake locale
 * have recorded, so both the display and the persistence of a change are covered.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform';
import { FakeDeviceLocale } from '../platform/locale/fakeLocale';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { App } from './App';

const LANGUAGE = 'calvistra_language';
const THEME = 'calvistra_theme';
const CONSENT = 'calvistra_legal_consent_v1';
const settings = { tracking: new LiveTrackingConfig(''), tileUrl: '' };

/**
 * Hands back the platform so that a test can read what was stored or make a write fail after the
 * first render.
 */
function renderApp(stored: Record<string, string | boolean>, deviceLanguages = ['en-US']) {
  const platform = createFakePlatform({
    preferences: new FakePreferenceStore(stored),
    locale: new FakeDeviceLocale(deviceLanguages),
  });
  render(<App platform={platform} settings={settings} />);
  return platform;
}

/** Picks an entry of the Settings language list, a drop-down named by its label. */
async function chooseLanguage(
  user: ReturnType<typeof userEvent.setup>,
  label: string,
  entry: string | RegExp,
) {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: entry }));
}

describe('App', () => {
  it('takes a fresh install through language choice and consent to Home', async () => {
    const user = userEvent.setup({ delay: null });
    const platform = renderApp({});
    // Queried without waiting: the restore is still awaiting its store reads, so the root shows
    // its progress.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Kept for opening with no network before the first screen is even past.
    expect(platform.appVersion.started).toBe(true);

    // The screens from here on are awaited with `findBy`, since each follows a store write or code
    // that loads on demand.
    await user.click(await screen.findByRole('button', { name: /Română/ }));
    expect(await screen.findByText('Configurare de siguranță și consimțământ')).toBeInTheDocument();
    for (const box of screen.getAllByRole('checkbox')) await user.click(box);
    await user.click(screen.getByRole('button', { name: 'Acceptă și continuă' }));

    expect(
      await screen.findByRole('heading', { name: 'Setează-ți PIN-ul SOS' }),
    ).toBeInTheDocument();
    await user.type(screen.getByLabelText('Creează un PIN SOS de 4 cifre'), '2580');
    await user.click(screen.getByRole('button', { name: 'Salvează PIN-ul' }));

    // Saving the PIN closes the offer, which leads to the shell with its Home tab selected.
    expect(await screen.findByRole('button', { name: 'Acasă' })).toHaveClass('Mui-selected');
    expect(platform.preferences.values.get(LANGUAGE)).toBe('ro');
    expect(platform.preferences.values.get(CONSENT)).toBe(true);
    // The value is a derived form, not the typed digits: 22 base64 characters with "==" hold 16
    // bytes, and 43 with "=" hold 32, the length of a SHA-256 result.
    expect(platform.preferences.values.get('calvistra_sos_pin')).toMatch(
      /^pbkdf2-sha256\$100000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/,
    );
  });

  it('relabels the shell on a language or theme change and keeps its tab and pages', async () => {
    const user = userEvent.setup({ delay: null });
    const platform = renderApp({ [LANGUAGE]: 'en', [CONSENT]: true }, ['de-DE']);
    await user.click(await screen.findByRole('button', { name: 'Settings' }));
    // The settings' code comes on their first showing.
    await screen.findByRole('combobox', { name: 'Language' });
    // This element is held across both language changes. Its text can only follow them if the Home
    // page stays mounted; a page built anew would leave this node with its old label.
    const homeButton = screen.getByText("I'M SAFE");

    expect(platform.locale.shown).toBe('en');
    await chooseLanguage(user, 'Language', /Română/);
    expect(await screen.findByRole('button', { name: 'Setări' })).toHaveClass('Mui-selected');
    expect(homeButton).toHaveTextContent('SUNT ÎN SIGURANȚĂ');
    expect(platform.locale.shown).toBe('ro');

    await user.click(screen.getByRole('button', { name: 'Întunecat' }));
    // The labels are Romanian by now, so the list is found as "Limbă" and the device entry as
    // "Sistem".
    await chooseLanguage(user, 'Limbă', 'Sistem');
    expect(await screen.findByRole('button', { name: 'Settings' })).toHaveClass('Mui-selected');
    expect(homeButton).toHaveTextContent("I'M SAFE");
    // A German device falls back to English, and the screens say so.
    expect(platform.locale.shown).toBe('en');
    expect(platform.preferences.values.get(THEME)).toBe('dark');
    // The store keeps the choice to follow the device, not the "en" that it resolved to.
    expect(platform.preferences.values.get(LANGUAGE)).toBe('system');
  });

  it('says why a language choice was not kept, and stays on the choice', async () => {
    const user = userEvent.setup({ delay: null });
    const platform = renderApp({});
    // `_chooseLanguage` awaits its write before it changes any state, so a refused write leaves
    // the language choice up. The rejection reaches the message bar through `report`.
    platform.preferences.failingKeys.add(LANGUAGE);
    await user.click(await screen.findByRole('button', { name: /English/ }));
    expect(await screen.findByText(`Could not save ${LANGUAGE}`)).toBeInTheDocument();
    expect(screen.getByText('Choose your language • Alege limba')).toBeInTheDocument();
  });

  it('keeps the progress up when the store cannot be read, and says why', async () => {
    const preferences = new FakePreferenceStore();
    preferences.failReads = true;
    // Rendered directly because `renderApp` builds a store of its own, and this one must fail from
    // its first read.
    render(<App platform={createFakePlatform({ preferences })} settings={settings} />);
    expect(await screen.findByText('Preferences cannot be read')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});
