import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { PUBLIC_TILE_URL } from '@calvistra/protocol';
import {
  DEFAULT_PROTECTION,
  PROTECTION_SETTINGS,
  type ProtectionLimits,
} from './protection/protectionLimits';

/**
 * Invitation e-mails have budgets of their own, apart from the alerts': whoever floods the
 * server with invitations uses up no alert, and no alert flood stops a guardian being invited.
 */
export interface InvitationLimits {
  /** Invitations one client address may send an hour. */
  perAddressPerHour: number;
  /** Invitations one recipient address gets a day, from everyone together. */
  perRecipientPerDay: number;
  /** Invitations the whole server sends an hour. */
  perHour: number;
}

export const DEFAULT_INVITATION_LIMITS: InvitationLimits = {
  perAddressPerHour: 20,
  perRecipientPerDay: 3,
  perHour: 200,
};

export const INVITATION_SETTINGS = {
  perAddressPerHour: { name: 'CALVISTRA_INVITATIONS_PER_HOUR', min: 1, max: 1_000_000 },
  perRecipientPerDay: {
    name: 'CALVISTRA_INVITATIONS_PER_RECIPIENT_PER_DAY',
    min: 1,
    max: 1_000_000,
  },
  perHour: { name: 'CALVISTRA_INVITATION_EMAILS_PER_HOUR', min: 1, max: 10_000_000 },
} as const satisfies Record<keyof InvitationLimits, { name: string; min: number; max: number }>;

/** Client limits; every one is a setting, so a private server can widen them. */
export interface Limits {
  /** Tracking sessions one client address may open a minute. */
  sessionsPerMinute: number;
  /** SOS alerts one client address may send an hour. */
  alertsPerAddressPerHour: number;
  /** Alert e-mails one client address may cause an hour. */
  alertEmailsPerAddressPerHour: number;
  /** E-mails any one recipient address gets an hour, across all sessions. */
  emailsPerRecipientPerHour: number;
  /** E-mails the whole server sends an hour. */
  emailsPerHour: number;
  /** Seconds a share link's guardians wait after one request for evidence before the next. */
  guardianRequestIntervalSeconds: number;
  /** "I'm on my way" answers one client address may give an hour, on every link together. */
  respondersPerAddressPerHour: number;
}

/**
 * Which proxies may name the client in X-Forwarded-For: none, a number of hops in front of the
 * server, or the proxies' own addresses and ranges.
 */
export type TrustProxy = false | number | string[];

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Only for tests: keeps each run's tables apart inside one PostgreSQL database. */
  databaseSchema: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  retentionDays: number;
  /**
   * Minutes without a position after which a tracking session that raised an SOS alert counts
   * as silent: its guardians are told, and its live page says so.
   */
  silenceMinutes: number;
  tileUrl: string | null;
  /**
   * The public web map that e-mails and the live page link to for directions, as the phone's SOS
   * message does: "?q=<latitude>,<longitude>" is appended.
   */
  mapUrl: string;
  /** Where the built app lives; null serves no app. */
  appDir: string | null;
  alertsPerHour: number;
  /** When set, every /api/v1 request must carry it. */
  accessKey: string | null;
  trustProxy: TrustProxy;
  limits: Limits;
  log: boolean;
  /** Protection against slow, huge and excess requests (protection/protectionLimits.ts). */
  protection: ProtectionLimits;
  /** Guardians' invitation e-mails (invitations/invitationLimits.ts). */
  invitations: InvitationLimits;
  // ---- the position path ----
  /** Connections the PostgreSQL pool of this process may open. */
  databasePoolSize: number;
  // ----
}

/** A setting's variable, and the whole numbers it takes. */
type NumberSetting = { name: string; min: number; max: number };

function numbersFromEnv<T extends { [K in keyof T]: number }>(
  env: Env,
  table: Record<keyof T, NumberSetting>,
  defaults: T,
): T {
  const values = { ...defaults };
  for (const key of Object.keys(table) as (keyof T)[]) {
    const { name, min, max } = table[key];
    values[key] = integer(env, name, defaults[key], min, max) as T[keyof T];
  }
  return values;
}

