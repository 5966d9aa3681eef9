/*
 * Renders the home dashboard over a fake platform and checks what a person would see: the
 * readiness score, the position figures and the safety timer. `renderHome` builds the controllers
 * as one connected set and hands back the parts a test then drives or inspects. Expected texts are
 * the full strings on screen, in English unless a test asks for Romanian. Tests that step through
 * time switch to fake timers before rendering, and a test that still has a timer running at its
 * end cancels it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactsStore } from '../contacts/ContactsStore';
import type { AppLanguage } from '../l10n/language';
import { LocationState } from '../location/LocationState';
import { createFakePlatform } from '../platform/fakePlatform';
import { fakeFix } from '../platform/position/fakePosition';
import type { PositionFix } from '../platform/position/position';
import { SosProtectionController } from '../sos/SosProtectionController';
import { contactRecord } from '../testing/sosFixture';
import { Themed } from '../testing/themed';
import { SafetyTimerController } from '../timer/SafetyTimerController';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../tracking/LiveTrackingController';
import { HomePage } from './HomePage';

const TIMER_KEY = 'calvistra_safety_timer_end';

const contact = (id: string, primary: boolean) =>
  contactRecord({ id, name: `Guardian ${id}`, primary });

interface Setup {
  fix?: PositionFix;
  contacts?: ReturnType<typeof contact>[];
  backend?: boolean;
  language?: AppLanguage;
}

/**
 * The order matters: contacts go into the preferences before the store is built over them, the fix
 * is in place before `start` is called, and rendering waits for `loaded`. The page is thus first
 * drawn with the prepared state in place.
 */
async function renderHome({ fix, contacts = [], backend = true, language = 'en' }: Setup = {}) {
  const platform = createFakePlatform();
  // With no contacts the key stays absent, as on a new install, instead of holding an empty list.
  if (contacts.length)
    platform.preferences.values.set('emergency_contacts', JSON.stringify(contacts));
  const locationState = new LocationState(platform.position);
  const contactsStore = new ContactsStore(platform.preferences);
  const liveTracking = new LiveTrackingController({
    preferences: platform.preferences,
    position: platform.position,
    http: platform.http,
    config: new LiveTrackingConfig(backend ? 'https://guardian.test/api/v1' : ''),
  });
  const protection = new SosProtectionController(liveTracking, platform);
  const safetyTimer = new SafetyTimerController(
    { escalate: () => protection.activate() },
    platform.preferences,
  );
  const onOpenMap = vi.fn();
  const onOpenSos = vi.fn();
  // Without a fix `start` is not called here, so the position stays null and the GPS row unmet.
  if (fix) {
    platform.position.current = fix;
    await locationState.start();
  }
  await contactsStore.loaded;
  render(
    <Themed language={language}>
      <HomePage
        locationState={locationState}
        contactsStore={contactsStore}
        liveTracking={liveTracking}
        protection={protection}
        safetyTimer={safetyTimer}
        onOpenMap={onOpenMap}
        onOpenSos={onOpenSos}
      />
    </Themed>,
  );
  return { platform, safetyTimer, onOpenMap, onOpenSos };
}

/** What the readiness card shows: score, its colour, the verdict and which rows are met. */
function readinessShown() {
  const gauge = screen.getByRole('meter');
  // `closest` begins at the element itself and the gauge is a Box too, so `:not([role])` makes the
  // search pass it by and go on to an enclosing box. The parent of that box must contain both the
  // verdict and the list, since the queries below look only inside it.
  const card = gauge.closest('div.MuiBox-root:not([role])')?.parentElement as HTMLElement;
  // The mark comes from `data-met`, not from the icon, whose ✓ or ! is an aria-label and so no
  // part of `textContent`.
  const rows = within(card)
    .getAllByRole('listitem')
    .map((li) => `${li.textContent} ${li.getAttribute('data-met') === 'true' ? '✓' : '!'}`);
  return {
    score: within(gauge).getByText(/%$/).textContent,
    colour: getComputedStyle(within(gauge).getByText(/%$/)).color,
    verdict: within(card).queryByText('Ready for an emergency') ? 'ready' : 'needs attention',
    rows,
  };
}

const RED = 'rgb(217, 45, 58)';
/**
 * Written as `getComputedStyle` returns a colour: the card's #E8710A reads as rgb(232, 113, 10).
 */
