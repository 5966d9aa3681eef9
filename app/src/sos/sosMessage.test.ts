/*
 * Checks the hand-sent SOS text, the sms: and mailto: links that carry it, and the choice of the
 * primary contact. The message cases compare complete strings, so line order, rounding and the
 * absence of an age line are fixed along with the wording. The clock is passed in as a constant,
 * which keeps the position's age the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { EmergencyContact } from '../contacts/EmergencyContact';
import { fakeFix } from '../platform/position/fakePosition';
import { contactRecord } from '../testing/sosFixture';
import { mailtoUri, primaryContact, shortestDecimal, smsUri, sosMessage } from './sosMessage';

const NOW = Date.UTC(2026, 5, 1, 18, 0, 0);
/**
 * Five seconds old, which is recent enough for no age line. The accuracy of 8.4 shows the
 * rounding, as the message says 8 m.
 */
const fix = fakeFix({
  latitude: 44.4268,
  longitude: 26.1025,
  accuracy: 8.4,
  timestamp: NOW - 5_000,
});
/**
 * Two hours and one minute old: the extra minute puts it clearly past the hour boundary, and the
 * text still says 2 h.
 */
const oldFix = { ...fix, timestamp: NOW - 2 * 3_600_000 - 60_000 };

describe('the SOS message', () => {
  it.each([
    [
      'en',
      'I may be in danger. This is my current location:\nhttps://maps.test/?q=44.4268,26.1025\nGPS: 44.426800, 26.102500\nAccuracy: 8 m',
    ],
    [
      'ro',
      'Este posibil să fiu în pericol. Aceasta este locația mea curentă:\nhttps://maps.test/?q=44.4268,26.1025\nGPS: 44.426800, 26.102500\nPrecizie: 8 m',
    ],
  ] as const)('in %s', (language, expected) => {
    expect(sosMessage(language, fix, 'https://maps.test/', NOW)).toBe(expected);
  });

  it.each([
    [
      'en',
      oldFix,
      'I may be in danger. This is my current location:\nhttps://maps.test/?q=44.4268,26.1025\nGPS: 44.426800, 26.102500\nAccuracy: 8 m\nLast known position, 2 h ago',
    ],
    [
      'ro',
      oldFix,
      'Este posibil să fiu în pericol. Aceasta este locația mea curentă:\nhttps://maps.test/?q=44.4268,26.1025\nGPS: 44.426800, 26.102500\nPrecizie: 8 m\nUltima poziție cunoscută, acum 2 h',
    ],
    ['en', null, 'I may be in danger. This is my current location:\nLocation not yet available'],
    [
      'ro',
      null,
      'Este posibil să fiu în pericol. Aceasta este locația mea curentă:\nLocația nu este încă disponibilă',
    ],
  ] as const)('in %s with an old position or none', (language, position, expected) => {
    expect(sosMessage(language, position, 'https://maps.test/', NOW)).toBe(expected);
  });

  // A whole number gains ".0", so 44 becomes 44.0, while 1e-7 keeps its exponent and 0.1 + 0.2
  // keeps its full 17 digits.
  it.each([
    [44.4268, '44.4268'],
    [44, '44.0'],
    [-26.5, '-26.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('writes %d as %s in the map link', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });
});

describe('the links to other apps', () => {
  // Full of characters with a meaning inside a link: an unencoded & or # would cut the body short,
  // and a bare % would break decoding.
  const message = 'Ajutor & pericol: 50% + "acum"?\nGPS: 44.426800, 26.102500 #1';
  // Used for the member names alone, because URLSearchParams reads "+" as a space and would hide a
  // wrongly encoded one.
  const query = (uri: string) => new URLSearchParams(uri.slice(uri.indexOf('?') + 1));
  // Decodes without turning "+" into a space, so a form-style space would come back as "+" and
  // fail the comparison.
  const rawValue = (uri: string, name: string) =>
    decodeURIComponent(
      (
        uri
          .split('?')[1]
          .split('&')
          .find((p) => p.startsWith(`${name}=`)) as string
      ).slice(name.length + 1),
    );

  it('carry the text unchanged, a space as %20 and never as "+"', () => {
    const sms = smsUri('+40 721 000 111', message);
    const mail = mailtoUri('ana@example.org', message);
    expect(sms.startsWith('sms:+40%20721%20000%20111?body=')).toBe(true);
    expect(mail.startsWith('mailto:ana@example.org?subject=Calvistra%20SOS&body=')).toBe(true);
    for (const uri of [sms, mail]) {
      expect(uri).not.toMatch(/[ \n]/);
      expect(uri.split('?')[1]).not.toContain('+');
      expect(rawValue(uri, 'body')).toBe(message);
    }
    expect(rawValue(mail, 'subject')).toBe('Calvistra SOS');
    expect([...query(mail).keys()]).toEqual(['subject', 'body']);
  });

  // The "?" and "=" of the address are encoded, so the first real "?" is the one before subject;
  // otherwise bcc would appear among the keys.
  it('keep an address from adding query members of its own', () => {
    const mail = mailtoUri('ana@example.org?bcc=eve@example.org', 'x');
    expect([...query(mail).keys()]).toEqual(['subject', 'body']);
  });
});

describe('the primary contact', () => {
  // Ids follow the position, c0, c1 and so on, and the given fields are spread last, so a case can
  // override them.
  const contacts = (...fields: Record<string, unknown>[]) =>
    fields.map((f, i) => EmergencyContact.fromJson(contactRecord({ id: `c${i}`, ...f })));

  it.each([
    ['none without contacts', contacts(), null],
    ['the one marked, though second', contacts({ name: 'A' }, { name: 'B', primary: true }), 'B'],
    ['the first when none is marked', contacts({ name: 'A' }, { name: 'B' }, { name: 'C' }), 'A'],
    [
      'the first of several marked',
      contacts({ name: 'A' }, { name: 'B', primary: true }, { name: 'C', primary: true }),
      'B',
    ],
  ])('is %s', (_, list, name) => {
    // The optional chain gives undefined for an empty list, which is turned into null to match the
    // table.
    expect(primaryContact(list)?.name ?? null).toBe(name);
  });
});
