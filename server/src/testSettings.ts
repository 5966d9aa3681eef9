import { DEFAULT_PROTECTION, type ProtectionLimits } from './protection/protectionLimits';
import type { InvitationLimits, Limits, Settings } from './settings';

/** What a test changes: any setting, and of the limits only those it is about. */
export type SettingsOverrides = Partial<Omit<Settings, 'limits' | 'protection' | 'invitations'>> & {
  limits?: Partial<Limits>;
  protection?: Partial<ProtectionLimits>;
  invitations?: Partial<InvitationLimits>;
};

/**
 * A server for tests: an ephemeral loopback port, SQLite, e-mail into the outbox, no log and no
 * app, in the data folder the caller owns. The server's own tests and the browser tests share it.
 */
export function testSettings(overrides: SettingsOverrides & Pick<Settings, 'dataDir'>): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    publicUrl: 'https://guardian.test',
    databaseUrl: null,
    databaseSchema: null,
    smtpUrl: null,
    mailFrom: 'Calvistra <alerts@guardian.test>',
    retentionDays: 90,
    silenceMinutes: 5,
    tileUrl: null,
    mapUrl: 'https://maps.google.com/',
    appDir: null,
    alertsPerHour: 10,
    accessKey: null,
    trustProxy: false,
    log: false,
    databasePoolSize: 10,
    ...overrides,
    // Every test talks from 127.0.0.1; the limits are lowered only where a test is about them.
    limits: {
      sessionsPerMinute: 10_000,
      alertsPerAddressPerHour: 10_000,
      alertEmailsPerAddressPerHour: 100_000,
      emailsPerRecipientPerHour: 10_000,
      emailsPerHour: 100_000,
      guardianRequestIntervalSeconds: 0,
      respondersPerAddressPerHour: 10_000,
      ...overrides.limits,
    },
    // A test's server shares its event loop with the test itself (and the browser driver), so
    // the loop's utilisation tells nothing of the server's load: it sheds on it only in a test
    // about that.
    protection: { ...DEFAULT_PROTECTION, maxEventLoopUtilization: 100, ...overrides.protection },
    invitations: {
      perAddressPerHour: 10_000,
      perRecipientPerDay: 10_000,
      perHour: 100_000,
      ...overrides.invitations,
    },
  };
}
