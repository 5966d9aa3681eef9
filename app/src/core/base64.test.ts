/*
 * Runs one table of texts through both decoders, the one returning a new array and the one writing
 * into a given buffer; null as the expected bytes means the text is refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Into, encodeBase64 } from './base64';

const cases: [string, string, number[] | null][] = [
  ['empty', '', []],
  ['whole groups', 'QUJD', [65, 66, 67]],
  ['two pads', 'QQ==', [65]],
  ['one pad', 'QUI=', [65, 66]],
  ['every symbol of the alphabet', '+/+/', [251, 255, 191]],
  ['no padding', 'QQ', null],
  ['a space inside', 'QU JD', null],
  ['line breaks making the length whole', 'QUJD\n\n\n\n', null],
  ['a space in place of a character', 'QUJ ', null],
  ['padding inside', 'QQ==QUJD', null],
  ['three pads', 'Q===', null],
  ['the URL alphabet', 'QU-_', null],
  ['a letter beyond ASCII', 'QUJé', null],
];

describe('decodeBase64', () => {
  it.each(cases)('%s', (_name, text, bytes) => {
    const decoded = decodeBase64(text);
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });

  it('reads back what it writes, across the 8 KiB slices of the encoder', () => {
    // Gives slices of 8192, 8192 and 3616 bytes. As 8192 is no multiple of 3, encoding each slice
    // separately would put padding in the middle.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 31) % 256);
    expect([...(decodeBase64(encodeBase64(bytes)) ?? [])]).toEqual([...bytes]);
  });

  it.each(cases)('into a buffer: %s', (_name, text, bytes) => {
    const room = bytes?.length ?? 3;
    // One spare byte on either side shows writes out of bounds: 'QUJD' must give 9, 65, 66, 67, 9.
    const target = new Uint8Array(room + 2).fill(9);
    const done = decodeBase64Into(text, target, 1);
    expect(done ? [...target] : null).toEqual(bytes && [9, ...bytes, 9]);
  });

  it('refuses to decode into a buffer without room for every byte', () => {
    // Three bytes from offset 2 need a length of 5, one more than there is.
    expect(decodeBase64Into('QUJD', new Uint8Array(4), 2)).toBe(false);
  });
});
