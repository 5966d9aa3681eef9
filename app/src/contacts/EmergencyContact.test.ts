/*
 * Checks the way from a stored record to a contact and back: `fromJson` reads an unknown value,
 * `toJson` writes it out again, and the expectations compare the two ends. Two complete records
 * serve as the base, one with chosen values and one with the defaults, so a table row names just
 * the members it is about. Reading has three outcomes here: a value is kept or converted, it gives
 * way to its default, or its type makes the whole read fail with an `AppError`.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../core/failure';
import { EmergencyContact } from './EmergencyContact';

/**
 * Each value differs from its default, so a member lost on the way would come back as the default
 * and fail the comparison. The key order matters too: it has to match the order in which `toJson`
 * writes.
 */
const FULL = {
  id: '1700000000000000',
  name: 'Ana Pop',
  phone: '+40700000001',
  email: 'ana@example.com',
  relation: 'Sister',
  primary: true,
  group: 'friends',
  language: 'ro',
  smsEnabled: false,
  emailEnabled: false,
  serverEnabled: false,
  canViewTracking: false,
  priority: 3,
};

const DEFAULTS = {
  id: '',
  name: '',
  phone: '',
  email: '',
  relation: '',
  primary: false,
  group: 'family',
  language: 'system',
  smsEnabled: true,
  emailEnabled: true,
  serverEnabled: true,
  canViewTracking: true,
  priority: 1,
};

describe('EmergencyContact', () => {
  it('writes every member, in the stored order, and reads it back unchanged', () => {
    const json = EmergencyContact.fromJson(FULL).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(FULL));
    // `toEqual` on two objects ignores key order, so the texts are compared instead.
    expect(JSON.stringify(json)).toBe(JSON.stringify(FULL));
  });

  it('writes an invitation token last, only when there is one, and drops one of another type', () => {
    const invited = EmergencyContact.fromJson({ ...FULL, guardianToken: 'tok-1' }).toJson();
    expect(JSON.stringify(invited)).toBe(JSON.stringify({ ...FULL, guardianToken: 'tok-1' }));
    for (const odd of [7, null, '', { a: 1 }]) {
      expect(EmergencyContact.fromJson({ ...FULL, guardianToken: odd }).toJson()).toEqual(FULL);
    }
  });

  it.each([
    ['an empty record', {}, DEFAULTS],
    [
      'nulls',
      { id: null, name: null, group: null, language: null, priority: null, smsEnabled: null },
      DEFAULTS,
    ],
    ['primary as the text "true"', { primary: 'true' }, { primary: false }],
    ['primary as 1', { primary: 1 }, { primary: false }],
    [
      'flags as texts and zeros',
      { smsEnabled: 'false', emailEnabled: 0 },
      { smsEnabled: true, emailEnabled: true },
    ],
    [
      'flags stored false',
      { serverEnabled: false, canViewTracking: false },
      { serverEnabled: false, canViewTracking: false },
    ],
    ['priority 2.9', { priority: 2.9 }, { priority: 2 }],
    ['priority -1.5', { priority: -1.5 }, { priority: -1 }],
    [
      'an unknown group and language',
      { group: 'neighbours', language: 'de' },
      { group: 'neighbours', language: 'de' },
    ],
    ['extra members', { name: 'Ion', nickname: 'Nelu' }, { name: 'Ion' }],
  ])('reads %s', (_case, record, expected) => {
    // The expected members are laid over the defaults: priority 2.9 expects the whole default
    // record with priority 2. An extra member such as `nickname` would fail here if it were
    // written back.
    expect(EmergencyContact.fromJson(record).toJson()).toEqual({ ...DEFAULTS, ...expected });
  });

  it.each([
    ['a number as phone', { phone: 40700000001 }],
    ['a boolean as name', { name: true }],
    ['a list as group', { group: ['family'] }],
    ['a text as priority', { priority: '2' }],
    ['a text instead of a record', 'Ana'],
    ['null instead of a record', null],
    ['a list instead of a record', [FULL]],
  ])('refuses %s', (_case, record) => {
    expect(() => EmergencyContact.fromJson(record)).toThrow(AppError);
  });

  it('builds changed copies and cannot be changed in place', () => {
    const contact = EmergencyContact.fromJson(FULL);
    const copy = contact.copyWith({ primary: false });
    expect([contact.primary, copy.primary, copy.name]).toEqual([true, false, 'Ana Pop']);
    expect(() => {
      // The cast takes `readonly` away so that this compiles; the frozen object then throws,
      // because module code runs in strict mode.
      (contact as { name: string }).name = 'X';
    }).toThrow(TypeError);
  });
});
