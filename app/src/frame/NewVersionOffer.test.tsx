/*
 * Drives the real offer and its bar with a fake app version and two bare controllers in place of
 * the shell's. Each test moves the SOS with `sos`, lets a version arrive, then reads `offer.shown`
 * or the screen; `version.switches` tells whether a restart was really asked for.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { Controller } from '../core/controller';
import { FakeAppVersion } from '../platform/appVersion/fakeAppVersion';
import { Themed } from '../testing/themed';
import { NewVersionBar } from './NewVersionBar';
import { NewVersionOffer } from './NewVersionOffer';

/** The shell's two SOS controllers, reduced to what the offer reads of them. */
class Protection extends Controller {
  active = false;
  busy = false;
}
class Road extends Controller {
  count: number | null = null;
  running = false;
  stopping = false;
}

/**
 * One flat, optional set of both controllers' fields, so a case names only what differs from rest.
 */
type Phase = Partial<
  Pick<Protection, 'active' | 'busy'> & Pick<Road, 'count' | 'running' | 'stopping'>
>;

function offerWith() {
  const version = new FakeAppVersion();
  const protection = new Protection();
  const road = new Road();
  /** Moves the SOS to a phase, every other part of it at rest. */
  const sos = (phase: Phase) => {
    // The rest values come before the phase, so `{ active: true }` gives active true and busy
    // false whatever was set before. Both controllers take their new values before either
    // notifies, so a listener never reads half of the previous phase.
    Object.assign(protection, { active: false, busy: false, ...phase });
    Object.assign(road, { count: null, running: false, stopping: false, ...phase });
    protection.notifyListeners();
    road.notifyListeners();
  };
  return { version, sos, offer: new NewVersionOffer(version, { protection, road }) };
}

describe('NewVersionOffer', () => {
  it.each<{ phase: string; state: Phase; shown: boolean }>([
    { phase: 'no SOS', state: {}, shown: true },
    { phase: 'the countdown', state: { count: 3 }, shown: false },
    { phase: 'the road under way', state: { running: true }, shown: false },
    { phase: 'SOS mode turning on', state: { busy: true }, shown: false },
    { phase: 'SOS mode on', state: { active: true }, shown: false },
    { phase: 'the stop with the PIN', state: { active: true, stopping: true }, shown: false },
  ])('during $phase a waiting version is offered: $shown', async ({ state, shown }) => {
    const { version, sos, offer } = offerWith();
    sos(state);
    version.arrive();
    expect(offer.shown).toBe(shown);

    // Called in the hidden cases too: `reload` must return before it switches, which leaves the
    // count at 0.
    await offer.reload();
    expect(version.switches).toBe(shown ? 1 : 0);
  });

  it('offers the version that arrived during SOS mode once SOS mode ends, and says so', () => {
    const { version, sos, offer } = offerWith();
    let notified = 0;
    offer.addListener(() => notified++);
    sos({ active: true });
    version.arrive();
    expect(offer.shown).toBe(false);

    sos({ active: true, stopping: true });
    expect(offer.shown).toBe(false);
    // Taken just before the SOS ends, since the arrival and the earlier phases have notified
    // already. Each `sos` call notifies through two controllers, so the test asks for more than
    // before, not for an exact number.
    const before = notified;
    sos({});
    expect(offer.shown).toBe(true);
    expect(notified).toBeGreaterThan(before);
  });
});

describe('NewVersionBar', () => {
  it.each([
    { language: 'en' as const, ready: 'A new version is ready', reload: 'Reload' },
    { language: 'ro' as const, ready: 'O versiune nouă este gata', reload: 'Reîncarcă' },
  ])('says a new version is ready in $language and restarts into it', async (texts) => {
    const user = userEvent.setup({ delay: null });
    const { version, sos, offer } = offerWith();
    render(
      <Themed language={texts.language}>
        <NewVersionBar offer={offer} />
      </Themed>,
    );
    expect(screen.queryByText(texts.ready)).toBeNull();

    // Inside `act`, the redraw that a notification causes is finished before the next line looks
    // at the screen.
    act(() => sos({ active: true }));
    act(() => version.arrive());
    expect(screen.queryByText(texts.ready)).toBeNull();
    act(() => sos({}));
    expect(await screen.findByText(texts.ready)).toBeVisible();

    await user.click(screen.getByRole('button', { name: texts.reload }));
    expect(version.switches).toBe(1);
  });
});
