// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserHttpClient } from '../../platform/http/browserHttp';
import { json, RecordingServer } from '../../platform/http/recordingServer';
import { LiveTrackingConfig } from '../LiveTrackingConfig';
import { GuardianBackend } from './GuardianBackend';

const server = new RecordingServer();
let backend: GuardianBackend;

beforeAll(() => server.start());
afterAll(() => server.close());
beforeEach(() => {
  // The server and its log are shared by all tests, so `server.last` should refer to a request of
  // the current one.
  server.received.length = 0;
  // The second configuration argument is the access key, which the invitation test looks for among
  // the received headers.
  backend = new GuardianBackend(
    new BrowserHttpClient(),
    new LiveTrackingConfig(server.baseUrl, 'family-key-0123456789'),
  );
});

describe('guardian invitations on the backend', () => {
  it('posts the address, name and language, and reads the token and status', async () => {
    // A 202 lies in the 2xx range and so counts as success; the answer's `guardian_token` comes
    // back under the shorter name `token`.
    server.responder = () => json(202, { guardian_token: 'tok', status: 'pending' });
    expect(await backend.invite({ email: 'ana@example.com', name: 'Ana', language: 'ro' })).toEqual(
      { token: 'tok', status: 'pending' },
    );
    const sent = server.last;
    expect([sent.method, sent.url]).toEqual(['POST', '/guardians/invite']);
    expect(sent.body.toString()).toBe('{"email":"ana@example.com","name":"Ana","language":"ro"}');
    // The header is sent as "X-Calvistra-Access-Key" but is looked up here in lower case.
    expect(sent.headers['x-calvistra-access-key']).toBe('family-key-0123456789');
  });

  it.each([
    [
      json(429, { error: 'Too many guardian invitations for now' }),
      'Unable to invite the guardian: Too many guardian invitations for now',
    ],
    [json(202, { status: 'pending' }), 'Invalid guardian invitation response'],
    [json(202, { guardian_token: 'tok', status: 'sent' }), 'Invalid guardian invitation response'],
  ])('fails with a sentence on %j', async (answer, message) => {
    // The 429 fails on its status and passes on the server's reason. The two 202 answers fail
    // later, on their content: one lacks the token, the other has "sent", which is not a known
    // status.
    server.responder = () => answer;
    await expect(
      backend.invite({ email: 'ana@example.com', name: 'Ana', language: 'en' }),
    ).rejects.toThrow(message);
  });

  it.each([
    [json(200, { status: 'confirmed' }), 'confirmed'],
    [json(200, { status: 'failed' }), 'failed'],
    [json(404, { error: 'unknown' }), null],
  ])('reads the status from %j', async (answer, status) => {
    // "failed" is a status like the others and is returned, not thrown; the 404 is the one refusal
    // that resolves, with null.
    server.responder = () => answer;
    expect(await backend.status('a/b+c')).toBe(status);
    // The slash and the plus have to arrive escaped, or "a/b+c" would be read as two path
    // segments.
    expect(server.last.url).toBe('/guardians/a%2Fb%2Bc');
  });
});
