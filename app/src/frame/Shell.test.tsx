/*
 * Renders the whole shell over recording fakes and checks which pages are drawn, when its
 * controllers start and stop, and that the history page warms up unseen. `renderShell` hands back
 * the journal the fakes write to along with the render result. Much of the shell's work comes
 * after the first frame or a delay, so the tests tell apart what holds right after the render from
 * what has to be waited for.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LegalConsentController } from '../consent/LegalConsentController';
import type { AppLanguage } from '../l10n/language';
import { FakePreferenceStore } from '../platform/preferences/fakePreferences';
import { recordingFactories } from '../testing/shellFakes';
import { Themed } from '../testing/themed';
import { Shell } from './Shell';
import type { ShellFactories } from './shellControllers';

/**
 * A caller that passes its own factories gets back an empty journal, as only the default ones
 * write to it.
 */
function renderShell(language: AppLanguage, factories?: ShellFactories) {
  const journal: string[] = [];
  const view = render(
    <Themed language={language}>
      <Shell
        themeMode="system"
        locale={language}
        onThemeChanged={() => {}}
        onLocaleChanged={() => {}}
        consent={new LegalConsentController(new FakePreferenceStore())}
        factories={factories ?? recordingFactories(journal)}
      />
    </Themed>,
  );
  return { journal, ...view };
}

/**
 * A page's title, found whether its tab is shown or not; the tab labels are not titles.
 * Waits, as the map page loads on its own after the first screen.
 */
const pageTitle = (text: string) =>
  screen.findByText(text, { ignore: '.MuiBottomNavigation-root *' });

describe('Shell', () => {
  it('opens on Home with the SOS page behind it and the tabs labelled in Romanian', async () => {
    renderShell('ro');
    const bar = screen.getByRole('button', { name: 'Acasă' }).parentElement as HTMLElement;
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Acasă', 'Hartă', 'SOS', 'Contacte', 'Setări']);
    expect(screen.getByRole('button', { name: 'Acasă' })).toHaveClass('Mui-selected');

    expect(await pageTitle('SUNT ÎN SIGURANȚĂ')).toBeVisible();
    // The SOS page is drawn after the first paint and then hidden by its tab, so it is found in
    // the document without being visible.
    expect(await pageTitle('Activează SOS')).not.toBeVisible();
    // The other pages are drawn on their first showing, not at the start.
    for (const later of ['Hartă live', 'Contacte de urgență']) {
      // An undrawn tab holds no content at all, so the text is absent, not just hidden.
      expect(screen.queryByText(later)).toBeNull();
    }
  });

  it('keeps a page mounted while another tab is shown', async () => {
    const user = userEvent.setup({ delay: null });
    renderShell('en');
    await user.click(screen.getByRole('button', { name: 'Map' }));
    const mapPage = await pageTitle('Live map');
    expect(mapPage).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Contacts' }));
    expect(mapPage).not.toBeVisible();
    expect(await screen.findByText('Emergency contacts')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Map' }));

    // The same element, not just the same text: a page mounted anew would show an equal title in a
    // new element and lose its scroll position and fields.
    expect(await pageTitle('Live map')).toBe(mapPage);
    expect(mapPage).toBeVisible();
  });

  it("opens the map from Home's location card", async () => {
    const user = userEvent.setup({ delay: null });
    renderShell('en');
    // Home comes first; the SOS tab, mounted and hidden, shows the same location text.
    await user.click(screen.getAllByText('Obtaining location...')[0]);
    expect(await pageTitle('Live map')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Map' })).toHaveClass('Mui-selected');
  });

  it('starts its controllers once Home is drawn and disposes of them when it goes away', async () => {
    const { journal, unmount } = renderShell('en');
    // Home's first frame comes before any store is read.
    expect(journal.filter((e) => e.endsWith('.restore') || e.endsWith('.start'))).toEqual([]);
    // The last restore of the start, so once it is in the journal the earlier ones are there to
    // compare.
    await waitFor(() => expect(journal).toContain('history.restore'));
    // Cuts off what the first draw wrote, so that the search below for `tracking.addListener`
    // cannot find a listener added before the start. Without a `location.start` the index is -1
    // and only the last entry is left, which fails the comparison.
    const started = journal.slice(journal.indexOf('location.start'));
    expect(started.filter((e) => /\.(start|restore)$/.test(e))).toEqual([
      'location.start',
      'tracking.restore',
      'protection.restore',
      'timer.restore',
      'history.restore',
    ]);
    // The guardian-command handler comes last.
    expect(started.indexOf('tracking.addListener')).toBeGreaterThan(
      started.indexOf('history.restore'),
    );
    unmount();
    // Pages let go of their listeners as they unmount too, so only the disposals are compared.
    expect(journal.filter((e) => e.endsWith('.dispose')).at(-1)).toBe('tracking.dispose');
  });

  it('draws the history page once, unseen, a while after start, and then lets it go', async () => {
    const factories = recordingFactories([]);
    // `added` only grows and shows that a listener came at some time; `now` also falls and shows
    // how many are left.
    const listeners = { added: 0, now: 0 };
    // Kept under its own name because the replacement calls it; through `factories.historyStore`
    // it would call itself without end.
    const makeStore = factories.historyStore;
    factories.historyStore = () => {
      const store = makeStore();
      // Bound before the methods are replaced, so that the counting versions reach the store's own
      // ones.
      const add = store.addListener.bind(store);
      const remove = store.removeListener.bind(store);
      store.addListener = (l) => {
        listeners.added++;
        listeners.now++;
        add(l);
      };
      store.removeListener = (l) => {
        listeners.now--;
        remove(l);
      };
      return store;
    };
    renderShell('en', factories);
    const atStart = listeners.added;
    // The warm-up waits 1500 ms before it even fetches its code, longer than the default wait of
    // one second.
    await waitFor(() => expect(listeners.added).toBeGreaterThan(atStart), { timeout: 4000 });
    // Back to the number of the start: the warm-up's listeners are gone again, so the page was let
    // go and not merely hidden.
    await waitFor(() => expect(listeners.now).toBe(atStart), { timeout: 4000 });
    expect(screen.getByRole('button', { name: 'Home' })).toHaveClass('Mui-selected');
    expect(screen.queryByText('Create and share permanent link')).toBeNull();
  });
});
