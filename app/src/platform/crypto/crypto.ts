export interface Cryptography {
  randomBytes(length: number): Uint8Array;
  /** AES-GCM with a 128-bit tag; the result is ciphertext followed by the tag. */
  aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the tag does not match. */
  aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array>;
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array>;
  /** Compares in a time that does not depend on where the two first differ. */
  constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean;
}