const DEFAULT_LIMITS: Limits = {
  sessionsPerMinute: 10,
  alertsPerAddressPerHour: 20,
  alertEmailsPerAddressPerHour: 100,
  emailsPerRecipientPerHour: 10,
  emailsPerHour: 1000,
  guardianRequestIntervalSeconds: 60,
  respondersPerAddressPerHour: 30,
};

const LIMIT_SETTINGS: Record<keyof Limits, NumberSetting> = {
  sessionsPerMinute: { name: 'CALVISTRA_SESSIONS_PER_MINUTE', min: 1, max: 1_000_000 },
  alertsPerAddressPerHour: { name: 'CALVISTRA_ALERTS_PER_HOUR', min: 1, max: 1_000_000 },
  alertEmailsPerAddressPerHour: {
    name: 'CALVISTRA_ALERT_EMAILS_PER_HOUR',
    min: 1,
    max: 1_000_000,
  },
  emailsPerRecipientPerHour: {
    name: 'CALVISTRA_EMAILS_PER_RECIPIENT_PER_HOUR',
    min: 1,
    max: 1_000_000,
  },
  emailsPerHour: { name: 'CALVISTRA_EMAILS_PER_HOUR', min: 1, max: 10_000_000 },
  guardianRequestIntervalSeconds: {
    name: 'CALVISTRA_GUARDIAN_REQUEST_SECONDS',
    min: 0,
    max: 86_400,
  },
  respondersPerAddressPerHour: {
    name: 'CALVISTRA_RESPONDERS_PER_HOUR',
    min: 1,
    max: 1_000_000,
  },
};

type Env = Record<string, string | undefined>;

/** A setting the server cannot start with; the message names it and says what it takes. */
export class SettingError extends Error {}

