/*
 * Checks how the responders card reads once guardians have answered. The answers take the real
 * path: the fake `/commands/pending` route returns them, the tracking controller of an activated
 * fixture picks them up, and the card draws what that controller holds. Since they arrive through
 * a poll, the tests wait for the section to appear before reading it.
 */
import { render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLanguage } from '../l10n/language';
import { jsonAnswer } from '../platform/http/fakeHttp';
import { sosFixture } from '../testing/sosFixture';
import { Themed } from '../testing/themed';
import { GuardianRespondersCard } from './GuardianRespondersCard';

type Fixture = Awaited<ReturnType<typeof sosFixture>>;
let fixture: Fixture | null = null;
// Disposes of the fixture even when the test failed, so that its polling does not run on into the
// next one.
afterEach(() => {
  fixture?.dispose();
  fixture = null;
});

/** On the phone's own clock, so that the lines read these times in any zone. */
const at = (h: number, m: number) => new Date(2026, 11, 20, h, m).toISOString();

/** SOS on, the command poll answered with `responders`, the card drawn in `language`. */
async function card(language: AppLanguage, responders: unknown[]) {
  // The route has to be in place before activation, because the poll answered here belongs to the
  // running protection.
  const f = await sosFixture({
    routes: { '/commands/pending': () => jsonAnswer(200, { command: null, responders }) },
  });
  fixture = f;
  await f.protection.activate();
  render(
    <Themed language={language}>
      <GuardianRespondersCard tracking={f.protection.tracking} />
    </Themed>,
  );
}

describe('GuardianRespondersCard', () => {
  it.each<[AppLanguage, string, string, string]>([
    ['en', 'Guardians on the way', 'Ana is on the way (14:03)', 'A guardian is on the way'],
    ['ro', 'Guardieni pe drum', 'Ana vine spre tine (14:03)', 'Cineva vine spre tine'],
  ])('says in %s who is coming, newest first', async (language, title, named, unnamed) => {
    // Listed oldest first, as the card expects; the nameless answer of 14:05 must therefore come
    // out on top.
    await card(language, [
      { name: 'Ana', at: at(14, 3) },
      { name: null, at: at(14, 5) },
    ]);
    // A section has the region role only when it carries a label, so this also checks the title.
    const section = await screen.findByRole('region', { name: title });
    // The nameless row puts its time in a separate text, while Ana's time is part of her sentence;
    // joined without spaces, both the order and the two forms are checked.
    expect(section.textContent).toBe(`${unnamed}14:05${named}`);
  });

  it('shows the three latest answers only', async () => {
    // The index becomes the minute: Ana 14:00, Bo 14:01, Cris 14:02, Dan 14:03. Ana, the oldest of
    // the four, is the one left out.
    await card(
      'en',
      ['Ana', 'Bo', 'Cris', 'Dan'].map((name, i) => ({ name, at: at(14, i) })),
    );
    const section = await screen.findByRole('region', { name: 'Guardians on the way' });
    expect(
      within(section)
        .getAllByText(/is on the way/)
        .map((l) => l.textContent),
    ).toEqual([
      'Dan is on the way (14:03)',
      'Cris is on the way (14:02)',
      'Bo is on the way (14:01)',
    ]);
  });

  it('shows nothing before any guardian has answered', async () => {
    await card('en', []);
    expect(screen.queryByRole('region')).toBeNull();
  });
});
