/*
 * Checks the PIN page with mocks in place of savePin and onDone, so no PIN storage is involved.
 * page() renders it in a given language and returns both mocks with a user to type and click. Each
 * test then asserts which callback ran: onDone alone for later, savePin and then onDone for a
 * valid PIN, savePin alone when the save fails.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/failure';
import type { AppLanguage } from '../l10n/language';
import { Themed } from '../testing/themed';
import { FirstRunPinPage } from './FirstRunPinPage';

/**
 * The default savePin resolves at once; a test that needs a failing save passes its own mock.
 */
function page(language: AppLanguage, savePin = vi.fn(async (_pin: string) => {})) {
  const onDone = vi.fn();
  render(
    <Themed language={language}>
      <FirstRunPinPage savePin={savePin} onDone={onDone} />
    </Themed>,
  );
  return { savePin, onDone, user: userEvent.setup({ delay: null }) };
}

describe('the SOS PIN offered at first run', () => {
  it.each([
    ['en', 'Set your SOS PIN', 'Later'],
    ['ro', 'Setează-ți PIN-ul SOS', 'Mai târziu'],
  ] as const)(
    'in %s can be left for later, which stores nothing',
    async (language, title, later) => {
      const p = page(language);
      expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
      await p.user.click(screen.getByRole('button', { name: later }));
      // The pair counts onDone first and savePin second, so [1, 0] means the page was left and
      // nothing was saved.
      expect([p.onDone.mock.calls.length, p.savePin.mock.calls.length]).toEqual([1, 0]);
    },
  );

  it('saves four digits, trimmed, and only four digits', async () => {
    const p = page('en');
    const save = screen.getByRole('button', { name: 'Save PIN' });
    // Trimmed, this is '12a': too short and not all digits.
    await p.user.type(screen.getByLabelText('Create a 4-digit SOS PIN'), ' 12a');
    expect(save).toBeDisabled();
    await p.user.clear(screen.getByLabelText('Create a 4-digit SOS PIN'));
    // Enter submits the form, so this covers the keyboard without a click on the button. The
    // leading space must not reach savePin.
    await p.user.type(screen.getByLabelText('Create a 4-digit SOS PIN'), ' 2580{Enter}');
    await vi.waitFor(() => expect(p.onDone).toHaveBeenCalledOnce());
    expect(p.savePin.mock.calls).toEqual([['2580']]);
  });

  it('says why a PIN was not stored and stays', async () => {
    const p = page(
      'en',
      vi.fn(async () => {
        throw new PlatformError('storage', 'Could not save calvistra_sos_pin');
      }),
    );
    await p.user.type(screen.getByLabelText('Create a 4-digit SOS PIN'), '2580');
    await p.user.click(screen.getByRole('button', { name: 'Save PIN' }));
    expect(await screen.findByText('Could not save calvistra_sos_pin')).toBeInTheDocument();
    expect(p.onDone).not.toHaveBeenCalled();
    // Both buttons are disabled during a save, so this shows that a failed one releases them and
    // the user can still leave.
    expect(screen.getByRole('button', { name: 'Later' })).toBeEnabled();
  });
});
