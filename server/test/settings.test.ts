import { execFile } from 'node:child_process';
import dns from 'node:dns';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from '../src/server';
import { settingNames, settingsFromEnv } from '../src/settings';

const scratch = mkdtempSync(join(tmpdir(), 'calvistra-settings-'));
const aFile = join(scratch, 'a-file');
writeFileSync(aFile, '');
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** What a start with these settings says, or null when the server would start. */
async function startWith(env: Record<string, string>): Promise<string | null> {
  try {
    const server = await createServer({
      ...settingsFromEnv({ CALVISTRA_DATA_DIR: join(scratch, 'data'), ...env }),
      appDir: null,
      log: false,
    });
    await server.close();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('settings', () => {
  it('work on one machine without any', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      databaseUrl: null,
      smtpUrl: null,
      mailFrom: 'Calvistra <calvistra@localhost>',
      retentionDays: 90,
      silenceMinutes: 5,
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapUrl: 'https://maps.google.com/',
      accessKey: null,
      trustProxy: false,
      limits: {
        sessionsPerMinute: 10,
        alertsPerAddressPerHour: 20,
        alertEmailsPerAddressPerHour: 100,
        emailsPerRecipientPerHour: 10,
        emailsPerHour: 1000,
        guardianRequestIntervalSeconds: 60,
        respondersPerAddressPerHour: 30,
      },
    });
    expect(s.dataDir).toMatch(/data$/);
    expect(s.protection).toEqual({
      requestTimeoutSeconds: 300,
      connectionsPerAddress: 64,
      uploadsAtOnce: 8,
      uploadsPerAddress: 2,
      evidenceQuotaMib: 512,
      positionsPerSession: 500_000,
      minFreeDiskMib: 512,
      maxEventLoopUtilization: 95,
      maxRequestsInFlight: 1000,
      maxPendingPositions: 2000,
      minUploadKibPerSecond: 8,
    });
    expect(s.invitations).toEqual({ perAddressPerHour: 20, perRecipientPerDay: 3, perHour: 200 });
    expect(settingsFromEnv({ CALVISTRA_MAP_URL: 'https://maps.example' }).mapUrl).toBe(
      'https://maps.example/',
    );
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
    [{}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    [{ CALVISTRA_TILE_URL: '' }, null],
    [{ CALVISTRA_TILE_URL: '  ' }, null],
    [
      { CALVISTRA_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' },
      'https://tiles.example/{z}/{x}/{y}.png',
    ],
  ])('draw street tiles unless told otherwise: %j gives %s', (env, tiles) => {
    expect(settingsFromEnv(env).tileUrl).toBe(tiles);
  });

  it.each([
    [{ CALVISTRA_TRUST_PROXY: 'true' }, 1],
    [{ CALVISTRA_TRUST_PROXY: '2' }, 2],
    [{ CALVISTRA_TRUST_PROXY: 'false' }, false],
    [{ CALVISTRA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }, ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('read the trusted proxies from %j', (env, trusted) => {
    expect(settingsFromEnv(env).trustProxy).toEqual(trusted);
  });

  it.each([
    [{ PORT: '0x50' }, 'PORT must be a whole number from 1 to 65535, not "0x50".'],
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 1 to 65535, not "eighty".'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 1 to 65535, not "70000".'],
    [{ PORT: '0' }, 'PORT must be a whole number from 1 to 65535, not "0".'],
    [{ HOST: 'local host' }, 'HOST must be an IP address or a host name'],
    [{ CALVISTRA_RETENTION_DAYS: '0' }, 'CALVISTRA_RETENTION_DAYS must be a whole number'],
    [{ CALVISTRA_RETENTION_DAYS: '1e3' }, 'CALVISTRA_RETENTION_DAYS must be a whole number'],
    [{ CALVISTRA_SILENCE_MINUTES: '0' }, 'CALVISTRA_SILENCE_MINUTES must be a whole number'],
    [{ CALVISTRA_SILENCE_MINUTES: '1441' }, 'CALVISTRA_SILENCE_MINUTES must be a whole number'],
    [{ CALVISTRA_MAP_URL: 'maps.example' }, 'CALVISTRA_MAP_URL must be a web map URL'],
    [
      { CALVISTRA_MAP_URL: 'https://maps.example/?hl=ro' },
      'CALVISTRA_MAP_URL must be a web map URL',
    ],
    [{ CALVISTRA_MAP_URL: 'javascript:alert(1)' }, 'CALVISTRA_MAP_URL must be a web map URL'],
    [{ PUBLIC_URL: 'guardian.example' }, 'PUBLIC_URL must be an absolute URL'],
    [{ PUBLIC_URL: 'ftp://guardian.example' }, 'PUBLIC_URL must be a URL that starts with http'],
    [{ PUBLIC_URL: 'https://guardian.example/calvistra' }, 'PUBLIC_URL must be an origin'],
    [{ PUBLIC_URL: 'https://guardian.example/?x=1' }, 'PUBLIC_URL must be an origin'],
    [{ PUBLIC_URL: 'https://guardian.example/#top' }, 'PUBLIC_URL must be an origin'],
    [{ PUBLIC_URL: 'https://user:pw@guardian.example' }, 'not "https://user:***@guardian.example"'],
    [
      { SMTP_URL: 'garbage' },
      'SMTP_URL must be an SMTP URL such as smtp://user:password@mail.example:587 or smtps://user:password@mail.example:465, not "garbage".',
    ],
    [{ SMTP_URL: 'http://mailer:hunter2@mail.example' }, 'not "http://mailer:***@mail.example".'],
    [
      { DATABASE_URL: 'mysql://calvistra:hunter2@db.example/calvistra' },
      'DATABASE_URL must be a PostgreSQL URL such as postgres://user:password@host:5432/calvistra (leave it unset for SQLite in CALVISTRA_DATA_DIR), not "mysql://calvistra:***@db.example/calvistra".',
    ],
    [{ DATABASE_URL: 'sqlite:calvistra.db' }, 'DATABASE_URL must be a PostgreSQL URL'],
    [{ DATABASE_URL: 'garbage' }, 'DATABASE_URL must be a PostgreSQL URL'],
    [
      { DATABASE_URL: 'postgres://calvistra:hunter2@127.0.0.1:1/calvistra' },
      'DATABASE_URL "postgres://calvistra:***@127.0.0.1:1/calvistra" must name a PostgreSQL database the server can reach and use: connect ECONNREFUSED 127.0.0.1:1.',
    ],
    [
      { CALVISTRA_DATA_DIR: '/proc/x' },
      'CALVISTRA_DATA_DIR must be a folder the server can create and write in, not "/proc/x": the folder cannot be created there.',
    ],
    [
      { CALVISTRA_DATA_DIR: '/proc' },
      'CALVISTRA_DATA_DIR must be a folder the server can create and write in, not "/proc"',
    ],
    [
      { CALVISTRA_DATA_DIR: join(aFile, 'data') },
      `not "${join(aFile, 'data')}": a part of the path is a file, not a folder.`,
    ],
    [{ MAIL_FROM: 'Calvistra' }, 'MAIL_FROM must be an e-mail address, optionally with a name'],
    [{ MAIL_FROM: 'Calvistra <a@b.example' }, 'MAIL_FROM must be an e-mail address'],
    [{ CALVISTRA_TILE_URL: 'tiles' }, 'CALVISTRA_TILE_URL must be a URL template'],
    [{ CALVISTRA_TILE_URL: 'https://tile.example/map.png' }, 'with {z}, {x} and {y}'],
    [{ CALVISTRA_TILE_URL: 'https://tiles.{s}.example/{z}/{x}/{y}.png' }, 'CALVISTRA_TILE_URL'],
    [{ CALVISTRA_MAP_URL: 'maps' }, 'CALVISTRA_MAP_URL must be a web map URL without a query'],
    [{ CALVISTRA_MAP_URL: 'https://map.example/?q=1' }, 'CALVISTRA_MAP_URL must be'],
    [
      { CALVISTRA_ACCESS_KEY: 'short secret' },
      'CALVISTRA_ACCESS_KEY must be at least 16 visible ASCII characters without spaces, not the 12 characters given.',
    ],
    [{ CALVISTRA_TRUST_PROXY: 'yes' }, 'CALVISTRA_TRUST_PROXY must be false, true'],
    [{ CALVISTRA_TRUST_PROXY: '10.0.0.0/33' }, 'CALVISTRA_TRUST_PROXY must be'],
    [
      { CALVISTRA_TRUST_PROXY: '0.0.0.0/0' },
      'CALVISTRA_TRUST_PROXY must name the proxies in front of the server, not "0.0.0.0/0", a range that holds every address: any client could then pose as another to slip past the limits.',
    ],
    [{ CALVISTRA_TRUST_PROXY: '10.0.0.1, ::/0' }, 'not "::/0", a range that holds every address'],
    [
      { CALVISTRA_ACCES_KEY: 'a-private-key-of-this-server' },
      'CALVISTRA_ACCES_KEY (did you mean CALVISTRA_ACCESS_KEY?): not a setting of this server. Correct or remove it; the server does not start with a setting it does not know.',
    ],
    [
      { CALVISTRA_DATADIR: '/tmp/x', CALVISTRA_UPLOAD_AT_ONCE: '3', PORT: '9000' },
      'CALVISTRA_DATADIR (did you mean CALVISTRA_DATA_DIR?), CALVISTRA_UPLOAD_AT_ONCE (did you mean CALVISTRA_UPLOADS_AT_ONCE?): not settings of this server. Correct or remove them;',
    ],
    [
      { DATABASE_URL: 'mysql://calvistra:hunter2@home@db.example/calvistra' },
      'not "mysql://calvistra:***@db.example/calvistra".',
    ],
    [
      { DATABASE_URL: 'mysql://db.example/calvistra?user=c&password=hunter2&sslmode=require' },
      'not "mysql://db.example/calvistra?user=c&password=***&sslmode=require".',
    ],
    [
      {
        DATABASE_URL:
          'postgres://calvistra@127.0.0.1:1/calvistra?sslpassword=hunter2&api_key=hunter2',
      },
      'DATABASE_URL "postgres://calvistra@127.0.0.1:1/calvistra?sslpassword=***&api_key=***" must name',
    ],
    [{ SMTP_URL: 'http://mail.example:587/?auth_token=hunter2' }, 'auth_token=***'],
    [
      { CALVISTRA_SESSIONS_PER_MINUTE: '0' },
      'CALVISTRA_SESSIONS_PER_MINUTE must be a whole number',
    ],
    [{ CALVISTRA_ALERTS_PER_HOUR: 'many' }, 'CALVISTRA_ALERTS_PER_HOUR must be a whole number'],
    [{ CALVISTRA_ALERT_EMAILS_PER_HOUR: '-1' }, 'CALVISTRA_ALERT_EMAILS_PER_HOUR must be'],
    [
      { CALVISTRA_EMAILS_PER_RECIPIENT_PER_HOUR: '2.5' },
      'CALVISTRA_EMAILS_PER_RECIPIENT_PER_HOUR must be',
    ],
    [{ CALVISTRA_EMAILS_PER_HOUR: ' ten ' }, 'CALVISTRA_EMAILS_PER_HOUR must be'],
    [
      { CALVISTRA_GUARDIAN_REQUEST_SECONDS: '100000' },
      'CALVISTRA_GUARDIAN_REQUEST_SECONDS must be a whole number from 0 to 86400',
    ],
    [
      { CALVISTRA_REQUEST_TIMEOUT_SECONDS: '0' },
      'CALVISTRA_REQUEST_TIMEOUT_SECONDS must be a whole number',
    ],
    [
      { CALVISTRA_CONNECTIONS_PER_ADDRESS: 'many' },
      'CALVISTRA_CONNECTIONS_PER_ADDRESS must be a whole number',
    ],
    [
      { CALVISTRA_MIN_UPLOAD_KIB_PER_SECOND: '0' },
      'CALVISTRA_MIN_UPLOAD_KIB_PER_SECOND must be a whole number from 1 to 1000000',
    ],
  ])('stop the start on %j, saying what is expected', async (env, message) => {
    const said = await startWith(env);
    expect(said).toContain(message);
    expect(said).not.toContain('hunter2');
  });

  it('know every setting the README lists, and list every setting they read', () => {
    const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Settings'));
    const listed = [...section.matchAll(/^\| `([A-Z_0-9]+)`/gm)].map((m) => m[1]);
    expect(listed).toContain('CALVISTRA_ACCESS_KEY');
    expect([...settingNames()].sort()).toEqual([...listed].sort());
  });

  it.each([
    ['CALVISTRA_E2E_PORT', '18180'],
    ['CALVISTRA_TEST_DATABASE_URL', 'postgres://postgres@127.0.0.1:54330/postgres'],
  ])('let the tools’ own %s pass', (name, value) => {
    expect(settingsFromEnv({ [name]: value }).port).toBe(8080);
  });

  it('make the server process exit within seconds with the message', async () => {
    const root = join(import.meta.dirname, '..', '..');
    const started = Date.now();
    const outcome = await new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', join('server', 'src', 'main.ts')],
        { cwd: root, env: { ...process.env, CALVISTRA_DATA_DIR: '/proc/x' }, timeout: 60_000 },
        (_error, _stdout, stderr) => done({ code: child.exitCode, stderr }),
      );
    });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('CALVISTRA_DATA_DIR must be a folder');
    // Before, this setting hung the server for ever; a loaded test machine may take a while
    // merely to start Node with its TypeScript loader.
    expect(Date.now() - started).toBeLessThan(45_000);
  }, 70_000);
});

