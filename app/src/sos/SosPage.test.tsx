/*
 * Renders the SOS page over fixture controllers and a fake platform, and drives it as a person
 * would: holding the button, letting the countdown run and typing PINs. A test builds its fixture
 * through page(), moves the faked clock with advance(), then compares the screen with the events,
 * requests and protection state the fixture holds. The module-level fixture variable links page()
 * to the teardown, which disposes it before real timers come back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../core/failure';
import { contactRecord, sosFixture } from '../testing/sosFixture';
import { Themed } from '../testing/themed';
import { SosPage } from './SosPage';

type Fixture = Awaited<ReturnType<typeof sosFixture>>;
let fixture: Fixture | null = null;

const PIN_KEY = 'calvistra_sos_pin';
/**
 * The start tests compare exact event lists, so automatic photos and audio are switched off to
 * keep their entries out.
 */
const NO_EVIDENCE = {
  calvistra_auto_front_photo: false,
  calvistra_auto_rear_photo: false,
  calvistra_auto_audio: false,
};

/**
 * The options are spread last, so a test's own value replaces the default: contacts: [] gives a
 * page with no contact at all.
 */
async function page(options: Parameters<typeof sosFixture>[0] = {}) {
  const f = await sosFixture({
    contacts: [contactRecord({ email: 'ana@example.org', primary: true })],
    ...options,
  });
  fixture = f;
  render(
    <Themed>
      <SosPage {...f.controllers} />
    </Themed>,
  );
  // user-event waits on timers between keystrokes; giving it the fake clock lets those waits pass
  // without real time.
  return { ...f, user: userEvent.setup({ advanceTimers: vi.advanceTimersByTime }) };
}

/**
 * The async form lets promises settle between timers, and act applies the React updates they cause
 * before the test goes on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const holdButton = () => screen.getByRole('button', { name: 'Activate SOS. Hold for 3 seconds' });
/**
 * The button's own timer fires at 3000 ms, so the advance completes the hold before pointerUp,
 * which would otherwise cancel it.
 */
async function hold() {
  // Kept: once the dialog opens, the page behind it is hidden from role queries.
  const button = holdButton();
  fireEvent.pointerDown(button, { pointerId: 1 });
  await advance(3000);
  fireEvent.pointerUp(button, { pointerId: 1 });
}
const dialog = () => screen.getByRole('dialog');

/**
 * The confirm label differs by dialog: 'Stop SOS' for a stored PIN, 'Confirm PIN' for a new one.
 * The dialog is awaited because the page first asks the road which of the two it needs.
 */
async function typePin(user: ReturnType<typeof userEvent.setup>, pin: string, confirm: string) {
  const box = within(await screen.findByRole('dialog'));
  await user.type(box.getByLabelText(/PIN/), pin);
  await user.click(box.getByRole('button', { name: confirm }));
}

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also follows real time, so the polling of findBy and
  // waitFor can finish without a manual advance.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  // Disposal comes before the real timers return, so timers are cleared on the clock that made
  // them. The optional call covers a test that failed before page() stored a fixture.
  fixture?.dispose();
  fixture = null;
  vi.useRealTimers();
});

