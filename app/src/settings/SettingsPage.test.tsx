/*
 * Checks the settings page as a user meets it, with real controllers on top of a fake platform. A
 * setup helper seeds the preferences, restores the controllers, renders the page and returns the
 * fakes and callbacks to look at. The tests then work through roles and visible labels, and
 * compare the result with the stored preferences or with what the root callbacks received.
 * Controllers register themselves for disposal after each test, so nothing they started runs on
 * into the next one.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LegalConsentController } from '../consent/LegalConsentController';
import { EvidenceController } from '../history/EvidenceController';
import { SafetyHistoryStore } from '../history/SafetyHistoryStore';
import type { AppLanguage } from '../l10n/language';
import { LocationState } from '../location/LocationState';
import { createFakePlatform } from '../platform/fakePlatform';
import { SosProtectionController } from '../sos/SosProtectionController';
import { Themed } from '../testing/themed';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../tracking/LiveTrackingController';
import { SettingsPage } from './SettingsPage';

const running: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its items, so a controller is disposed once and
  // the next test starts with an empty list.
  for (const controller of running.splice(0)) controller.dispose();
});

/**
 * The defaults stand for an English app that follows the system language. language sets the texts
 * on screen and locale the chosen entry, so a test of an explicit language passes both.
 */
async function setup({
  language = 'en' as AppLanguage,
  locale = null as string | null,
  stored = {} as Record<string, string>,
} = {}) {
  const platform = createFakePlatform();
  // Seeding has to come before the controllers restore and the page renders, or they would read
  // preferences without these values.
  for (const [key, value] of Object.entries(stored)) platform.preferences.values.set(key, value);
  const config = new LiveTrackingConfig('');
  const tracking = new LiveTrackingController({ ...platform, config });
  const protection = new SosProtectionController(tracking, platform);
  const store = new SafetyHistoryStore({ ...platform, config });
  const evidence = new EvidenceController(store, {
    ...platform,
    recorder: platform.audioRecorder,
    config,
  });
  const location = new LocationState(platform.position);
  // The same controllers that the page receives are registered here, before the first await, so
  // they are disposed even if a restore fails.
  running.push(protection, tracking, evidence, store, location);
  await protection.restore();
  await store.restore();
  const onLocaleChanged = vi.fn();
  const onThemeChanged = vi.fn();
  render(
    <Themed language={language}>
      <SettingsPage
        themeMode="system"
        locale={locale}
        onThemeChanged={onThemeChanged}
        onLocaleChanged={onLocaleChanged}
        protection={protection}
        historyStore={store}
        evidence={evidence}
        locationState={location}
        liveTracking={tracking}
        consent={new LegalConsentController(platform.preferences)}
        services={platform}
      />
    </Themed>,
  );
  // With delay null, user-event does not wait on a timer between keystrokes, which keeps typing 61
  // characters quick.
  return {
    platform,
    protection,
    onLocaleChanged,
    onThemeChanged,
    user: userEvent.setup({ delay: null }),
  };
}

const EFFECTS = ['Loud alarm', 'Flashing light', 'Vibration'];
const effectSwitch = (name: string) => screen.getByRole('switch', { name });

