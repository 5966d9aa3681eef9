/*
 * Sends each case in CROSS_SHARE_CASES to a running server, once per backend, and expects
 * tryCrossing to come back null. The cases reach the server only through the `http` function
 * defined here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CROSS_SHARE_CASES, type Http, tryCrossing } from './support/crossShare';
import { backends, send, startTestServer, type TestServer } from './support/harness';

describe.each(backends)("one share's credentials on another's data on $name", (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t.close());

  // The body stays text, so a reply that is not JSON can be examined too.
  const http: Http = async (method, path, body) => {
    const response = await send(`${t.url}${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    return { status: response.status, text: await response.text() };
  };

  it.each(CROSS_SHARE_CASES.map((c) => [c.name, c] as const))(
    'keeps B to itself: %s',
    async (_, c) => {
      expect(await tryCrossing(http, c)).toBeNull();
    },
  );
});
