/*
 * Checks which headers each kind of request carries, with and without an access key. A helper
 * sends the same four requests through a fake client that records them, and the tests compare the
 * recorded headers in that order.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../platform/http/fakeHttp';
import { LiveTrackingConfig } from '../LiveTrackingConfig';
import { BackendRequest } from './backendRequest';

/**
 * Returns one header object for each request, in sending order; the expected lists below depend on
 * that order, so a request added here needs an entry in both.
 */
async function headersSent(accessKey: string) {
  const http = new FakeHttpClient();
  const backend = new BackendRequest(
    http,
    new LiveTrackingConfig('https://guardian.test/api/v1', accessKey),
  );
  await backend.postJson('/tracking/start', {}, { timeoutMs: 10_000 });
  await backend.postJson('/evidence/delete', {}, { timeoutMs: 20_000, acceptJson: true });
  await backend.postMultipart(
    '/evidence/upload',
    { kind: 'multipart', fields: [], files: [] },
    45_000,
  );
  await backend.get('/commands/pending?session_token=s', 8_000);
  // A GET without a key has no headers at all, which is turned into {} for comparison.
  return http.requests.map((r) => r.headers ?? {});
}

describe('the access key of a private server', () => {
  it('goes with every request when the app is built with one', async () => {
    // The last entry shows the key being added to a request that had no headers of its own.
    expect(await headersSent('family-key-0123456789')).toEqual([
      { 'Content-Type': 'application/json', 'X-Calvistra-Access-Key': 'family-key-0123456789' },
      {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Calvistra-Access-Key': 'family-key-0123456789',
      },
      { Accept: 'application/json', 'X-Calvistra-Access-Key': 'family-key-0123456789' },
      { 'X-Calvistra-Access-Key': 'family-key-0123456789' },
    ]);
  });

  it('is not sent at all to an open server', async () => {
    // With an empty key the header must be absent, not present with an empty value.
    expect(await headersSent('')).toEqual([
      { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json', Accept: 'application/json' },
      { Accept: 'application/json' },
      {},
    ]);
  });
});