describe('SettingsPage', () => {
  it('locks the SOS effects while SOS mode runs and frees them after the PIN stop', async () => {
    const t = await setup();
    await t.user.click(effectSwitch('Loud alarm'));
    // The click handler starts an asynchronous store, so the switch is polled instead of read
    // straight after the click.
    await vi.waitFor(() => expect(effectSwitch('Loud alarm')).not.toBeChecked());
    expect(t.platform.preferences.values.get('calvistra_sos_alarm')).toBe(false);

    await t.protection.setPin('2580');
    // activate changes controller state outside a user event; act lets React apply the resulting
    // render before the switches are read.
    await act(() => t.protection.activate());
    expect(t.protection.active).toBe(true);
    for (const name of EFFECTS) expect(effectSwitch(name)).toBeDisabled();

    // Checking the PIN and ending SOS mode are two separate calls on the controller: verifyPin
    // only answers, and deactivate does the unlocking seen below.
    expect(await t.protection.verifyPin('2580')).toBe(true);
    await act(() => t.protection.deactivate());
    for (const name of EFFECTS) expect(effectSwitch(name)).toBeEnabled();
    // Being enabled is not enough: one switch is also operated, to show that a change is accepted
    // again after the stop.
    await t.user.click(effectSwitch('Vibration'));
    await vi.waitFor(() => expect(effectSwitch('Vibration')).not.toBeChecked());
  });

  it('lists System, English and Română, and hands each choice to the root', async () => {
    const t = await setup();
    const list = screen.getByRole('combobox', { name: 'Language' });
    expect(list).toHaveTextContent('System');

    await t.user.click(list);
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['System', 'English', 'Română']);
    // Drawn, since a phone without an emoji font shows a flag emoji as an empty box.
    const flags = screen.getAllByRole('option').map((o) => o.querySelector('svg') !== null);
    // System stands for no particular language and therefore has no flag; the two languages each
    // have one.
    expect(flags).toEqual([false, true, true]);
    await t.user.click(screen.getByRole('option', { name: /Română/ }));
    expect(t.onLocaleChanged).toHaveBeenLastCalledWith('ro');

    await t.user.click(screen.getByRole('button', { name: 'Dark' }));
    expect(t.onThemeChanged).toHaveBeenLastCalledWith('dark');
  });

  it('shows the explicit language as the chosen entry', async () => {
    const t = await setup({ language: 'ro', locale: 'ro' });
    const list = screen.getByRole('combobox', { name: 'Limbă' });
    // Compares the whole text, not a part of it, so a flag that added words of its own to the
    // closed field would fail here.
    expect(list.textContent).toBe('Română');
    await t.user.click(list);
    await t.user.click(screen.getByRole('option', { name: 'Sistem' }));
    // The System entry reaches the root as null, not as the word used inside the list.
    expect(t.onLocaleChanged).toHaveBeenLastCalledWith(null);
  });

  it('opens the history and the legal pages under their own title bars, in Romanian', async () => {
    const t = await setup({ language: 'ro', locale: 'ro' });
    await t.user.click(screen.getByRole('button', { name: /Istoric de siguranță/ }));
    let page = await screen.findByRole('dialog', { name: 'Istoric de siguranță' });
    expect(within(page).getByText('Niciun eveniment de siguranță înregistrat încă.')).toBeVisible();
    await t.user.click(within(page).getByRole('button', { name: 'Înapoi' }));
    // The first page must be gone before the second opens, since the check that follows looks up a
    // single dialog.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await t.user.click(screen.getByRole('button', { name: /Ajutor și documente/ }));
    page = await screen.findByRole('dialog', { name: 'Ajutor și documente' });
    expect(within(page).getByRole('heading', { name: 'Legal și Ajutor' })).toBeVisible();
    expect(within(page).getByText('Versiunea documentelor: 1.0 • 25 iulie 2026')).toBeVisible();
  });

  it('keeps the name guardians see, trimmed, refuses one past 60 characters, and forgets it when emptied', async () => {
    const t = await setup();
    const field = await screen.findByRole('textbox', { name: 'Your name' });
    // user-event types nothing into a disabled field, so typing has to wait until the card enables
    // it.
    await vi.waitFor(() => expect(field).toBeEnabled());
    const save = screen.getByRole('button', { name: 'Save' });

    await t.user.type(field, '  Ana Pop  ');
    await t.user.click(save);
    await vi.waitFor(() =>
      expect(t.platform.preferences.values.get('calvistra_sender_name')).toBe('Ana Pop'),
    );
    expect(await screen.findByText('Name saved')).toBeVisible();

    await t.user.clear(field);
    // 61 is the first length refused; the Backspace below leaves 60, which can be saved, so the
    // limit is inclusive.
    await t.user.type(field, 'A'.repeat(61));
    expect(screen.getByText('At most 60 characters; shorten the name to save it.')).toBeVisible();
    expect(save).toBeDisabled();
    await t.user.type(field, '{Backspace}');
    expect(save).toBeEnabled();

    await t.user.clear(field);
    await t.user.click(save);
    // Asks whether the key exists, because an emptied name is removed and not stored as an empty
    // text.
    await vi.waitFor(() =>
      expect(t.platform.preferences.values.has('calvistra_sender_name')).toBe(false),
    );
  });

  it('shows the stored name, in Romanian', async () => {
    await setup({
      language: 'ro',
      locale: 'ro',
      stored: { calvistra_sender_name: 'Ioana Ștefănescu' },
    });
    const field = await screen.findByRole('textbox', { name: 'Numele tău' });
    await vi.waitFor(() => expect(field).toHaveValue('Ioana Ștefănescu'));
    // The field shows exactly what is stored, and in that state Save stays disabled.
    expect(screen.getByRole('button', { name: 'Salvează' })).toBeDisabled();
  });
});
