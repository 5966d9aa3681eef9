/*
 * Checks WebCryptography against Node's own crypto module, which serves as the independent
 * reference for AES-GCM and PBKDF2. The remaining cases cover damaged input, random bytes longer
 * than one draw, and byte comparison. Most tests share one instance, key and nonce; fixed values
 * make the sealed bytes repeatable.
 */
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WebCryptography } from './webCryptography';

const crypto = new WebCryptography();
/**
 * 32 bytes select AES-256, matching the cipher name given to Node.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const iv = Uint8Array.from({ length: 12 }, (_, i) => 100 + i);

describe('WebCryptography', () => {
  it('seals AES-GCM as ciphertext followed by the 16-byte tag, as other implementations read it', async () => {
    const plain = new TextEncoder().encode('[{"id":"1"}]');
    const sealed = await crypto.aesGcmEncrypt(key, iv, plain);
    const node = createCipheriv('aes-256-gcm', key, iv);
    const expected = Buffer.concat([node.update(plain), node.final(), node.getAuthTag()]);
    // GCM keeps the length of the text, so 12 bytes of JSON become 28 with the tag.
    expect(Buffer.from(sealed).toString('hex')).toBe(expected.toString('hex'));
    expect(new TextDecoder().decode(await crypto.aesGcmDecrypt(key, iv, sealed))).toBe(
      '[{"id":"1"}]',
    );
  });

  it('seals with the key it is given each time, one changed in place included', async () => {
    const sealer = new WebCryptography();
    const plain = new Uint8Array([1, 2, 3]);
    const nodeSeal = (k: Uint8Array) => {
      const node = createCipheriv('aes-256-gcm', k, iv);
      return Buffer.concat([node.update(plain), node.final(), node.getAuthTag()]).toString('hex');
    };
    const changing = Uint8Array.from(key);
    for (const next of [key, Uint8Array.from({ length: 32 }, () => 9), key]) {
      // Overwrites the same array in place. A key cache that kept a reference to it would find it
      // equal to itself and go on sealing with the first key; the third round returns to that key
      // after another was used.
      changing.set(next);
      const sealed = await sealer.aesGcmEncrypt(changing, iv, plain);
      expect(Buffer.from(sealed).toString('hex')).toBe(nodeSeal(next));
      expect(Array.from(await sealer.aesGcmDecrypt(changing, iv, sealed))).toEqual([1, 2, 3]);
    }
  });

  it.each([
    ['a changed ciphertext byte', (s: Uint8Array) => s.map((b, i) => (i === 0 ? b ^ 1 : b))],
    ['a changed tag byte', (s: Uint8Array) => s.map((b, i) => (i === s.length - 1 ? b ^ 1 : b))],
    ['a cut-off tag', (s: Uint8Array) => s.subarray(0, s.length - 1)],
  ])('refuses %s with a readable failure', async (_case, damage) => {
    // Three bytes seal to 19: index 0 is ciphertext, index 18 is the last tag byte, and the cut
    // leaves 18.
    const sealed = await crypto.aesGcmEncrypt(key, iv, new Uint8Array([1, 2, 3]));
    await expect(crypto.aesGcmDecrypt(key, iv, damage(sealed))).rejects.toThrow(
      'The encrypted data could not be verified',
    );
  });

  it('derives PBKDF2-HMAC-SHA256 bits exactly as Node does', async () => {
    const password = new TextEncoder().encode('1234');
    const salt = new Uint8Array(16).fill(7);
    const bits = await crypto.pbkdf2Sha256(password, salt, 1000, 32);
    expect(Buffer.from(bits).toString('hex')).toBe(
      pbkdf2Sync(password, salt, 1000, 32, 'sha256').toString('hex'),
    );
  });

  it('gives fresh random bytes of any length, beyond one 64 KiB draw too', () => {
    // Takes two draws, of 65,536 and 4,464 bytes.
    const a = crypto.randomBytes(70_000);
    expect(a.length).toBe(70_000);
    // These bytes lie wholly in the second draw and would all be 0 had it been skipped.
    expect(a.subarray(66_000).some((b) => b !== 0)).toBe(true);
    expect(Buffer.from(crypto.randomBytes(16)).equals(Buffer.from(crypto.randomBytes(16)))).toBe(
      false,
    );
  });

  // In the third row the lengths alone decide: 3 ^ 2 is 1, so a matching prefix is not enough.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('compares %j with %j: %s', (a, b, same) => {
    expect(crypto.constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(same);
  });
});
