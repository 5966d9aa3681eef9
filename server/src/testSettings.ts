import type { Settings } from './settings';

/**
 * A server for tests: an ephemeral loopback port, SQLite, e-mail into the outbox, no log and no
 * app, in the data folder the caller owns. The server's own tests and the browser tests share it.
 */
export function testSettings(overrides: Partial<Settings> & Pick<Settings, 'dataDir'>): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    publicUrl: 'https://guardian.test',
    databaseUrl: null,
    databaseSchema: null,
    smtpUrl: null,
    mailFrom: 'Calvistra <alerts@guardian.test>',
    retentionDays: 90,
    tileUrl: null,
    appDir: null,
    alertsPerHour: 10,
    log: false,
    ...overrides,
  };
}
