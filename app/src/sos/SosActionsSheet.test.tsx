/*
 * Presses the buttons of the actions sheet and checks which links are opened, what is shared and
 * which messages are shown. `sheet` builds a real `SosOutreach` over the fake platform, with the
 * share function swapped for a spy. Opened links collect in `platform.urls.opened`, and messages
 * land in the `onMessage` spy. The tests click in order and compare whole lists, so an extra link
 * or message fails them too.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contactRecord, sosFixture } from '../testing/sosFixture';
import { SosActionsSheet } from './SosActionsSheet';
import { SosOutreach } from './SosOutreach';

type Fixture = Awaited<ReturnType<typeof sosFixture>>;
let fixture: Fixture | null = null;
afterEach(() => {
  fixture?.dispose();
  fixture = null;
});

async function sheet(contacts: object[]) {
  const f = await sosFixture({ contacts });
  fixture = f;
  const onMessage = vi.fn();
  const shareText = vi.fn(async () => 'shared' as const);
  // The spread replaces `share` but keeps the same `urls` object, so a test can still change its
  // answer or read its opened links through the returned `platform`.
  const outreach = new SosOutreach(
    { ...f.platform, share: { shareText, shareFile: async () => 'shared' } },
    f.protection.outreach.links,
  );
  render(
    <SosActionsSheet
      open
      onClose={() => {}}
      position={f.locationState.position}
      contactsStore={f.contactsStore}
      outreach={outreach}
      onMessage={onMessage}
      isShown={() => true}
    />,
  );
  // Looks the button up at each click, so it finds the one currently drawn.
  const click = (name: string) => userEvent.click(screen.getByRole('button', { name }));
  return { ...f, onMessage, click, shareText };
}

/**
 * The message in its encoded form, shared by the SMS and mail links: %0A is a line break, %2C a
 * comma and %3A a colon. Decoding it gives the plain text that sharing must receive.
 */
const BODY =
  'I%20may%20be%20in%20danger.%20This%20is%20my%20current%20location%3A%0Ahttps%3A%2F%2Fmaps.test%2F%3Fq%3D44.4268%2C26.1025%0AGPS%3A%2044.426800%2C%2026.102500%0AAccuracy%3A%208%20m';

describe('SosActionsSheet', () => {
  it('calls 112, texts and mails the primary contact, second in the list', async () => {
    // The primary contact stands second, so a sheet that simply took the first would open links
    // for 0700 and fail.
    const { click, platform, onMessage } = await sheet([
      contactRecord({ id: 'a', phone: '0700', email: 'a@example.org' }),
      contactRecord({ id: 'b', phone: '0721 000 111', email: 'b@example.org', primary: true }),
    ]);
    await click('Call emergency services');
    await click('SMS primary contact');
    await click('Email primary contact');
    // The spaces in the number are encoded, not removed: '0721 000 111' becomes
    // '0721%20000%20111'.
    expect(platform.urls.opened).toEqual([
      'tel:112',
      `sms:0721%20000%20111?body=${BODY}`,
      `mailto:b@example.org?subject=Calvistra%20SOS&body=${BODY}`,
    ]);
    expect(onMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['no contacts', [], 'Add a primary contact first', 'Add a primary contact first'],
    [
      'a primary contact with blank phone and e-mail',
      [contactRecord({ phone: '  ', email: ' ', primary: true })],
      'The primary contact has no phone number',
      'The primary contact has no email address',
    ],
  ])('with %s says what is missing and opens nothing', async (_, contacts, sms, email) => {
    const { click, platform, onMessage } = await sheet(contacts);
    await click('SMS primary contact');
    await click('Email primary contact');
    // Each click gives exactly one message, SMS first; for blank fields the two differ, while
    // without contacts both ask for a primary contact.
    expect(onMessage.mock.calls).toEqual([[sms], [email]]);
    expect(platform.urls.opened).toEqual([]);
  });

  it('says so when no app opens a link, and shares the message with its subject', async () => {
    const { click, platform, onMessage, shareText } = await sheet([contactRecord({})]);
    // Set after the sheet is drawn, which works because the answer is read at the click. The fake
    // then reports that nothing opened the link.
    platform.urls.answer = false;
    await click('Call emergency services');
    expect(onMessage).toHaveBeenCalledWith('No compatible application was found');
    await click('Share SOS location');
    // Sharing takes the text unencoded, with the subject as a separate argument.
    expect(shareText).toHaveBeenCalledWith(decodeURIComponent(BODY), 'Calvistra SOS');
  });
});
