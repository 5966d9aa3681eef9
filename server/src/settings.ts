import { resolve } from 'node:path';
import { DEFAULT_LIMITS, LIMIT_SETTINGS, type Limits } from './limits';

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
  tileUrl: string | null;
  /** Where the built app lives; null serves no app. */
  appDir: string | null;
  alertsPerHour: number;
  log: boolean;
  // --- protection against slow, huge and excess requests (limits.ts) ---
  /** Absent members take their defaults, so a settings literal names only what it lowers. */
  limits?: Partial<Limits>;
}

export function limitsOf(settings: Settings): Limits {
  return { ...DEFAULT_LIMITS, ...settings.limits };
}

function limitsFromEnv(env: Env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    const { name, min, max } = LIMIT_SETTINGS[key];
    limits[key] = integer(env, name, DEFAULT_LIMITS[key], min, max);
  }
  return limits;
}
// --- end of protection settings ---

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function origin(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(
      `${name} must be an absolute URL such as https://guardian.example, not "${raw}".`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must start with http:// or https://.`);
  }
  // Links are built by appending /t/...; a path here would be kept in links the routes never serve.
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(
      `${name} must be an origin only (scheme, host and optional port, such as https://guardian.example:8443), not "${raw}".`,
    );
  }
  return url.origin;
}

export function tileOrigin(tileUrl: string | null): string | null {
  if (!tileUrl) return null;
  return new URL(tileUrl.replace(/\{[a-z]\}/g, '0')).origin;
}

export const repositoryRoot = resolve(import.meta.dirname, '..', '..');

export function settingsFromEnv(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const tileUrl = text(env, 'CALVISTRA_TILE_URL');
  if (tileUrl) {
    try {
      tileOrigin(tileUrl);
    } catch {
      throw new Error(
        'CALVISTRA_TILE_URL must be a URL template such as https://tile.example/{z}/{x}/{y}.png.',
      );
    }
  }
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    publicUrl: origin(text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`, 'PUBLIC_URL'),
    dataDir: resolve(text(env, 'CALVISTRA_DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: null,
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Calvistra <calvistra@localhost>',
    retentionDays: integer(env, 'CALVISTRA_RETENTION_DAYS', 90, 1, 36500),
    tileUrl,
    appDir: resolve(repositoryRoot, 'app', 'dist'),
    alertsPerHour: 10,
    log: true,
    limits: limitsFromEnv(env),
  };
}