/** A port on 127.0.0.1 that another program holds. */
async function heldPort(): Promise<{ port: number; holder: Server }> {
  const holder = createTcpServer();
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  return { port: (holder.address() as { port: number }).port, holder };
}

describe('listening', () => {
  afterEach(() => vi.restoreAllMocks());

  /** What listening with these settings says, or null when it listened. */
  async function listenWith(env: Record<string, string>): Promise<string | null> {
    const server = await createServer({
      ...settingsFromEnv({ CALVISTRA_DATA_DIR: join(scratch, 'listen'), ...env }),
      appDir: null,
      log: false,
    });
    try {
      await server.listen();
      return null;
    } catch (error) {
      return (error as Error).message;
    } finally {
      await server.close();
    }
  }

  it('stops on a port in use, naming PORT and HOST', async () => {
    const { port, holder } = await heldPort();
    try {
      expect(await listenWith({ PORT: String(port) })).toBe(
        `PORT ${port} is already in use on HOST 127.0.0.1: stop the program that holds it, or choose another PORT.`,
      );
    } finally {
      holder.close();
    }
  });

  it('stops on an address this machine does not have, naming HOST', async () => {
    const { port, holder } = await heldPort();
    holder.close();
    expect(await listenWith({ HOST: '192.0.2.1', PORT: String(port) })).toBe(
      'HOST must be an address of this machine, such as 127.0.0.1 or 0.0.0.0, not "192.0.2.1": no network interface here has it.',
    );
  });

  it('stops on a host name that does not resolve, naming HOST', async () => {
    const { port, holder } = await heldPort();
    holder.close();
    // The resolver answers as a name server would for an unknown name, without asking one.
    const real = dns.lookup;
    vi.spyOn(dns, 'lookup').mockImplementation(((host: string, ...rest: unknown[]) => {
      if (!host.endsWith('.invalid')) return (real as (...a: unknown[]) => void)(host, ...rest);
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
        code: 'ENOTFOUND',
      });
      process.nextTick(rest.at(-1) as (e: Error) => void, error);
    }) as unknown as typeof dns.lookup);
    expect(await listenWith({ HOST: 'guardian.invalid', PORT: String(port) })).toBe(
      'HOST must be an address of this machine or a name that resolves to one, not "guardian.invalid": the name does not resolve.',
    );
  });
});