describe('starting SOS', () => {
  it('without a fix or a PIN counts down at once, and the sheet says no location is known yet', async () => {
    const f = await page({ stored: NO_EVIDENCE });
    f.platform.position.current = new PlatformError('position', 'No fix');
    await act(() => f.locationState.start());
    // A fix once known is kept, so this state starts without one.
    Object.defineProperty(f.locationState, 'position', { value: null });
    f.platform.position.current = new PlatformError('position', 'Still no fix');
    // Counted after start() has done its own reading, so the one extra read expected below belongs
    // to the hold.
    const reads = f.platform.position.reads.length;
    await hold();
    expect(await screen.findByText('SOS starts in 5')).toBeInTheDocument();
    // The location is asked again meanwhile, and nothing waits for it.
    expect(f.platform.position.reads.length).toBe(reads + 1);
    await advance(5000);
    expect(await screen.findByText('Emergency alert ready')).toBeInTheDocument();
    expect(screen.getByTestId('sos-message').textContent).toBe(
      'I may be in danger. This is my current location:\nLocation not yet available',
    );
    // Starting must not demand a PIN: none was stored before, and none is stored after.
    expect(f.platform.preferences.values.has(PIN_KEY)).toBe(false);
  });

  it('cancelled at 3 leaves SOS mode off', async () => {
    const f = await page({ stored: { [PIN_KEY]: '1234' } });
    await hold();
    await screen.findByText('SOS starts in 5');
    // Two of the five seconds pass, so the heading goes from 5 to 3.
    await advance(2000);
    expect(within(dialog()).getByText('SOS starts in 3')).toBeInTheDocument();
    await f.user.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('SOS cancelled')).toBeInTheDocument();
    // Ten seconds outlast the whole countdown, so a timer that survived the cancel would show up
    // as active protection or as an event.
    await advance(10_000);
    expect([f.protection.active, f.events()]).toEqual([false, []]);
  });

  it('counts 5 to 1, turns SOS on, alerts once whatever the holds meanwhile, and opens the actions sheet', async () => {
    const f = await page({ stored: { [PIN_KEY]: '1234', ...NO_EVIDENCE } });
    await hold();
    const seen: string[] = [];
    // Each pass reads the heading before letting a second go by, giving 5, 4, 3, 2, 1; the fifth
    // advance ends the countdown and the sheet follows.
    for (let i = 0; i < 5; i++) {
      seen.push(within(await screen.findByRole('dialog')).getByRole('heading').textContent ?? '');
      await advance(1000);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1].map((n) => `SOS starts in ${n}`));
    expect(await screen.findByText('Emergency alert ready')).toBeInTheDocument();
    expect(screen.getByText('SOS mode active')).toBeInTheDocument();
    expect(screen.getByText('ACTIVE')).toBeInTheDocument();
    // The road writes its last event while the sheet opens; a slow machine may show the sheet first.
    await vi.waitFor(() =>
      expect(f.events().map((e) => e[0])).toEqual(['sos_started', 'alert_sent']),
    );
    // Checked after both events have been seen, so the single request is counted once the alert
    // has gone out.
    expect(f.requests('/alerts/sos')).toHaveLength(1);
    // The link carries the coordinates as they are, 44.4268, while the GPS line pads them to six
    // decimals, 44.426800.
    expect(screen.getByTestId('sos-message').textContent).toBe(
      'I may be in danger. This is my current location:\nhttps://maps.test/?q=44.4268,26.1025\nGPS: 44.426800, 26.102500\nAccuracy: 8 m',
    );
  });

  it('ignores a second hold while the first run is still going', async () => {
    const f = await page({ stored: { [PIN_KEY]: '1234', ...NO_EVIDENCE } });
    // Activation fails, so the idle view and its button stay for the whole road.
    f.platform.foreground.initializeAnswer = false;
    // A promise that never settles keeps the run going, which is what holds the button disabled
    // below.
    f.platform.sms.sendEmergencySms = () => new Promise(() => {});
    await hold();
    await screen.findByText('SOS starts in 5');
    await advance(5000);
    expect(
      await screen.findByText('Exception: Background service permission was not granted'),
    ).toBeInTheDocument();
    expect(holdButton()).toHaveAttribute('aria-disabled', 'true');
    await hold();
    // Six seconds exceed a full countdown, so a second run would have left a dialog or another
    // 'sos_started'.
    await advance(6000);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(f.events().map((e) => e[0])).toEqual(['sos_started']);
  });
});

