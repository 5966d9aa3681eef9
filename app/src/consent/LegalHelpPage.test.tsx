/*
 * Checks the help page by driving it as a user would, with a real consent controller over a fake
 * preference store. Each test goes through `setup`, which restores the controller, renders the
 * page in one language and hands back the store, the controller and the simulated user. The tests
 * then open sections by title and read the result in three places: the screen, the controller's
 * getters and the store's `values`. Texts are matched literally, so rewording a tested title or
 * body in the text table means changing it here too.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { Themed } from '../testing/themed';
import { LegalConsentController } from './LegalConsentController';
import { LegalHelpPage } from './LegalHelpPage';

/**
 * These are matched as whole button names, so 'SOS' finds that one section and not 'Automatic SOS
 * behaviour'. The section icons add nothing to the names.
 */
const ENGLISH_SECTIONS = [
  'How Calvistra works',
  'SOS',
  'Safety Timer',
  'Guardian Mode and contacts',
  'Privacy Policy',
  'Terms and Conditions',
  'Permissions',
  'Automatic SOS behaviour',
  'Troubleshooting',
];

/**
 * The controller is restored before rendering, so the switches already hold their settled values
 * when the page first appears. With `delay: null` the simulated user does not wait on a timer
 * between actions.
 */
async function setup(romanian: boolean) {
  const preferences = new FakePreferenceStore();
  const consent = new LegalConsentController(preferences);
  await consent.restore();
  render(
    <Themed language={romanian ? 'ro' : 'en'}>
      <LegalHelpPage consent={consent} />
    </Themed>,
  );
  return { preferences, consent, user: userEvent.setup({ delay: null }) };
}

/**
 * Looks the button up anew on each call and throws unless exactly one matches, so a missing or
 * doubled title fails here.
 */
const section = (title: string) => screen.getByRole('button', { name: title });

describe('LegalHelpPage', () => {
  it('starts with every section collapsed and keeps the breaks of a body', async () => {
    const t = await setup(false);
    expect(screen.getByRole('heading', { name: 'Legal & Help', level: 1 })).toBeVisible();
    for (const title of ENGLISH_SECTIONS) {
      expect(section(title)).toHaveAttribute('aria-expanded', 'false');
    }
    expect(screen.getByText('Document version: 1.0 • 25 July 2026')).toBeVisible();

    await t.user.click(section('Privacy Policy'));
    expect(section('Privacy Policy')).toHaveAttribute('aria-expanded', 'true');
    const body = screen.getByText(/^Data processed:/);
    // Compared on the raw `textContent`, because `toHaveTextContent` would fold the blank line
    // into a single space.
    expect(body.textContent).toContain(
      'photos and audio when enabled.\n\nPurposes: creating emergency alerts',
    );
    // Seven paragraphs are held apart by six blank lines, so the split gives seven parts.
    expect(body.textContent?.split('\n\n')).toHaveLength(7);
    await t.user.click(section('How Calvistra works'));
    const steps = screen.getByText(/^1\. Add trusted contacts/).textContent?.split('\n');
    expect(steps?.at(-1)).toBe('7. Stop SOS using the four-digit PIN.');
    expect(steps).toHaveLength(7);
  });

  it('turns automatic audio off for the next SOS and guardian requests, and stores it', async () => {
    const t = await setup(false);
    await t.user.click(section('Automatic SOS behaviour'));
    const audio = screen.getByRole('switch', { name: 'Automatic audio recording' });
    expect(audio).toBeChecked();
    await t.user.click(audio);

    expect(screen.getByRole('switch', { name: 'Automatic audio recording' })).not.toBeChecked();
    expect(section('Automatic SOS behaviour')).toHaveAttribute('aria-expanded', 'true');
    expect(t.consent.autoAudio).toBe(false);
    // The click handler does not wait for the write, so the store is polled. The controller's own
    // value, checked just above, changes before the write starts.
    await vi.waitFor(() => expect(t.preferences.values.get('calvistra_auto_audio')).toBe(false));
    expect([t.consent.autoFrontPhoto, t.consent.autoRearPhoto]).toEqual([true, true]);

    // A change made elsewhere (the consent screen) shows here at once.
    await act(() => t.consent.setAutoFrontPhoto(false));
    expect(screen.getByRole('switch', { name: 'Automatic front photo' })).not.toBeChecked();
  });

  it('shows the Romanian texts with the same numbering and the emergency number', async () => {
    const t = await setup(true);
    expect(screen.getByRole('heading', { name: 'Legal și Ajutor', level: 1 })).toBeVisible();
    expect(screen.getByText('Versiunea documentelor: 1.0 • 25 iulie 2026')).toBeVisible();
    await t.user.click(section('Cum funcționează Calvistra'));
    const steps = screen.getByText(/^1\. Adaugă/).textContent?.split('\n') ?? [];
    // The first three characters of '1. Adaugă…' are '1. '. Comparing the whole array fixes both
    // the order and the count of seven.
    expect(steps.map((s) => s.slice(0, 3))).toEqual([
      '1. ',
      '2. ',
      '3. ',
      '4. ',
      '5. ',
      '6. ',
      '7. ',
    ]);
    // Index 5 is the sixth step, the one that speaks of calling 112.
    expect(steps[5]).toContain('112');
    await t.user.click(section('Termeni și condiții'));
    expect(screen.getByText(/^Calvistra este un instrument/)).toHaveTextContent(/112/);
  });
});
