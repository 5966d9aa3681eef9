import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, read, startTestServer, type TestServer } from './support/harness';

describe.each(backends)('the app and the API side by side on $name', (backend) => {
  let t: TestServer;
  const appDir = mkdtempSync(join(tmpdir(), 'calvistra-app-'));
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    t = await startTestServer(backend, { settings: { appDir } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/api/v1/tracking/nope'],
    ['GET', '/api/v1/commands/pending/extra?session_token=x'],
    ['GET', '/api/v2/tracking/start'],
    ['GET', '/api'],
    ['POST', '/api/v1/nope'],
    ['PUT', '/api/v1/tracking/start'],
    ['DELETE', '/api/other'],
  ])('answers %s %s with a JSON 404, never the app page', async (method, path) => {
    const reply = await read(await fetch(`${t.url}${path}`, { method }));
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.body.error).toContain('no such endpoint');
  });

  it('still serves the app for its own routes', async () => {
    const reply = await read(await fetch(`${t.url}/contacts`));
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<title>app</title>');
  });
});
