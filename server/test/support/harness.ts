import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createServer, type GuardianServer, type ServerOverrides } from '../../src/server';
import { type SettingsOverrides, testSettings } from '../../src/testSettings';

export interface Backend {
  name: string;
  databaseUrl: string | null;
}

const postgresUrl = process.env.CALVISTRA_TEST_DATABASE_URL?.trim() || null;

/** SQLite always; PostgreSQL too when CI hands the suite a database. */
export const backends: Backend[] = [
  { name: 'SQLite', databaseUrl: null },
  ...(postgresUrl ? [{ name: 'PostgreSQL', databaseUrl: postgresUrl }] : []),
];

export interface Reply {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever members the endpoint under test answers
  body: any;
}

export interface TestServer {
  url: string;
  api: string;
  server: GuardianServer;
  dataDir: string;
  post(path: string, body: unknown): Promise<Reply>;
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

export async function withPostgres(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * fetch on a connection of its own. The test client and the server share this process's event
 * loop: a test busy building a large body can hold it past the server's keep-alive time, and a
 * kept-alive connection reused after that is closed under the request, which then fails with a
 * reset the server never meant. A real client on another machine does not stall the server.
 */
export function send(url: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('connection', 'close');
  return fetch(url, { ...init, headers });
}

export async function read(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Pages and files are not JSON; the text is what the test looks at.
  }
  return { status: response.status, headers: response.headers, body };
}

export async function startTestServer(
  backend: Backend,
  options: { settings?: SettingsOverrides; overrides?: ServerOverrides } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'calvistra-test-'));
  const schema = backend.databaseUrl ? `calvistra_test_${randomBytes(6).toString('hex')}` : null;
  if (backend.databaseUrl && schema)
    await withPostgres(backend.databaseUrl, `CREATE SCHEMA ${schema}`);
  const settings = testSettings({
    dataDir,
    databaseUrl: backend.databaseUrl,
    databaseSchema: schema,
    ...options.settings,
    // Every test client shares one address, and a test keeps its event loop busy at times; a test
    // of either limit lowers it itself.
    protection: {
      connectionsPerAddress: 10_000,
      maxEventLoopUtilization: 100,
      ...options.settings?.protection,
    },
  });
  const dropSchema = async () => {
    if (backend.databaseUrl && schema) {
      await withPostgres(backend.databaseUrl, `DROP SCHEMA ${schema} CASCADE`);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  let server: GuardianServer;
  try {
    server = await createServer(settings, options.overrides);
  } catch (error) {
    await dropSchema();
    throw error;
  }
  const url = await server.listen();
  const api = `${url}/api/v1`;
  return {
    url,
    api,
    server,
    dataDir,
    post: async (path, body) =>
      read(
        await send(`${api}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    get: async (path, headers) =>
      read(await send(`${path.startsWith('/t/') ? url : api}${path}`, { headers })),
    async close() {
      await server.close();
      await dropSchema();
    },
  };
}

/** The names of the evidence files the server keeps, wherever its database keeps them. */
export async function storedEvidence(t: TestServer): Promise<string[]> {
  return (await t.server.context.files.list()).map((f) => f.name).sort();
}

export const DEVICE = 'android_1734567890123456_42';

export interface OpenSession {
  session_token: string;
  share_token: string;
  share_url: string;
}

export async function openSession(
  t: TestServer,
  deviceId = DEVICE,
  shareToken?: string,
): Promise<OpenSession> {
  const reply = await t.post('/tracking/start', {
    device_name: 'Calvistra Android',
    device_id: deviceId,
    platform: 'android',
    app_version: '2.5',
    permanent: true,
    ...(shareToken ? { share_token: shareToken } : {}),
  });
  if (reply.status !== 200) throw new Error(`start failed: ${JSON.stringify(reply.body)}`);
  return reply.body;
}

export function point(overrides: Record<string, unknown> = {}) {
  return {
    latitude: 44.4268,
    longitude: 26.1025,
    accuracy: 12.5,
    speed: 1.2,
    recorded_at: '2025-03-14T09:26:53.589Z',
    ...overrides,
  };
}

export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
export const M4A = Buffer.concat([
  Buffer.from([0, 0, 0, 0x20]),
  Buffer.from('ftypM4A ', 'latin1'),
  Buffer.alloc(60, 3),
]);