const ORANGE = 'rgb(232, 113, 10)';
const GREEN = 'rgb(30, 142, 62)';

afterEach(() => {
  // A fake clock left in place would carry over into the next test, where nothing advances it.
  vi.useRealTimers();
});

describe('HomePage readiness', () => {
  // The scores follow the points of each row: a backend alone gives 15; a position (30), contacts
  // (20) and a primary (20) bring it to 85; without the primary it is 65. That reaches 50 but not
  // 80, hence orange and no ready verdict.
  it.each([
    {
      name: 'a new install with a backend',
      setup: {},
      figures: false,
      shown: {
        score: '15%',
        colour: RED,
        verdict: 'needs attention',
        rows: [
          'GPS location !',
          'Trusted contacts !',
          'Primary guardian !',
          'Live tracking !',
          'Guardian server ✓',
        ],
      },
    },
    {
      name: 'a position and two contacts, one primary',
      setup: { fix: fakeFix(), contacts: [contact('a', false), contact('b', true)] },
      figures: true,
      shown: {
        score: '85%',
        colour: GREEN,
        verdict: 'ready',
        rows: [
          'GPS location ✓',
          'Trusted contacts ✓',
          'Primary guardian ✓',
          'Live tracking !',
          'Guardian server ✓',
        ],
      },
    },
    {
      name: 'the same without a primary',
      setup: { fix: fakeFix(), contacts: [contact('a', false), contact('b', false)] },
      figures: true,
      shown: {
        score: '65%',
        colour: ORANGE,
        verdict: 'needs attention',
        rows: [
          'GPS location ✓',
          'Trusted contacts ✓',
          'Primary guardian !',
          'Live tracking !',
          'Guardian server ✓',
        ],
      },
    },
  ])('$name', async ({ setup, shown, figures }) => {
    await renderHome(setup);
    await waitFor(() => expect(readinessShown()).toEqual(shown));
    // The position figures come only with a position.
    expect(screen.queryByText('LAT') !== null).toBe(figures);
  });

  // Without a backend, a position or contacts the score starts at 0, so the 15 points can come
  // only from the timer.
  it('counts a running safety timer as tracking', async () => {
    const { safetyTimer } = await renderHome({ backend: false });
    expect(readinessShown().score).toBe('0%');
    await act(() => safetyTimer.start(15 * 60_000));
    expect(readinessShown()).toMatchObject({ score: '15%', colour: RED });
    // Index 3 is the tracking row, the fourth in the fixed row order.
    expect(readinessShown().rows[3]).toBe('Live tracking ✓');
    await act(() => safetyTimer.cancel());
  });
});

describe('HomePage figures', () => {
  // In km/h the speeds are -3.6, 1080 and 9: the first is raised to 0, the second held at 999, the
  // third passes unchanged.
  it.each([
    [-1, '0.0 km/h'],
    [300, '999.0 km/h'],
    [2.5, '9.0 km/h'],
  ])('shows a speed of %s m/s as %s beside the other figures', async (speed, text) => {
    await renderHome({
      fix: fakeFix({ latitude: 44.4268, longitude: -26.1, accuracy: 7.6, altitude: 70.4, speed }),
    });
    const figures = screen.getByText('LAT').closest('div.MuiStack-root') as HTMLElement;
    // Each tile is read as the texts of its child elements, label first, so order and rounding
    // (7.6 to 8, 70.4 to 70) are checked together.
    expect(
      Array.from(figures.children).map((tile) => Array.from(tile.children, (t) => t.textContent)),
    ).toEqual([
      ['LAT', '44.426800'],
      ['LNG', '-26.100000'],
      ['Accuracy', '8 m'],
      ['Speed', text],
      ['Altitude', '70 m'],
    ]);
  });
});