// The password runs to the last @: one holding an @ of its own would otherwise show its rest.
const URL_PASSWORD = /(\/\/[^/?#:@\s]*:)\S*@/;
const SECRET_QUERY =
  /([?&][^=&#\s]*(?:pass|pwd|secret|token|key|auth|credential)[^=&#\s]*=)[^&#\s]*/gi;

/**
 * The value as a message may show it: a URL's password, in the user-info or in a query member
 * whose name looks secret, as ***, even in a URL too malformed to parse.
 */
export function masked(raw: string): string {
  return raw.replace(URL_PASSWORD, '$1***@').replace(SECRET_QUERY, '$1***');
}

function refuse(name: string, raw: string, expected: string): never {
  throw new SettingError(`${name} must be ${expected}, not "${masked(raw)}".`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  // Number() would also take 0x50, 1e3 or 0b1 for what a person meant as a decimal number.
  const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    refuse(name, raw, `a whole number from ${min} to ${max}`);
  }
  return value;
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function parsedUrl(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function origin(raw: string, name: string): string {
  const url = parsedUrl(raw);
  if (!url) refuse(name, raw, 'an absolute URL such as https://guardian.example');
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    refuse(name, raw, 'a URL that starts with http:// or https://');
  }
  // Links are built by appending /t/...; a path here would be kept in links the routes never serve.
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    refuse(
      name,
      raw,
      'an origin only (scheme, host and optional port, such as https://guardian.example:8443)',
    );
  }
  return url.origin;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function host(raw: string): string {
  if (isIP(raw) || HOST_NAME.test(raw)) return raw;
  return refuse('HOST', raw, 'an IP address or a host name to listen on, such as 0.0.0.0');
}

function dataDir(raw: string): string {
  // A NUL would be cut off by the file system calls; other oddities are found when it is opened.
  if (raw.includes('\0')) refuse('CALVISTRA_DATA_DIR', raw, 'a folder path');
  return resolve(raw);
}

function databaseUrl(raw: string | null): string | null {
  if (raw === null) return null;
  const expected =
    'a PostgreSQL URL such as postgres://user:password@host:5432/calvistra (leave it unset for SQLite in CALVISTRA_DATA_DIR)';
  const url = parsedUrl(raw);
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    refuse('DATABASE_URL', raw, expected);
  }
  if (!url.hostname) refuse('DATABASE_URL', raw, `${expected}, with a host`);
  return raw;
}

function smtpUrl(raw: string | null): string | null {
  if (raw === null) return null;
  const url = parsedUrl(raw);
  const expected =
    'an SMTP URL such as smtp://user:password@mail.example:587 or smtps://user:password@mail.example:465';
  if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    refuse('SMTP_URL', raw, expected);
  }
  return raw;
}

// A sender on this machine alone, such as calvistra@localhost, has a domain without a dot.
const MAIL_ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

function mailFrom(raw: string): string {
  const named = /^([^<>\r\n]*)<([^<>]+)>$/.exec(raw);
  const address = named ? named[2].trim() : raw;
  if (!MAIL_ADDRESS.test(address) || /[\r\n]/.test(raw)) {
    refuse(
      'MAIL_FROM',
      raw,
      'an e-mail address, optionally with a name: Calvistra <alerts@example.org>',
    );
  }
  return raw;
}

const PLACE = /\{[a-z]\}/g;
const MARK = 'place0holder';

/**
 * The origin that a page must admit for the tiles; a subdomain placeholder such as {s} in the
 * first label admits every subdomain the map may pick.
 */
export function tileOrigin(tileUrl: string | null): string | null {
  if (!tileUrl) return null;
  const url = new URL(tileUrl.replace(PLACE, MARK));
  const [first, ...rest] = url.hostname.split('.');
  if (!url.hostname.includes(MARK)) return url.origin;
  if (!first.includes(MARK) || rest.join('.').includes(MARK) || rest.length < 2) return null;
  return `${url.protocol}//*.${rest.join('.')}${url.port ? `:${url.port}` : ''}`;
}

function tileUrl(raw: string | null): string | null {
  if (raw === null) return null;
  const url = parsedUrl(raw.replace(PLACE, MARK));
  const places = ['{z}', '{x}', '{y}'].every((p) => raw.includes(p));
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !places ||
    tileOrigin(raw) === null
  ) {
    refuse(
      'CALVISTRA_TILE_URL',
      raw,
      'a URL template with {z}, {x} and {y} such as https://tile.example/{z}/{x}/{y}.png',
    );
  }
  return raw;
}

/** The phone app's own default, so that both open the same map. */
export const DEFAULT_MAP_URL = 'https://maps.google.com/';

function mapUrl(raw: string | null): string {
  if (raw === null) return DEFAULT_MAP_URL;
  const url = parsedUrl(raw);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    refuse(
      'CALVISTRA_MAP_URL',
      raw,
      'a web map URL without a query, to which ?q=<latitude>,<longitude> is appended, such as https://maps.example/',
    );
  }
  return url.href;
}

const MIN_ACCESS_KEY = 16;

function accessKey(raw: string | null): string | null {
  if (raw === null) return null;
  // It travels in a header, which holds visible ASCII; too short a key can be guessed.
  if (raw.length < MIN_ACCESS_KEY || !/^[\x21-\x7e]+$/.test(raw)) {
    throw new SettingError(
      `CALVISTRA_ACCESS_KEY must be at least ${MIN_ACCESS_KEY} visible ASCII characters without spaces, not the ${raw.length} characters given.`,
    );
  }
  return raw;
}

const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  if (extra !== undefined || !isIP(address)) return false;
  if (bits === undefined) return true;
  const max = isIP(address) === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

function trustProxy(raw: string | null): TrustProxy {
  if (raw === null || raw === 'false') return false;
  if (raw === 'true') return 1;
  if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 10) return Number(raw);
  const entries = raw.split(',').map((e) => e.trim());
  const everyone = entries.find((e) => /\/0+$/.test(e));
  if (everyone) {
    throw new SettingError(
      `CALVISTRA_TRUST_PROXY must name the proxies in front of the server, not "${everyone}", a range that holds every address: any client could then pose as another to slip past the limits.`,
    );
  }
  if (entries.every(proxyEntry)) return entries;
  return refuse(
    'CALVISTRA_TRUST_PROXY',
    raw,
    "false, true (one proxy in front), a number of proxies from 1 to 10, or the proxies' addresses and ranges such as 127.0.0.1,10.0.0.0/8",
  );
}

export const repositoryRoot = resolve(import.meta.dirname, '..', '..');

