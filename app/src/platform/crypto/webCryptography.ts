import { PlatformError } from '../../core/failure';
import type { Cryptography } from './crypto';

const RANDOM_CHUNK = 65_536;

/**
 * Cryptography over the Web Crypto API. Browsers and Node share it, so tests
 * run the very code the app runs.
 */
export class WebCryptography implements Cryptography {
  /**
   * The key last imported for each use: the history is sealed and opened with one key, and an
   * import of its own for every save and restore was a round trip of Web Crypto's each time.
   */
  private readonly imported = new Map<KeyUsage, { raw: Uint8Array; key: Promise<CryptoKey> }>();

  constructor(private readonly webCrypto: Crypto = globalThis.crypto) {}

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // getRandomValues fills at most 64 KiB per call.
    for (let at = 0; at < length; at += RANDOM_CHUNK) {
      this.webCrypto.getRandomValues(bytes.subarray(at, Math.min(length, at + RANDOM_CHUNK)));
    }
    return bytes;
  }

  async aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    const cryptoKey = await this.aesKey(key, 'encrypt');
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: copy(iv), tagLength: 128 },
      cryptoKey,
      copy(plaintext),
    );
    return new Uint8Array(sealed);
  }

  async aesGcmDecrypt(
    key: Uint8Array,
    iv: Uint8Array,
    ciphertextAndTag: Uint8Array,
  ): Promise<Uint8Array> {
    const cryptoKey = await this.aesKey(key, 'decrypt');
    try {
      const opened = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: copy(iv), tagLength: 128 },
        cryptoKey,
        copy(ciphertextAndTag),
      );
      return new Uint8Array(opened);
    } catch {
      // Web Crypto reports a wrong key, a changed text and a broken tag alike.
      throw new PlatformError('aes_gcm_tag', 'The encrypted data could not be verified');
    }
  }

  async pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array> {
    const base = await this.subtle.importKey('raw', copy(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await this.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: copy(salt), iterations },
      base,
      lengthBytes * 8,
    );
    return new Uint8Array(bits);
  }

  constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    let difference = a.length ^ b.length;
    const length = Math.max(a.length, b.length);
    for (let i = 0; i < length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
    return difference === 0;
  }

  private get subtle(): SubtleCrypto {
    if (!this.webCrypto?.subtle) {
      throw new PlatformError('crypto_unavailable', 'Encryption is not available on this device');
    }
    return this.webCrypto.subtle;
  }

  private aesKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
    const last = this.imported.get(use);
    if (last && this.constantTimeEquals(last.raw, key)) return last.key;
    const imported = this.subtle.importKey('raw', copy(key), 'AES-GCM', false, [use]);
    this.imported.set(use, { raw: copy(key), key: imported });
    // A key the browser refused is not kept: the next call asks again.
    imported.catch(() => {
      if (this.imported.get(use)?.key === imported) this.imported.delete(use);
    });
    return imported;
  }
}

/** Web Crypto takes plain ArrayBuffer-backed views; a copy also guards against later changes. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}
