/*
 * Renders the consent page over a real LegalConsentController and a fake preference store, then
 * drives it with clicks. renderPage hands back both objects, so a test can compare what the screen
 * shows with what is held in memory and what reached storage. The cases cover the texts of both
 * languages, the gate on the accept button, the immediate write of a switch, and a store that
 * refuses.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { Themed } from '../testing/themed';
import { FirstRunConsentPage } from './FirstRunConsentPage';
import { LegalConsentController } from './LegalConsentController';

/**
 * Each call builds its own store and controller, so no test sees the writes of another. The
 * controller is not restored first, so the page starts from its initial values, with the switches
 * on.
 */
function renderPage(romanian = false) {
  const preferences = new FakePreferenceStore();
  const consent = new LegalConsentController(preferences);
  render(
    <Themed>
      <FirstRunConsentPage consent={consent} romanian={romanian} />
    </Themed>,
  );
  return { preferences, consent };
}

/**
 * These are the English labels, so a test that ticks by them has to leave `romanian` false.
 */
const BOXES = [
  'I accept the Terms and Conditions',
  'I have read the Privacy Policy',
  'I understand the automatic use of location, camera and microphone after SOS',
];

describe('FirstRunConsentPage', () => {
  it.each([
    [
      false,
      'Safety setup and consent',
      'Accept and continue',
      'Guardians you add with an e-mail address get a link to confirm it; once they confirm, your SOS alerts reach them even when the server is busy.',
    ],
    [
      true,
      'Configurare de siguranță și consimțământ',
      'Acceptă și continuă',
      'Guardienii adăugați cu adresă de e-mail primesc un link ca să o confirme; după confirmare, alertele tale SOS ajung la ei chiar și când serverul este aglomerat.',
    ],
  ])('romanian=%s reads "%s" with the button "%s"', (romanian, title, button, confirmNote) => {
    renderPage(romanian);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
    expect(screen.getByText(confirmNote)).toBeInTheDocument();
  });

  it('enables the accept button only while all three boxes are ticked', async () => {
    const user = userEvent.setup({ delay: null });
    const { consent } = renderPage();
    const accept = screen.getByRole('button', { name: 'Accept and continue' });
    const box = (name: string) => screen.getByRole('checkbox', { name });

    await user.click(box(BOXES[0]));
    await user.click(box(BOXES[1]));
    expect(accept).toBeDisabled();
    await user.click(box(BOXES[2]));
    expect(accept).toBeEnabled();
    // Taking one tick back after all three were set must close the gate again: the button follows
    // the current ticks, not the first time they were complete.
    await user.click(box(BOXES[1]));
    expect(accept).toBeDisabled();
    await user.click(box(BOXES[1]));

    await user.click(accept);
    expect(consent.accepted).toBe(true);
  });

  it('moves a switch and stores it at once; accept writes it again', async () => {
    const user = userEvent.setup({ delay: null });
    const { preferences, consent } = renderPage();
    const rear = screen.getByRole('switch', { name: /Automatic rear photo after SOS/ });
    expect(rear).toBeChecked();

    await user.click(rear);
    expect(rear).not.toBeChecked();
    expect(preferences.writes).toEqual([['calvistra_auto_rear_photo', false]]);

    for (const name of BOXES) await user.click(screen.getByRole('checkbox', { name }));
    await user.click(screen.getByRole('button', { name: 'Accept and continue' }));
    // The writes are now rear, consent, front, rear, audio, so at(-2) is the fourth of five: the
    // one made by accept, not the one made by the tap.
    expect(preferences.writes.at(-2)).toEqual(['calvistra_auto_rear_photo', false]);
    expect(consent.autoRearPhoto).toBe(false);
  });

  it('stays quietly when the store refuses, with the switch moved for this run', async () => {
    const user = userEvent.setup({ delay: null });
    const { preferences, consent } = renderPage();
    // With '*' no write of this test gets through, neither the switch's nor accept's, which the
    // empty list at the end confirms. The page has to catch both rejections, since Vitest fails a
    // run that leaves one unhandled.
    preferences.failingKeys.add('*');
    await user.click(screen.getByRole('switch', { name: /Automatic audio recording/ }));
    for (const name of BOXES) await user.click(screen.getByRole('checkbox', { name }));
    await user.click(screen.getByRole('button', { name: 'Accept and continue' }));

    expect(screen.getByRole('switch', { name: /Automatic audio recording/ })).not.toBeChecked();
    expect(consent.accepted).toBe(true);
    expect(preferences.writes).toEqual([]);
  });
});
