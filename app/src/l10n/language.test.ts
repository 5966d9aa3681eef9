/*
 * Checks how locale tags become language codes and which display language follows. Only the first
 * device language counts: French before Romanian gives English, and an unsupported explicit choice
 * also gives English, even on a Romanian device.
 */
import { describe, expect, it } from 'vitest';
import { canonicalLanguage, resolveLanguage } from './language';

describe('language resolution', () => {
  it.each([
    ['mo', 'ro'],
    ['ro-MD', 'ro'],
    ['ro_RO', 'ro'],
    ['EN-gb', 'en'],
    ['iw', 'he'],
  ])('%s is the language %s', (tag, code) => {
    expect(canonicalLanguage(tag)).toBe(code);
  });

  it.each([
    [null, ['mo'], 'ro'],
    [null, ['ro-MD', 'en'], 'ro'],
    [null, ['fr-FR', 'ro'], 'en'],
    [null, ['en-GB'], 'en'],
    [null, [], 'en'],
    ['en', ['ro-RO'], 'en'],
    ['ro', ['en-US'], 'ro'],
    ['fr', ['ro-RO'], 'en'],
  ] as const)('explicit %s on a device preferring %o gives %s', (explicit, device, language) => {
    expect(resolveLanguage(explicit, device)).toBe(language);
  });
});
