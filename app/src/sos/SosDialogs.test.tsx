/*
 * Runs the PIN dialog against a real `SosPinController` on a fake platform and a fake clock.
 * `open` stores a PIN, draws the dialog in enter mode and collects what it answers in `answers`;
 * an empty list means that it is still open. Time stands at `START` when a test begins and is
 * moved by `advance`, which makes the waits exact. The table at the end checks the wording of a
 * wait on its own.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLanguage } from '../l10n/language';
import { createFakePlatform } from '../platform/fakePlatform';
import { Themed } from '../testing/themed';
import { PinDialog } from './SosDialogs';
import { SosPinController } from './SosPinController';
import { waitText } from './sosTexts';

const START = Date.UTC(2026, 11, 21, 10, 0, 0);

async function open(stored: Record<string, string | number> = {}, language: AppLanguage = 'en') {
  const platform = createFakePlatform();
  // Written before the controller is restored, so that it finds them as if an earlier run had left
  // them.
  for (const [key, value] of Object.entries(stored)) platform.preferences.values.set(key, value);
  const pins = new SosPinController(platform);
  await pins.restore();
  // Setting the PIN leaves a stored wait in force, which the Romanian test below depends on.
  await pins.setPin('1234');
  const answers: (string | null)[] = [];
  render(
    <Themed language={language}>
      <PinDialog create={false} pins={pins} onClose={(pin) => answers.push(pin)} />
    </Themed>,
  );
  // user-event pauses between keys with timers; on a fake clock those pauses would not end unless
  // it can move the clock itself.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const dialog = within(screen.getByRole('dialog'));
  const field = dialog.getByLabelText(
    language === 'en' ? 'Enter your 4-digit PIN' : 'Introdu PIN-ul de 4 cifre',
  );
  const submit = dialog.getByRole('button', {
    name: language === 'en' ? 'Stop SOS' : 'Oprește SOS',
  });
  const enter = async (pin: string) => {
    await user.type(field, pin);
    await user.click(submit);
  };
  return { platform, pins, answers, user, dialog, field, submit, enter };
}

/**
 * The async form also lets promises settle between timers, and `act` brings the resulting redraws
 * to the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // The fake clock also moves along with real time, so that `findBy` and `waitFor` can go on
  // polling.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the PIN dialog with the stored PIN', () => {
  it('stays open after a wrong PIN, says so under the field and clears it; the right PIN closes it', async () => {
    const d = await open();
    await d.enter('9999');
    expect(await d.dialog.findByText('Incorrect PIN')).toBeInTheDocument();
    expect(d.field).toHaveValue('');
    // The click had moved the focus to the button, so the dialog must have brought it back.
    expect(d.field).toHaveFocus();
    expect(d.answers).toEqual([]);

    // A single digit is enough to take the refusal away; the remaining three then complete 1234.
    await d.user.type(d.field, '1');
    expect(d.dialog.queryByText('Incorrect PIN')).not.toBeInTheDocument();
    await d.user.type(d.field, '234');
    await d.user.click(d.submit);
    await vi.waitFor(() => expect(d.answers).toEqual(['1234']));
  });

  it('after five wrong PINs waits 30 s, says what remains, then lets the PIN in again', async () => {
    const d = await open();
    for (let i = 0; i < 5; i++) {
      await d.enter('0000');
      // The check is asynchronous: typing before the field is cleared would add to the old digits,
      // and a submit during a running check is dropped.
      await vi.waitFor(() => expect(d.field).toHaveValue(''));
    }
    expect(
      await d.dialog.findByText('Too many wrong PINs. Try again in 30 s.'),
    ).toBeInTheDocument();
    // The refusal of the fifth PIN and the wait are shown together, on separate lines.
    expect(d.dialog.getByText('Incorrect PIN')).toBeInTheDocument();
    expect([d.field, d.submit].map((e) => e.matches(':disabled'))).toEqual([true, true]);

    // 12 s of the 30 have passed, so 18 remain; the next step uses up exactly those.
    await advance(12_000);
    expect(d.dialog.getByText(/Try again in 18 s\.$/)).toBeInTheDocument();
    await advance(18_000);
    await vi.waitFor(() => expect(d.field).toBeEnabled());
    await d.enter('1234');
    await vi.waitFor(() => expect(d.answers).toEqual(['1234']));
  });

  it('opened during a wait stored by an earlier run, shows it in Romanian at once', async () => {
    // 125,000 ms after the start is 2 min 5 s, and the text must be there without any PIN having
    // been tried.
    const d = await open(
      { calvistra_sos_pin_failures: 10, calvistra_sos_pin_locked_until: START + 125_000 },
      'ro',
    );
    expect(
      d.dialog.getByText('Prea multe PIN-uri greșite. Încearcă din nou peste 2 min 5 s.'),
    ).toBeInTheDocument();
    expect(d.field).toBeDisabled();
    await d.user.click(d.dialog.getByRole('button', { name: 'Anulează' }));
    expect(d.answers).toEqual([null]);
  });

  it('shows why a PIN could not be checked and stays open', async () => {
    const d = await open();
    // Switched on after `open` has finished, so that only the check of the PIN meets the failing
    // read.
    d.platform.preferences.failReads = true;
    await d.enter('1234');
    expect(await d.dialog.findByText('Preferences cannot be read')).toBeInTheDocument();
    expect(d.answers).toEqual([]);
  });
});

// Part seconds round up, so 1 ms reads as 1 s and 59,001 ms as a full minute; seconds are left out
// when they are zero.
it.each([
  [1, '1 s'],
  [30_000, '30 s'],
  [59_001, '1 min'],
  [125_000, '2 min 5 s'],
  [900_000, '15 min'],
])('a wait of %i ms reads %s', (ms, text) => {
  expect(waitText(ms)).toBe(text);
});
