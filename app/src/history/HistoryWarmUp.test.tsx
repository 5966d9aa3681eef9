/*
 * Runs `HistoryWarmUp` over real controllers on a fake platform and steps through its timers 20 ms
 * at a time. `pageProps` builds the controllers with one stored event and enters them in
 * `running`, which `afterEach` empties. One test watches the document and the store's listeners,
 * the other a dialog that is open meanwhile.
 */
import { Dialog } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationState } from '../location/LocationState';
import { createFakePlatform } from '../platform/fakePlatform';
import { Themed } from '../testing/themed';
import { LiveTrackingConfig } from '../tracking/LiveTrackingConfig';
import { LiveTrackingController } from '../tracking/LiveTrackingController';
import { EvidenceController } from './EvidenceController';
import { HistoryWarmUp } from './HistoryWarmUp';
import { SafetyHistoryStore } from './SafetyHistoryStore';

const running: { dispose(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no controller is disposed twice. The
  // store comes last because the evidence controller is built on it.
  for (const controller of running.splice(0)) controller.dispose();
  vi.useRealTimers();
});

async function pageProps() {
  const platform = createFakePlatform();
  const config = new LiveTrackingConfig('');
  const store = new SafetyHistoryStore({ ...platform, config });
  const evidence = new EvidenceController(store, {
    ...platform,
    recorder: platform.audioRecorder,
    config,
  });
  const location = new LocationState(platform.position);
  const tracking = new LiveTrackingController({ ...platform, config });
  running.push(tracking, location, evidence, store);
  await store.restore();
  // One event is enough for the warm-up to draw an event card, and its title is one of the texts
  // the first test looks for.
  await store.add('sos_started', 'SOS started', 'Near the station');
  return { store, evidence, location, tracking, services: platform };
}

describe('the unseen history page after start', () => {
  it('draws the page once where nothing finds it, keeps the app reachable and leaves nothing', async () => {
    const page = await pageProps();
    const { store } = page;
    // The spies replace the store's own methods, so this set holds exactly the listeners not yet
    // removed. They are placed before rendering so that no subscription is missed.
    const listening = new Set<() => void>();
    const added = vi.spyOn(store, 'addListener').mockImplementation((l) => listening.add(l));
    vi.spyOn(store, 'removeListener').mockImplementation((l) => listening.delete(l));

    // Switched on after the async set-up and before rendering, so that the first timeout of the
    // warm-up is already a fake one.
    vi.useFakeTimers();
    render(
      <Themed>
        <button type="button">Settings</button>
        <HistoryWarmUp {...page} />
      </Themed>,
    );
    const settings = screen.getByRole('button', { name: 'Settings' });
    settings.focus();
    const bodyAtStart = document.body.childElementCount;
    // The warm-up's delays add up to 0 + 7 × 60 + 300 = 720 ms, so 1500 ms runs well past its end,
    // and 20 ms ticks look in during every step.
    for (let ms = 0; ms < 1500; ms += 20) {
      await act(() => vi.advanceTimersByTimeAsync(20));
      // A dialog drawn in the document would hide the app from assistive technology or take focus.
      expect(screen.getByRole('button', { name: 'Settings' })).toHaveFocus();
      for (const text of ['SOS started', 'Create and share permanent link', 'History']) {
        expect(screen.queryByText(text)).toBeNull();
      }
    }
    expect(added).toHaveBeenCalled();
    expect(listening.size).toBe(0);
    expect(document.body.childElementCount).toBe(bodyAtStart);
  });

  it('leaves Escape to a dialog the app shows meanwhile, at every step', async () => {
    const page = await pageProps();
    const closed = vi.fn();
    vi.useFakeTimers();
    render(
      <Themed>
        <Dialog open onClose={closed}>
          <button type="button">Start the timer</button>
        </Dialog>
        <HistoryWarmUp {...page} />
      </Themed>,
    );
    // `closed` leaves the dialog open, so each Escape must add exactly one call: 60 in all over
    // 1200 ms.
    for (let step = 1; step <= 60; step++) {
      await act(() => vi.advanceTimersByTimeAsync(20));
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      expect(closed).toHaveBeenCalledTimes(step);
    }
  });
});
