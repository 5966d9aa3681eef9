/** Standard Base64 with padding: all a text of bytes may be, and nothing else. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The engine's own Base64 where it has one (newer browsers), many times faster than a loop. */
interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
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
  if (!BASE64.test(text)) return null;
  const native = (Uint8Array as unknown as NativeBase64).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
