/*
 * Draws the alerts card after a real alert step on a fixture and checks its lines, note and retry.
 * `alerted` prepares each case: it builds the fixture, activates protection, sets how the fake SMS
 * answers, renders, and then sends the alert. The e-mail half is answered by the `/alerts/sos`
 * route, which also records the requests that the retry test reads back. The current fixture sits
 * in a module variable so that the hook after each test can dispose of it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../core/failure';
import type { AppLanguage } from '../l10n/language';
import { type FakeAnswer, jsonAnswer } from '../platform/http/fakeHttp';
import { contactRecord, SHARE_URL, sosFixture } from '../testing/sosFixture';
import { Themed } from '../testing/themed';
import { GuardianAlertsCard } from './GuardianAlertsCard';
import { SosPage } from './SosPage';

type Fixture = Awaited<ReturnType<typeof sosFixture>>;
let fixture: Fixture | null = null;
// The optional call covers a test that failed before its fixture was stored; clearing the variable
// keeps the next test from disposing of the same fixture twice.
afterEach(() => {
  fixture?.dispose();
  fixture = null;
});

/**
 * The ids must match those of the contacts in `alerted`: 'a' is Ana and 'c' is Cris, so one e-mail
 * succeeds and one fails.
 */
const ANA_SENT_CRIS_FAILED = jsonAnswer(200, {
  deliveries: [
    { guardian_id: 'a', status: 'sent' },
    { guardian_id: 'c', status: 'failed' },
  ],
});

/** SOS on and alerted, the card (or the whole SOS tab) drawn in `language`. */
async function alerted(
  language: AppLanguage,
  sms: { answer?: Record<string, unknown>; failure?: unknown },
  server: () => FakeAnswer | Promise<FakeAnswer> = () => ANA_SENT_CRIS_FAILED,
  page = false,
) {
  // Ana has both channels and Cris has SMS switched off, so a full alert gives three lines: two
  // for Ana and one for Cris.
  const f = await sosFixture({
    contacts: [
      contactRecord({ id: 'a', name: 'Ana', phone: '0721', email: 'ana@example.org' }),
      contactRecord({ id: 'c', name: 'Cris', smsEnabled: false, email: 'c@example.org' }),
    ],
    routes: { '/alerts/sos': server },
  });
  fixture = f;
  await f.protection.activate();
  if (sms.answer) f.platform.sms.answer = sms.answer;
  if (sms.failure) f.platform.sms.failure = sms.failure;
  render(
    <Themed language={language}>
      {page ? <SosPage {...f.controllers} /> : <GuardianAlertsCard alerting={f.alerting} />}
    </Themed>,
  );
  // Sent after the render, so the card has to follow the alert as it changes; `act` lets those
  // updates reach the screen before the caller reads it.
  await act(() =>
    f.alerting.alert({
      link: SHARE_URL,
      contacts: f.contactsStore.contacts,
      language,
      position: '',
    }),
  );
  return f;
}

/**
 * The note about missing SMS is a list item too, so it counts as a line here.
 */
const shownLines = () => screen.getAllByRole('listitem').map((item) => item.textContent);

describe('the card of whom the alert reached', () => {
  it.each<[string, AppLanguage, Parameters<typeof alerted>[1], string[], string]>([
    [
      'in English',
      'en',
      { answer: { sent: 1, failed: 0 } },
      ['Ana: SMS sent', 'Ana: e-mail sent', 'Cris: e-mail failed'],
      'Try again',
    ],
    [
      'in Romanian, with a refused SMS',
      'ro',
      { failure: new PlatformError('sms_permission', 'SMS permission denied') },
      ['Ana: SMS eșuat', 'Ana: e-mail trimis', 'Cris: e-mail eșuat'],
      'Încearcă din nou',
    ],
    [
      'in Romanian, on a device without SMS',
      'ro',
      { failure: new PlatformError('sms_unavailable', 'SMS sending is not available') },
      ['Ana: e-mail trimis', 'Cris: e-mail eșuat', 'SMS nu este disponibil pe acest dispozitiv'],
      'Încearcă din nou',
    ],
  ])('%s', async (_, language, sms, lines, retry) => {
    const f = await alerted(language, sms);
    expect(
      screen.getByRole('heading', {
        name: language === 'en' ? 'Who has been alerted' : 'Cine a fost alertat',
      }),
    ).toBeTruthy();
    // The comparison covers order as well: on a device without SMS, Ana's SMS line is gone and the
    // note comes last.
    expect(shownLines()).toEqual(lines);
    await userEvent.click(screen.getByRole('button', { name: retry }));
    // The first request names both guardians and the retry names 'c' alone, because Ana's e-mail
    // was already sent.
    await waitFor(() =>
      expect(
        f.requests('/alerts/sos').map((r) => (r.guardians as { id: string }[]).map((g) => g.id)),
      ).toEqual([['a', 'c'], ['c']]),
    );
  });

  it.each<[AppLanguage, string[], string]>([
    [
      'en',
      ['Ana: SMS sent', 'Ana: e-mail sending…', 'Cris: e-mail sending…'],
      'The server cannot be reached yet. The alert is kept and sent again by itself.',
    ],
    [
      'ro',
      ['Ana: SMS trimis', 'Ana: e-mail se trimite…', 'Cris: e-mail se trimite…'],
      'Serverul nu poate fi contactat încă. Alerta este păstrată și retrimisă automat.',
    ],
  ])('in %s shows an alert kept for the server as still sending', async (language, lines, note) => {
    // The route returns the error instead of a response, which stands for a server out of reach;
    // the e-mails must then read as sending, not as failed.
    await alerted(
      language,
      { answer: { sent: 1 } },
      () => new PlatformError('network', 'No connection'),
    );
    expect(shownLines()).toEqual(lines);
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('is part of the active SOS view once the alert step began', async () => {
    // The last argument draws the whole SOS page in place of the bare card, with the same answers
    // as the English case above.
    await alerted('en', { answer: { sent: 1 } }, () => ANA_SENT_CRIS_FAILED, true);
    expect(screen.getByRole('heading', { name: 'Who has been alerted' })).toBeTruthy();
    expect(shownLines()).toEqual(['Ana: SMS sent', 'Ana: e-mail sent', 'Cris: e-mail failed']);
  });
});
