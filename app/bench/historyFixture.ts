// A stored history as an SOS with automatic evidence leaves it, for the benchmark pages.
import { encodeBase64 } from '../src/core/base64';
import { localTimestamp } from '../src/history/SafetyHistoryEvent';

/** Evidence, SOS starts and links in turn, as an SOS with automatic evidence leaves them. */
export function storedEvent(i: number) {
  // The kinds repeat every four entries, and the two evidence kinds alone get a file path, an
  // expiry, a remote id and a share token. Entry 5 is audio (5 % 4 = 1) with remote id 1005; entry
  // 6 is an SOS start, with null in those four fields.
  const kind = ['front_photo', 'audio', 'sos_started', 'tracking_link'][i % 4];
  const evidence = kind === 'front_photo' || kind === 'audio';
  const now = Date.now() - i * 60_000;
  return {
    id: `${now * 1000}-${(i * 7919) % 999_999}`,
    type: kind,
    createdAt: localTimestamp(new Date(now)),
    title: evidence ? 'Automatic SOS front photo' : 'SOS activated',
    details:
      kind === 'tracking_link'
        ? 'https://guardian.example/t/pS2xq0Yb3kXo9b7u1Wm4nT6rV8zA5cE2gH0jK3lM7pQ'
        : '44.426800, 26.102500 • 8 m',
    filePath: evidence ? `/calvistra_evidence/photo_${now}.jpg` : null,
    expiresAt: evidence ? localTimestamp(new Date(now + 30 * 86_400_000)) : null,
    remoteEvidenceId: evidence ? 1000 + i : null,
    shareToken: evidence ? 'pS2xq0Yb3kXo9b7u1Wm4nT6rV8zA5cE2gH0jK3lM7pQ' : null,
  };
}

export async function sealedFile(key: CryptoKey, plaintext: string): Promise<string> {
  // AES-GCM must not see the same nonce twice under one key, so each sealing draws a new one and
  // stores it beside the ciphertext.
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce },
      key,
      new TextEncoder().encode(plaintext),
    ),
  );
  // Web Crypto appends the 16-byte tag to the ciphertext, while the file keeps them as separate
  // fields. A 100-byte plaintext seals to 116 bytes: the first 100 become cipherText, the last 16
  // mac.
  const cut = sealed.length - 16;
  return JSON.stringify({
    nonce: encodeBase64(nonce),
    cipherText: encodeBase64(sealed.subarray(0, cut)),
    mac: encodeBase64(sealed.subarray(cut)),
  });
}