describe('HomePage safety timer', () => {
  it('starts from the sheet with 30 preselected each time, and a dismissal starts nothing', async () => {
    const user = userEvent.setup({ delay: null });
    const { platform, safetyTimer } = await renderHome({ language: 'ro' });

    await user.click(screen.getByText('Ajungi acasă în siguranță'));
    let sheet = await screen.findByRole('dialog', { name: 'Ajung acasă în siguranță' });
    expect(within(sheet).getByRole('radio', { checked: true })).toHaveTextContent('30 minute');
    // Choosing 60 and then leaving with Escape gives the sheet a choice it could wrongly keep; the
    // second opening must show 30 again.
    await user.click(within(sheet).getByRole('radio', { name: '60 minute' }));
    expect(within(sheet).getByRole('radio', { checked: true })).toHaveTextContent('60 minute');
    await user.keyboard('{Escape}');
    // The old dialog has to be gone before the next opening, or the second `findByRole` could find
    // it instead.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(safetyTimer.endsAt).toBeNull();

    await user.click(screen.getByText('Ajungi acasă în siguranță'));
    sheet = await screen.findByRole('dialog', { name: 'Ajung acasă în siguranță' });
    expect(within(sheet).getByRole('radio', { checked: true })).toHaveTextContent('30 minute');
    expect(
      within(sheet).getByText('Dacă nu confirmi la timp, SOS și urmărirea live pornesc automat.'),
    ).toBeInTheDocument();
    await user.click(within(sheet).getByRole('radio', { name: '15 minute' }));
    // Taken before the click, so the stored end should lie 15 minutes later, 900000 ms, with 50 ms
    // of slack below and a second above for a slow run.
    const before = Date.now();
    await user.click(
      within(sheet).getByRole('button', { name: 'Pornește temporizatorul de siguranță' }),
    );

    await screen.findByText('Temporizator de siguranță activ');
    const stored = platform.preferences.values.get(TIMER_KEY) as number;
    expect(stored - before).toBeGreaterThanOrEqual(15 * 60_000 - 50);
    expect(stored - before).toBeLessThanOrEqual(15 * 60_000 + 1000);
    // The minutes may read 15 or 14, depending on how much real time has passed since the click.
    expect(screen.getByText(/^Timp rămas: 1[45]:\d\d$/)).toBeInTheDocument();
    await act(() => safetyTimer.cancel());
  });

  it('redraws the time left every second and ends the timer from either button', async () => {
    // Set before rendering, so that the controllers and the page start out on the fake clock.
    vi.useFakeTimers();
    const { platform, safetyTimer } = await renderHome();
    await act(() => safetyTimer.start(60 * 60_000));
    expect(screen.getByText('Time remaining: 1:00:00')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('Time remaining: 59:59')).toBeInTheDocument();

    // `fireEvent` acts at once and needs no clock; advancing by 0 ms then lets pending promises
    // settle before the checks.
    fireEvent.click(screen.getByRole('button', { name: "I'm safe now" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(safetyTimer.endsAt).toBeNull();
    expect(platform.preferences.values.has(TIMER_KEY)).toBe(false);
    expect(screen.getByText('Get home safely')).toBeInTheDocument();

    await act(() => safetyTimer.start(15 * 60_000));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel timer' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(safetyTimer.endsAt).toBeNull();

    await act(() => safetyTimer.start(15 * 60_000));
    fireEvent.click(screen.getByRole('button', { name: "I'M SAFE" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(safetyTimer.endsAt).toBeNull();
    expect(platform.preferences.values.has(TIMER_KEY)).toBe(false);
  });

  it("I'M SAFE without a timer changes nothing but says so; the home SOS button only opens the SOS tab", async () => {
    vi.useFakeTimers();
    const { platform, onOpenSos } = await renderHome();
    // A snapshot of all stored entries: comparing it after the click shows a write to whatever
    // key.
    const writes = [...platform.preferences.values.entries()];
    fireEvent.click(screen.getByRole('button', { name: "I'M SAFE" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect([...platform.preferences.values.entries()]).toEqual(writes);
    expect(screen.getByText('Get home safely')).toBeInTheDocument();
    expect(screen.getByText('No safety timer is running')).toBeInTheDocument();

    const sos = screen.getByRole('button', { name: 'EMERGENCY SOS. Hold for 3 seconds' });
    // The pointer goes down and is not lifted, so 3000 ms of fake time completes the hold.
    fireEvent.pointerDown(sos, { pointerId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(onOpenSos).toHaveBeenCalledTimes(1);
    expect(platform.foreground.enabled).toBe(false);
  });

  it("in Romanian, I'M SAFE without a timer says that no timer runs", async () => {
    await renderHome({ language: 'ro' });
    fireEvent.click(screen.getByRole('button', { name: 'SUNT ÎN SIGURANȚĂ' }));
    expect(await screen.findByText('Niciun temporizator de siguranță nu rulează')).toBeVisible();
  });
});