function readSettings(env: Env): Settings {
  const port = integer(env, 'PORT', 8080, 1, 65535);
  return {
    port,
    host: host(text(env, 'HOST') ?? '127.0.0.1'),
    publicUrl: origin(text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`, 'PUBLIC_URL'),
    dataDir: dataDir(text(env, 'CALVISTRA_DATA_DIR') ?? './data'),
    databaseUrl: databaseUrl(text(env, 'DATABASE_URL')),
    databaseSchema: null,
    smtpUrl: smtpUrl(text(env, 'SMTP_URL')),
    mailFrom: mailFrom(text(env, 'MAIL_FROM') ?? 'Calvistra <calvistra@localhost>'),
    retentionDays: integer(env, 'CALVISTRA_RETENTION_DAYS', 90, 1, 36500),
    silenceMinutes: integer(env, 'CALVISTRA_SILENCE_MINUTES', 5, 1, 1440),
    // Missing, the public street tiles; set empty, none, so a page loads nothing from elsewhere.
    tileUrl:
      env.CALVISTRA_TILE_URL === undefined
        ? PUBLIC_TILE_URL
        : tileUrl(text(env, 'CALVISTRA_TILE_URL')),
    mapUrl: mapUrl(text(env, 'CALVISTRA_MAP_URL')),
    appDir: resolve(repositoryRoot, 'app', 'dist'),
    alertsPerHour: 10,
    accessKey: accessKey(text(env, 'CALVISTRA_ACCESS_KEY')),
    trustProxy: trustProxy(text(env, 'CALVISTRA_TRUST_PROXY')),
    limits: numbersFromEnv(env, LIMIT_SETTINGS, DEFAULT_LIMITS),
    log: true,
    protection: numbersFromEnv(env, PROTECTION_SETTINGS, DEFAULT_PROTECTION),
    invitations: numbersFromEnv(env, INVITATION_SETTINGS, DEFAULT_INVITATION_LIMITS),
    // ---- the position path ----
    // Ten left a saturated process waiting on the database a third of its time.
    databasePoolSize: integer(env, 'CALVISTRA_DATABASE_POOL_SIZE', 20, 1, 1000),
    // ----
  };
}

/** Variables of the project's tests and tools, which pass through to the servers they start. */
const TOOL_VARIABLES = ['CALVISTRA_E2E_PORT', 'CALVISTRA_TEST_DATABASE_URL'];

let knownNames: string[] | undefined;

/**
 * Every variable the server reads, found by reading the settings once from an empty
 * environment and noting each name asked for: a setting added to the reading is known at once.
 * So every setting is read on every start, set or not, never only when another one is.
 */
export function settingNames(): string[] {
  if (!knownNames) {
    const asked = new Set<string>();
    const watched = new Proxy({} as Env, {
      get(target, name) {
        if (typeof name === 'string') asked.add(name);
        return Reflect.get(target, name);
      },
    });
    readSettings(watched);
    knownNames = [...asked];
  }
  return knownNames;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const swap = previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1);
      row.push(Math.min(swap, previous[j] + 1, row[j - 1] + 1));
    }
    previous = row;
  }
  return previous[b.length];
}

function closest(name: string, known: string[]): string {
  return known.reduce((best, k) => (editDistance(name, k) < editDistance(name, best) ? k : best));
}

/**
 * A misspelt setting would otherwise be ignored, and its default taken in silence: a server
 * meant to be private would run open. Values stay out of the message, for they may be secrets.
 */
function refuseUnknown(env: Env): void {
  const known = [...settingNames(), ...TOOL_VARIABLES];
  const unknown = Object.keys(env)
    .filter((name) => name.startsWith('CALVISTRA_') && !known.includes(name))
    .sort();
  if (unknown.length === 0) return;
  const guesses = unknown.map((name) => `${name} (did you mean ${closest(name, known)}?)`);
  throw new SettingError(
    `${guesses.join(', ')}: ${unknown.length === 1 ? 'not a setting' : 'not settings'} of this server. Correct or remove ${unknown.length === 1 ? 'it' : 'them'}; the server does not start with a setting it does not know.`,
  );
}

export function settingsFromEnv(env: Env = process.env): Settings {
  refuseUnknown(env);
  return readSettings(env);
}
