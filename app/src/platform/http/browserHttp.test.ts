// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../core/failure';
import { BrowserHttpClient } from './browserHttp';
import { RecordingServer } from './recordingServer';

const server = new RecordingServer();
const http = new BrowserHttpClient();
// The port is known only once the server listens, so `baseUrl` is usable in the tests but not
// while they are being declared.
beforeAll(() => server.start());
afterAll(() => server.close());

describe('BrowserHttpClient', () => {
  it('resolves every status with its headers and raw body', async () => {
    // A status outside the 2xx range shows that an error status resolves like any other and does
    // not reject.
    server.responder = () => ({ status: 418, contentType: 'text/plain', body: 'teapot' });
    const response = await http.send({
      method: 'GET',
      url: `${server.baseUrl}/x`,
      timeoutMs: 2000,
    });
    expect(response.status).toBe(418);
    expect(response.headers['content-type']).toBe('text/plain');
    expect(new TextDecoder().decode(response.body)).toBe('teapot');
  });

  it('fails with a readable time-out when no answer comes in time', async () => {
    // The request is received but never answered, so only the 200 ms limit can end it.
    server.responder = () => 'hang';
    // The rejection is turned into a value to inspect; a response that resolved by mistake would
    // fail the `PlatformError` check.
    const failure = await http
      .send({ method: 'GET', url: `${server.baseUrl}/slow`, timeoutMs: 200 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    // 200 ms is rounded to 2 tenths of a second, hence 0.2.
    expect((failure as PlatformError).message).toBe('The server did not answer within 0.2 s');
  });

  it('fails with a readable text when nothing listens', async () => {
    const failure = await http
      .send({ method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: 2000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).message).toBe('No connection to the server');
  });

  it('sends a multipart body with its fields and a named file part', async () => {
    server.responder = () => ({ status: 200 });
    await http.send({
      method: 'POST',
      url: `${server.baseUrl}/up`,
      timeoutMs: 2000,
      body: {
        kind: 'multipart',
        fields: [['session_token', 'a b']],
        files: [
          {
            field: 'file',
            fileName: 'photo_1.jpg',
            contentType: 'application/octet-stream',
            bytes: new Uint8Array([0, 255, 10]),
          },
        ],
      },
    });
    const got = server.last;
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 gives one character per byte, so the text parts can be searched although the body
    // also holds binary data.
    const text = got.body.toString('latin1');
    expect(text).toContain('name="session_token"\r\n\r\na b\r\n');
    expect(text).toContain(
      'name="file"; filename="photo_1.jpg"\r\nContent-Type: application/octet-stream',
    );
    // Compared as bytes: 255 is not valid UTF-8, so a file that had passed through text decoding
    // would not match.
    expect(got.body.includes(Buffer.from([0, 255, 10]))).toBe(true);
  });
});
