/** The engine's own Base64 where it has one (newer browsers), many times faster than a loop. */
interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
type BytesFromBase64 = Uint8Array & {
  setFromBase64?: (text: string) => { read: number; written: number };
};
type BytesToBase64 = Uint8Array & { toBase64?: () => string };

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as BytesToBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  // In slices: spreading megabytes of evidence into one call overflows the stack.
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return btoa(binary);
}

/** Standard Base64 with padding, strictly; null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const native = (Uint8Array as unknown as NativeBase64).fromBase64;
  let bytes: Uint8Array;
  if (typeof native === 'function') {
    // The engine's own check of every character, rather than a second pass over a long text.
    try {
      bytes = native(text);
    } catch {
      return null;
    }
  } else {
    if (!inAlphabet(text, text.length - padding)) return null;
    const binary = atob(text);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  }
  // Both decoders skip spaces and line breaks; a text holding any gives fewer bytes than this.
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : null;
}

function inAlphabet(text: string, end: number): boolean {
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const letterOrDigit =
      (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);
    if (!letterOrDigit && c !== 0x2b && c !== 0x2f) return false;
  }
  return true;
}

/** How many bytes a strict Base64 text stands for; null when its length cannot be one. */
export function base64ByteLength(text: string): number | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * Decodes strict Base64 into `target` from `offset`, which must have room for exactly its
 * bytes; false, with `target` in an unknown state, for anything else.
 */
export function decodeBase64Into(text: string, target: Uint8Array, offset: number): boolean {
  const length = base64ByteLength(text);
  if (length === null || offset + length > target.length) return false;
  const into = target.subarray(offset, offset + length) as BytesFromBase64;
  if (typeof into.setFromBase64 === 'function') {
    // Straight into place: no array of its own to copy once more.
    try {
      const { read, written } = into.setFromBase64(text);
      return read === text.length && written === length;
    } catch {
      return false;
    }
  }
  const bytes = decodeBase64(text);
  if (bytes === null) return false;
  into.set(bytes);
  return true;
}
