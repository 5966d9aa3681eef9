/*
 * Checks the PIN card through its dialogs, with a real PIN controller over fake preferences. A
 * helper stores a starting PIN if asked, renders the card and offers a function that fills in one
 * dialog. The tests cover the first PIN, the change behind the current one, a failed read, and a
 * cancelled check during a wait.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppLanguage } from '../l10n/language';
import { createFakePlatform } from '../platform/fakePlatform';
import { SosPinController } from '../sos/SosPinController';
import { Themed } from '../testing/themed';
import { SosPinCard } from './SosPinCard';

/**
 * null leaves no PIN stored, which leads to the create dialog; any other value is saved before the
 * render, so the card finds it on its first read.
 */
async function card(pin: string | null, language: AppLanguage = 'en') {
  const platform = createFakePlatform();
  const pins = new SosPinController(platform);
  if (pin !== null) await pins.setPin(pin);
  render(
    <Themed language={language}>
      <SosPinCard pins={pins} />
    </Themed>,
  );
  const user = userEvent.setup({ delay: null });
  // Finds the dialog by its title, which also labels the input, and so proves which step is open
  // before typing into it.
  const enter = async (title: string, value: string, confirm: string) => {
    const dialog = within(await screen.findByRole('dialog', { name: title }));
    await user.type(dialog.getByLabelText(title), value);
    await user.click(dialog.getByRole('button', { name: confirm }));
  };
  return { platform, pins, user, enter };
}

describe('the SOS PIN in settings', () => {
  it('replaces nothing when the stored PIN cannot be read, and says why', async () => {
    const c = await card('1234');
    // Set only now, so that storing 1234 and rendering come first and it is the read at the tap
    // that fails.
    c.platform.preferences.failReads = true;
    await c.user.click(await screen.findByRole('button', { name: /^SOS PIN/ }));
    expect(await screen.findByText('Preferences cannot be read')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sets a first PIN at once, and then offers to change it', async () => {
    const c = await card(null);
    // The subtitle is part of the button's name, so this pattern also proves that the card knows
    // no PIN is stored.
    await c.user.click(await screen.findByRole('button', { name: /^SOS PIN Set the PIN/ }));
    await c.enter('Create a 4-digit SOS PIN', '2580', 'Confirm PIN');
    expect(await screen.findByText('SOS PIN saved')).toBeInTheDocument();
    expect(await c.pins.verifyPin('2580')).toBe(true);
    expect(
      await screen.findByRole('button', { name: 'SOS PIN Change the PIN that ends SOS mode' }),
    ).toBeInTheDocument();
  });

  it('changes it only after the current PIN, whose wrong tries count towards the wait', async () => {
    const c = await card('1234');
    await c.user.click(await screen.findByRole('button', { name: /Change the PIN/ }));
    await c.enter('Enter your current PIN', '0000', 'Continue');
    const current = within(screen.getByRole('dialog', { name: 'Enter your current PIN' }));
    expect(await current.findByText('Incorrect PIN')).toBeInTheDocument();
    // The count is kept in the preferences, not just in the dialog, so closing the dialog does not
    // wipe it.
    expect(c.platform.preferences.values.get('calvistra_sos_pin_failures')).toBe(1);

    // The same dialog is still open after the wrong try, and its field must be empty again for
    // 1234 to be accepted.
    await c.enter('Enter your current PIN', '1234', 'Continue');
    await c.enter('Choose a new 4-digit PIN', '4321', 'Confirm PIN');
    expect(await screen.findByText('SOS PIN saved')).toBeInTheDocument();
    // Both halves matter: the old PIN has to stop working as well as the new one start.
    expect([await c.pins.verifyPin('1234'), await c.pins.verifyPin('4321')]).toEqual([false, true]);
  });

  it('keeps the PIN when the check is cancelled, and says so in Romanian during a wait', async () => {
    const c = await card('1234', 'ro');
    // Five wrong tries made on the controller itself bring on the wait, so the dialog opens
    // already showing it.
    for (let i = 0; i < 5; i++) await c.pins.checkPin('0000');
    await c.user.click(await screen.findByRole('button', { name: /Schimbă PIN-ul/ }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Introdu PIN-ul actual' }));
    expect(
      dialog.getByText(/^Prea multe PIN-uri greșite\. Încearcă din nou peste 30 s\.$/),
    ).toBeInTheDocument();
    await c.user.click(dialog.getByRole('button', { name: 'Anulează' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Opening and cancelling the dialog neither adds a try nor resets the count.
    expect(c.platform.preferences.values.get('calvistra_sos_pin_failures')).toBe(5);
  });
});
