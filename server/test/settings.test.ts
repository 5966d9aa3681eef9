import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings';

describe('settings', () => {
  it('work on one machine without any', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      databaseUrl: null,
      smtpUrl: null,
      retentionDays: 90,
      tileUrl: null,
    });
    expect(s.dataDir).toMatch(/data$/);
    expect(s.limits).toEqual({
      requestTimeoutSeconds: 300,
      connectionsPerAddress: 64,
      uploadsAtOnce: 8,
      uploadsPerAddress: 2,
      evidenceQuotaMib: 512,
      minFreeDiskMib: 512,
      maxEventLoopDelayMs: 200,
      maxPendingPositions: 2000,
    });
  });

  it('take the public origin from the port and drop a trailing slash', () => {
    expect(settingsFromEnv({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    expect(settingsFromEnv({ PUBLIC_URL: 'https://g.example/' }).publicUrl).toBe(
      'https://g.example',
    );
    expect(settingsFromEnv({ PUBLIC_URL: 'http://10.0.0.2:8080' }).publicUrl).toBe(
      'http://10.0.0.2:8080',
    );
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ CALVISTRA_RETENTION_DAYS: '0' }, 'CALVISTRA_RETENTION_DAYS'],
    [{ PUBLIC_URL: 'guardian.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://guardian.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://guardian.example/calvistra' }, 'PUBLIC_URL must be an origin'],
    [{ PUBLIC_URL: 'https://guardian.example/?x=1' }, 'PUBLIC_URL must be an origin'],
    [{ PUBLIC_URL: 'https://guardian.example/#top' }, 'PUBLIC_URL must be an origin'],
    [{ PUBLIC_URL: 'https://user:pw@guardian.example' }, 'PUBLIC_URL must be an origin'],
    [{ CALVISTRA_TILE_URL: 'tiles' }, 'CALVISTRA_TILE_URL'],
    [{ CALVISTRA_REQUEST_TIMEOUT_SECONDS: '0' }, 'CALVISTRA_REQUEST_TIMEOUT_SECONDS'],
    [{ CALVISTRA_CONNECTIONS_PER_ADDRESS: 'many' }, 'CALVISTRA_CONNECTIONS_PER_ADDRESS'],
  ])('refuse %o naming the setting', (env, name) => {
    expect(() => settingsFromEnv(env)).toThrow(name);
  });
});
