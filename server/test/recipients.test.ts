import { describe, expect, it } from 'vitest';
import { normalizedRecipient, recipientHash } from '../src/limits/recipients';

describe('a recipient counted against its limit', () => {
  it.each([
    ['Foo+1@x.com', 'foo@x.com'],
    ['foo+2@X.com', 'foo@x.com'],
    ['  FOO@x.COM\t', 'foo@x.com'],
    // Dots may or may not matter to the provider: another person as far as the server knows.
    ['f.o.o+2@x.com', 'f.o.o@x.com'],
    ['ana@bücher.example', 'ana@xn--bcher-kva.example'],
    ['ana@bu\u0308cher.example', 'ana@xn--bcher-kva.example'],
    ['ana@XN--BCHER-KVA.example', 'ana@xn--bcher-kva.example'],
    ['ana@BÜCHER.example', 'ana@xn--bcher-kva.example'],
    // A leading + is the whole name, not a tag.
    ['+ana@x.com', '+ana@x.com'],
    // A local part beyond ASCII keeps its letters, in one composed spelling.
    ['Jose\u0301@x.com', 'josé@x.com'],
    // No IDNA form: counted as written, lower-cased.
    ['ana@XN--ZZ.example', 'ana@xn--zz.example'],
  ])('%j is counted as %j', (given, counted) => {
    expect(normalizedRecipient(given)).toBe(counted);
  });

  it('hashes every spelling of one mailbox alike, and another mailbox differently', () => {
    const one = ['Foo+1@x.com', 'foo+2@X.com', 'foo@x.com'].map(recipientHash);
    expect(new Set(one).size).toBe(1);
    expect(recipientHash('f.o.o+2@x.com')).not.toBe(one[0]);
    // SHA-256 of foo@x.com: the stored counters and confirmations are keyed by it.
    expect(one[0]).toBe('fe9ea8d6a747106fc7549818016ea51e06ff6d8a55ead43b4806b0c6b828286e');
  });
});
