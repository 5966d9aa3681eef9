/*
 * Renders the card over a real `LocationState` and a fake position provider, so each test covers
 * the path from the provider's answer through the state to the text on screen. Most tests go
 * through `shown`, which scripts the provider, runs a start to its end and then renders. What
 * happens afterwards is driven either by clicks or by the provider delivering a fix.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../core/failure';
import { LanguageContext } from '../l10n/useL';
import { FakePositionProvider, fakeFix } from '../platform/position/fakePosition';
import { LocationInfo } from './LocationInfo';
import { LocationState } from './LocationState';

// The texts a person reads on the card, written out so that a changed text fails here.
const en = {
  waiting: 'Obtaining location...',
  denied: 'Location permission denied',
  disabled: 'Location service disabled',
  retry: 'Try again',
  open: 'Open settings',
};
const CURRENT = { en: 'Current location', ro: 'Locația curentă' };

/**
 * The script runs before `start` so that the provider already has its answers when the state asks.
 * Awaiting `start` before rendering means the first render shows the outcome and not the waiting
 * row. The provider is handed back so that a test can change its answers or deliver further fixes.
 */
async function shown(script: (p: FakePositionProvider) => void, language: 'en' | 'ro' = 'en') {
  const provider = new FakePositionProvider();
  script(provider);
  const state = new LocationState(provider);
  await state.start();
  render(
    <LanguageContext.Provider value={language}>
      <LocationInfo state={state} />
    </LanguageContext.Provider>,
  );
  return { provider, state };
}

describe('LocationInfo', () => {
  // Nothing calls `start` here, so the state is still loading as constructed. Without a language
  // provider around it, the card uses the context's default, 'en'.
  it('shows the waiting row until a start has ended', () => {
    render(<LocationInfo state={new LocationState(new FakePositionProvider())} />);
    expect(screen.getByText(en.waiting)).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  // The rows pin the rounding: 12.6 m becomes 13, 0.4 m becomes 0, and 0.0000004 degrees vanishes
  // at six decimals. The last row also shows that a latitude of 0 counts as a position and not as
  // a missing one.
  it.each([
    [
      'en',
      { latitude: 44.4268, longitude: 26.1025, accuracy: 8 },
      '44.426800, 26.102500',
      'Accuracy: 8 m',
    ],
    [
      'en',
      { latitude: -33.4489, longitude: -70.6693, accuracy: 12.6 },
      '-33.448900, -70.669300',
      'Accuracy: 13 m',
    ],
    [
      'ro',
      { latitude: 0, longitude: 0.0000004, accuracy: 0.4 },
      '0.000000, 0.000000',
      'Precizie: 0 m',
    ],
  ] as const)(
    'in %s shows %o as coordinates and accuracy',
    async (language, fix, coordinates, accuracy) => {
      await shown((p) => {
        p.current = fakeFix(fix);
      }, language);
      expect(screen.getByText(CURRENT[language])).toBeInTheDocument();
      expect(screen.getByText(coordinates)).toBeInTheDocument();
      expect(screen.getByText(accuracy)).toBeInTheDocument();
    },
  );

  it.each([
    ['the service is off', (p: FakePositionProvider) => (p.serviceEnabled = false), en.disabled],
    [
      'permission is denied for ever',
      (p: FakePositionProvider) => (p.permission = 'deniedForever'),
      en.denied,
    ],
  ])('when %s shows why, with retry and open settings', async (_case, script, reason) => {
    await shown(script);
    expect(screen.getByText(reason)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: en.retry })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: en.open })).toBeInTheDocument();
  });

  it.each([
    ['en', 'timeout', 'The position could not be found in time', 'Try again'],
    ['ro', 'timeout', 'Poziția nu a putut fi găsită la timp', 'Încearcă din nou'],
    ['en', 'position-unavailable', 'The position is not available right now', 'Try again'],
    ['ro', 'position-unavailable', 'Poziția nu este disponibilă acum', 'Încearcă din nou'],
  ] as const)(
    'in %s names a %s as such, offers only retry, and clears at the next fix',
    async (language, code, reason, retry) => {
      const { provider } = await shown((p) => {
        p.current = new PlatformError(code, 'The device could not determine its position');
      }, language);
      expect(screen.getByText(reason)).toBeInTheDocument();
      // The pattern covers the refusal in both languages, so a weak signal can't pass as a denied
      // permission in either.
      expect(screen.queryByText(/Location permission denied|refuzată/)).toBeNull();
      expect(screen.getByRole('button', { name: retry })).toBeInTheDocument();
      // One button in all: no way to the settings, and the closed how-to dialog adds no OK button.
      expect(screen.getAllByRole('button')).toHaveLength(1);
      // The fix arrives outside any React event, so `act` is needed to have the new render done
      // before the next assertion.
      act(() => provider.deliver(fakeFix({ latitude: 45, longitude: 25 })));
      expect(screen.queryByText(reason)).toBeNull();
      expect(screen.getByText('45.000000, 25.000000')).toBeInTheDocument();
    },
  );

  it('retry starts again and shows the fresh fix', async () => {
    const { provider } = await shown((p) => (p.serviceEnabled = false));
    provider.serviceEnabled = true;
    await userEvent.click(screen.getByRole('button', { name: en.retry }));
    // The click does not wait for the restarted `start`, so the test has to poll for the fix with
    // `findByText`.
    expect(await screen.findByText('44.426800, 26.102500')).toBeInTheDocument();
  });

  it('follows the state as fixes arrive', async () => {
    const { provider } = await shown(() => {});
    act(() => provider.deliver(fakeFix({ latitude: 45, longitude: 25 })));
    expect(screen.getByText('45.000000, 25.000000')).toBeInTheDocument();
  });

  // Only an answer of false brings up the dialog. With true the settings did open, and
  // instructions on top of them would be noise. The provider is asked once in both cases.
  it.each([
    [false, 1],
    [true, 0],
  ])('open settings answered %s shows the how-to dialog %i times', async (opened, dialogs) => {
    const { provider } = await shown((p) => {
      p.permission = 'deniedForever';
      p.openSettingsAnswer = opened;
    });
    await userEvent.click(screen.getByRole('button', { name: en.open }));
    expect(provider.openSettingsCalls).toBe(1);
    expect(screen.queryAllByRole('dialog')).toHaveLength(dialogs);
    if (dialogs) expect(screen.getByText(/set Location to Allow/)).toBeInTheDocument();
  });

  it.each([
    ['en', 'Open settings', 'Allow location for this site', '3. Come back and press "Try again".'],
    [
      'ro',
      'Deschide setările',
      'Permite locația pentru acest site',
      '3. Revino și apasă „Încearcă din nou”.',
    ],
  ] as const)(
    'the how-to dialog in %s names the retry button it sends the user back to',
    async (language, open, title, last) => {
      await shown((p) => {
        p.permission = 'deniedForever';
        p.openSettingsAnswer = false;
      }, language);
      await userEvent.click(screen.getByRole('button', { name: open }));
      const dialog = within(screen.getByRole('dialog'));
      // Both texts are looked up inside the dialog, so the same words on the card behind it would
      // not count.
      expect(dialog.getByText(title)).toBeInTheDocument();
      expect(dialog.getByText(last)).toBeInTheDocument();
    },
  );
});
