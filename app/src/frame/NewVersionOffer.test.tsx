import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { Controller } from '../core/controller';
import { FakeAppVersion } from '../platform/appVersion/fakeAppVersion';
import { Themed } from '../testing/themed';
import { NewVersionBar } from './NewVersionBar';
import { NewVersionOffer } from './NewVersionOffer';

class SosMode extends Controller {
  active = false;
  busy = false;
  set(state: { active: boolean; busy: boolean }): void {
    this.active = state.active;
    this.busy = state.busy;
    this.notifyListeners();
  }
}

function offerWith() {
  const version = new FakeAppVersion();
  const sos = new SosMode();
  return { version, sos, offer: new NewVersionOffer(version, sos) };
}

describe('NewVersionOffer', () => {
  it.each([
    { sos: { active: false, busy: false }, shown: true },
    { sos: { active: true, busy: false }, shown: false },
    { sos: { active: false, busy: true }, shown: false },
    { sos: { active: true, busy: true }, shown: false },
  ])('with SOS mode $sos a waiting version is offered: $shown', async ({ sos: state, shown }) => {
    const { version, sos, offer } = offerWith();
    sos.set(state);
    version.arrive();
    expect(offer.shown).toBe(shown);

    await offer.reload();
    expect(version.switches).toBe(shown ? 1 : 0);
  });

  it('offers the version that arrived during SOS mode once SOS mode ends, and says so', () => {
    const { version, sos, offer } = offerWith();
    let notified = 0;
    offer.addListener(() => notified++);
    sos.set({ active: true, busy: false });
    version.arrive();
    expect(offer.shown).toBe(false);

    sos.set({ active: false, busy: true });
    expect(offer.shown).toBe(false);
    const before = notified;
    sos.set({ active: false, busy: false });
    expect(offer.shown).toBe(true);
    expect(notified).toBeGreaterThan(before);
  });

  it('listens to neither once disposed', () => {
    const { version, sos, offer } = offerWith();
    let notified = 0;
    offer.addListener(() => notified++);
    offer.dispose();
    version.arrive();
    sos.set({ active: true, busy: false });
    expect(notified).toBe(0);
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

    act(() => sos.set({ active: true, busy: false }));
    act(() => version.arrive());
    expect(screen.queryByText(texts.ready)).toBeNull();
    act(() => sos.set({ active: false, busy: false }));
    expect(await screen.findByText(texts.ready)).toBeVisible();

    await user.click(screen.getByRole('button', { name: texts.reload }));
    expect(version.switches).toBe(1);
  });
});