describe('stopping SOS with the PIN', () => {
  // Activates protection directly, without hold or countdown, so the event lists in these tests
  // hold no 'sos_started'. Passing {} gives SOS mode with no PIN stored.
  async function active(stored: Record<string, string | boolean> = { [PIN_KEY]: '1234' }) {
    const f = await page({ stored });
    await act(() => f.protection.activate());
    return f;
  }
  const stop = (f: Fixture & { user: ReturnType<typeof userEvent.setup> }) =>
    f.user.click(screen.getByRole('button', { name: 'Stop SOS' }));

  // A null text means that no message is looked for, only that the dialog stays and SOS remains
  // on.
  it.each([
    ['a wrong PIN, which the dialog stays open to say', '9999', 'Incorrect PIN'],
    ['three digits, which leave the dialog open', '123', null],
  ])('%s keeps SOS on', async (_, pin, text) => {
    const f = await active();
    await stop(f);
    await typePin(f.user, pin, 'Stop SOS');
    if (text) expect(await within(dialog()).findByText(text)).toBeInTheDocument();
    expect(dialog()).toBeInTheDocument();
    expect([f.protection.active, f.events()]).toEqual([true, []]);
  });

  it('the right PIN typed after a space silences at once, stops the recording, then SOS', async () => {
    const f = await active();
    await act(() => f.evidence.startRecording('x'));
    expect(screen.getByText('AUDIO RECORDING')).toBeInTheDocument();
    // Filled in when the evidence upload begins. Holding that request open freezes the stop
    // halfway, so the state between silencing the siren and ending SOS can be examined.
    let finishUpload: (() => void) | null = null;
    const handler = f.http.handler;
    f.http.handler = (request) =>
      request.url.includes('/evidence/')
        ? new Promise((resolve) => {
            finishUpload = () => resolve(handler(request));
          })
        : handler(request);

    await stop(f);
    await typePin(f.user, ' 1234', 'Stop SOS');
    // The upload of the recording is out: the siren is already off, SOS still on, its stop disabled.
    await vi.waitFor(() => expect(finishUpload).not.toBe(null));
    expect(f.platform.audioPlayers[0].looping).toBe(null);
    expect(f.protection.active).toBe(true);
    expect(screen.getByRole('button', { name: 'Stop SOS' })).toBeDisabled();

    // The assignment happens inside a callback, which TypeScript's flow analysis does not follow;
    // it still takes the variable for null, hence the cast.
    (finishUpload as unknown as () => void)();
    await screen.findByRole('button', { name: 'Activate SOS. Hold for 3 seconds' });
    // The order is part of the rule: the recording is closed and logged before SOS is reported as
    // stopped.
    expect(f.events()).toEqual([
      ['audio', 'Automatic SOS audio', 'Recording stopped when SOS was deactivated with PIN.'],
      ['sos_stopped', 'SOS stopped', 'SOS was deactivated using the PIN.'],
    ]);
    expect(f.requests('/tracking/stop')).toHaveLength(1);
  });

  it('SOS started before any PIN existed ends once a PIN is created', async () => {
    const f = await active({});
    await stop(f);
    // The one dialog does both jobs: the new PIN is saved and then ends the SOS mode that was
    // already running.
    await typePin(f.user, '4321', 'Confirm PIN');
    await screen.findByRole('button', { name: 'Activate SOS. Hold for 3 seconds' });
    expect(screen.getByText('SOS PIN saved')).toBeInTheDocument();
    expect(f.events().map((e) => e[0])).toEqual(['sos_stopped']);
    expect(await f.protection.verifyPin('4321')).toBe(true);
  });
});

describe('the screen', () => {
  it('shows a recording left by a failed activation, which the PIN stops', async () => {
    const f = await page({ stored: { [PIN_KEY]: '1234' }, contacts: [] });
    // Recording without activating protection reproduces what a failed activation leaves behind:
    // the idle view with audio still running.
    await act(() => f.evidence.startRecording('x'));
    expect(screen.getByText('AUDIO RECORDING')).toBeInTheDocument();
    expect(screen.getByText('Add an emergency contact to send SMS or email.')).toBeInTheDocument();
    await f.user.click(screen.getByRole('button', { name: 'Stop recording' }));
    await typePin(f.user, '1234', 'Stop SOS');
    await vi.waitFor(() => expect(f.evidence.recording).toBe(false));
    // SOS was never active here, so stopping the recording logs 'audio' and no 'sos_stopped'.
    expect(f.events().map((e) => e[0])).toEqual(['audio']);
    await vi.waitFor(() => expect(screen.queryByText('AUDIO RECORDING')).not.toBeInTheDocument());
  });
});
